// How quickly the web build starts, against a minimal Expo web app (one screen with a text field)
// built in the same run from the same installed packages and with the same settings of the
// bundler: the first paint, the first contentful paint, the moment the text field is in the page,
// and the moment it can be used (for the chat screen: the covers have lifted after the sign-in and
// the history load of a returning user with 50 stored entries). Each start is cold: the browser's
// cache is off. Rounds alternate the two apps.
import { spawn } from 'node:child_process';
import { mkdir, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { ChatScreen } from '../e2e/support/chatScreen';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { startStack } from '../e2e/support/stack';
import { seedChat } from '../e2e/support/store';
import { TREE_SHAKING } from '../server/web/treeShaking';
import { startWebServer } from '../server/web';
import { figure, median, step, type BenchOptions } from './report';

const ROOT = path.resolve(__dirname, '..');
const WORK_DIR = path.join(ROOT, '.local/bench-start');
/** Cold starts of each app: a full run's, and a quick run's, which only shows that the
 * benchmark runs to its end. */
const FULL_ROUNDS = 7;
const QUICK_ROUNDS = 1;
let ROUNDS = FULL_ROUNDS;
const GIVE_UP_MS = 60_000;

/** What every small Expo app needs besides its `App.js`. */
export const EXPO_APP_FRAME: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'bench-app', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: { name: 'bench-app', slug: 'bench-app', web: { bundler: 'metro', output: 'single' } },
  }),
  'babel.config.js':
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };",
  'index.js':
    "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
};

/** The smallest Expo web app with a text field, as `create-expo-app` would leave one. */
const MINIMAL_APP: Record<string, string> = {
  ...EXPO_APP_FRAME,
  'App.js': `import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

export default function App() {
  const [text, setText] = useState('');
  return (
    <View style={styles.screen}>
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder="Message"
        style={{ color: '#ffffff', fontSize: 18, padding: 8 }}
        testID="message-input"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'flex-end', backgroundColor: '#3b3124' },
});
`,
};

/**
 * Builds a small Expo web app of these files in `folder`, with the project's installed packages
 * and the app's settings of the bundler, into `outputDir`.
 */
export async function buildExpoApp(
  folder: string,
  files: Record<string, string>,
  outputDir: string,
): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    await writeFile(path.join(folder, name), text);
  }
  await symlink(path.join(ROOT, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  const scratch = path.join(folder, '.tmp');
  await mkdir(scratch);
  const env: NodeJS.ProcessEnv = { ...process.env, ...TREE_SHAKING, TMPDIR: scratch, CI: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  env.EXPO_NO_TELEMETRY = '1';
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      path.join(ROOT, 'node_modules/.bin/expo'),
      ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
      { cwd: folder, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output = (output + chunk).slice(-4000)));
    child.stderr.on('data', (chunk: Buffer) => (output = (output + chunk).slice(-4000)));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`build in ${folder} failed:\n${output}`)),
    );
  });
}

/** The bytes of the build's script files. */
async function scriptBytes(buildDir: string): Promise<number> {
  const folder = path.join(buildDir, '_expo/static/js/web');
  let total = 0;
  for (const name of await readdir(folder)) {
    if (name.endsWith('.js')) total += (await stat(path.join(folder, name))).size;
  }
  return total;
}

interface StartProbe {
  fieldShown: number | null;
  fieldUsable: number | null;
}

declare global {
  interface Window {
    startProbe: StartProbe;
  }
}

/** Installed before the app's scripts: notes when the field is in the page and when no cover
 * lies over it any more. */
function installProbe(): void {
  const probe: StartProbe = { fieldShown: null, fieldUsable: null };
  window.startProbe = probe;
  new MutationObserver(() => {
    const now = performance.now();
    const field = document.querySelector('[data-testid="message-input"]');
    if (!field) return;
    if (probe.fieldShown === null) probe.fieldShown = now;
    const covered = document.querySelector(
      '[data-testid="history-loading-cover"], [data-testid="input-cover"]',
    );
    if (!covered && probe.fieldUsable === null) probe.fieldUsable = now;
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

interface StartFigures {
  firstPaintMs: number;
  firstContentfulPaintMs: number;
  fieldShownMs: number;
  fieldUsableMs: number;
  transferredKiB: number;
}

async function until<T>(what: string, read: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + GIVE_UP_MS;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${GIVE_UP_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function measureStart(page: Page, url: string): Promise<StartFigures> {
  await page.goto(url);
  const usable = await until('the field to be usable', () =>
    page.evaluate(() => window.startProbe.fieldUsable),
  );
  const figures = await page.evaluate(async () => {
    // The paint entries are written after the frame is drawn, which can be later than the moment
    // the field became usable (at once, for the minimal app): wait for the next frames.
    for (let frame = 0; frame < 2; frame++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    const paints = performance.getEntriesByType('paint');
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const sameOrigin = resources.filter((entry) => entry.name.startsWith(location.origin));
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceResourceTiming;
    return {
      firstPaintMs: paints.find((p) => p.name === 'first-paint')?.startTime ?? Number.NaN,
      firstContentfulPaintMs:
        paints.find((p) => p.name === 'first-contentful-paint')?.startTime ?? Number.NaN,
      fieldShownMs: window.startProbe.fieldShown ?? Number.NaN,
      transferredKiB:
        (sameOrigin.reduce((sum, entry) => sum + entry.transferSize, 0) + navigation.transferSize) /
        1024,
    };
  });
  return { ...figures, fieldUsableMs: usable };
}

interface App {
  name: string;
  url: string;
  page: Page;
  cdp: CDPSession;
  runs: StartFigures[];
  scriptKiB: number;
}

async function openApp(browser: Browser, name: string, url: string, scriptKiB: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // As source text: the TypeScript loader wraps named inner functions in a helper, `__name`,
  // that the page does not have.
  await context.addInitScript({
    content: `var __name = (target) => target;\n(${installProbe.toString()})();`,
  });
  const page = await context.newPage();
  // A returning user: the age question was answered at an earlier start.
  await ChatScreen.answerAgeAhead(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return {
    app: { name, url, page, cdp, runs: [], scriptKiB } as App,
    close: () => context.close(),
  };
}

function report(apps: App[]): void {
  const [ours, minimal] = apps;
  const rows: [string, keyof StartFigures][] = [
    ['first paint', 'firstPaintMs'],
    ['first contentful paint', 'firstContentfulPaintMs'],
    ['text field in the page', 'fieldShownMs'],
    ['text field usable', 'fieldUsableMs'],
    ['transferred (KiB)', 'transferredKiB'],
  ];
  const width = Math.max(...rows.map(([label]) => label.length), 'script (KiB)'.length);
  const cell = (app: App, key: keyof StartFigures) => {
    const values = app.runs.map((run) => run[key]);
    return `${Math.min(...values).toFixed(0)} / ${median(values).toFixed(0)} / ${Math.max(...values).toFixed(0)}`;
  };
  figure(
    `${ROUNDS} cold starts of each, ms since navigation (min / median / max)\n` +
      `${''.padEnd(width)} ${'chat screen'.padStart(20)} ${'minimal Expo app'.padStart(20)} ${'ratio'.padStart(7)}`,
  );
  for (const [label, key] of rows) {
    const ratio =
      median(ours.runs.map((run) => run[key])) / median(minimal.runs.map((run) => run[key]));
    figure(
      `${label.padEnd(width)} ${cell(ours, key).padStart(20)} ${cell(minimal, key).padStart(20)} ${ratio.toFixed(2).padStart(7)}`,
    );
  }
  figure(
    `${'script (KiB)'.padEnd(width)} ${ours.scriptKiB.toFixed(0).padStart(20)} ${minimal.scriptKiB.toFixed(0).padStart(20)} ${(ours.scriptKiB / minimal.scriptKiB).toFixed(2).padStart(7)}`,
  );
}

export async function run({ quick }: BenchOptions = { quick: false }): Promise<void> {
  ROUNDS = quick ? QUICK_ROUNDS : FULL_ROUNDS;
  await rm(WORK_DIR, { recursive: true, force: true });
  const minimalBuild = path.join(WORK_DIR, 'minimal-build');
  const [stack] = await step('building the app and the minimal app', () =>
    Promise.all([
      startStack({ workDir: path.join(WORK_DIR, 'stack'), builds: { app: {} } }),
      buildExpoApp(path.join(WORK_DIR, 'minimal'), MINIMAL_APP, minimalBuild),
    ]),
  );
  const minimalServer = await startWebServer({ port: 0, root: minimalBuild });
  let browser: Browser | undefined;
  const closers: (() => Promise<void>)[] = [];
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const appUrl = `${stack.info.apps.app}?ads=none`;
    const ours = await openApp(
      browser,
      'chat screen',
      appUrl,
      (await scriptBytes(path.join(WORK_DIR, 'stack/build-app'))) / 1024,
    );
    const minimal = await openApp(
      browser,
      'minimal',
      minimalServer.url,
      (await scriptBytes(minimalBuild)) / 1024,
    );
    closers.push(ours.close, minimal.close);
    figure(
      `script: ${ours.app.scriptKiB.toFixed(0)} KiB for the chat screen, ` +
        `${minimal.app.scriptKiB.toFixed(0)} KiB for the minimal app`,
    );

    // A returning user: signed in once, with a stored chat of 50 entries.
    await step('the first start of the chat screen', () => measureStart(ours.app.page, appUrl));
    const uid = await until('a signed-in user', () =>
      ours.app.page.evaluate(() => {
        const key = Object.keys(localStorage).find((name) => name.startsWith('firebase:authUser:'));
        return key ? (JSON.parse(localStorage.getItem(key) ?? '{}') as { uid: string }).uid : null;
      }),
    );
    await seedChat(
      stack.info.storePort,
      stack.info.projectId,
      uid,
      Array.from({ length: 50 }, (_, i) => ({
        role: i % 2 ? 'assistant' : 'user',
        content: `Entry ${i + 1}`,
      })),
      8,
    );

    const apps = [ours.app, minimal.app];
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < apps.length; i++) {
        const app = apps[(round + i) % apps.length];
        const taken = await step(`start ${round + 1} of the ${app.name}`, () =>
          measureStart(app.page, app.url),
        );
        app.runs.push(taken);
        figure(
          `start ${round + 1}, ${app.name}: first contentful paint ` +
            `${taken.firstContentfulPaintMs.toFixed(0)} ms, text field in the page ` +
            `${taken.fieldShownMs.toFixed(0)} ms, usable ${taken.fieldUsableMs.toFixed(0)} ms, ` +
            `${taken.transferredKiB.toFixed(0)} KiB transferred`,
        );
      }
    }
    report(apps);
  } finally {
    for (const close of closers) await close();
    await browser?.close();
    await minimalServer.close();
    await stack.close();
  }
}
