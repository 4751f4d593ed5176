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
import { seedChat } from '../testing/storeReader';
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
  /** When the newest entry of the stored chat ("Entry 50") was first in the list. */
  conversationShown: number | null;
}

declare global {
  interface Window {
    startProbe: StartProbe;
  }
}

/** Installed before the app's scripts: notes when the field is in the page and when no cover
 * lies over it any more. */
function installProbe(): void {
  const probe: StartProbe = { fieldShown: null, fieldUsable: null, conversationShown: null };
  window.startProbe = probe;
  new MutationObserver(() => {
    const now = performance.now();
    if (
      probe.conversationShown === null &&
      document.querySelector('[data-testid="message-list"]')?.textContent?.includes('Entry 50')
    ) {
      probe.conversationShown = now;
    }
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
  if (ours === undefined || minimal === undefined) throw new Error('two apps to compare');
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

/** How the identity service and the store answer the page: at once, each request 150 ms late
 * (a phone on a good mobile network), or not at all. */
type Network = 'direct' | 'late' | 'offline';
const ADDED_ROUND_TRIP_MS = 150;
/** How long an opening that shows nothing is waited for. */
const OFFLINE_GIVE_UP_MS = 10_000;

/** Puts the page's requests to the identity service and the store behind `network`. */
async function behind(
  page: Page,
  stack: { identityUrl: string; storePort: number },
  network: Network,
) {
  await page.unrouteAll();
  if (network === 'direct') return;
  await page.route(
    (url) => url.href.startsWith(stack.identityUrl) || url.port === String(stack.storePort),
    async (route) => {
      if (network === 'offline') return route.abort('internetdisconnected');
      await new Promise((resolve) => setTimeout(resolve, ADDED_ROUND_TRIP_MS));
      await route.continue().catch(() => undefined);
    },
  );
}

interface Opening {
  conversationMs: number;
  usableMs: number;
}

/** One cold start: when the stored conversation showed (NaN for a new user) and when the field
 * could be used; NaN for what did not come within the limit. */
async function measureOpening(page: Page, url: string, returning: boolean): Promise<Opening> {
  await page.goto(url);
  const deadline = Date.now() + OFFLINE_GIVE_UP_MS;
  for (;;) {
    const probe = await page.evaluate(() => window.startProbe);
    const done = probe.fieldUsable !== null && (!returning || probe.conversationShown !== null);
    if (done || Date.now() > deadline) {
      return {
        conversationMs: returning ? (probe.conversationShown ?? Number.NaN) : Number.NaN,
        usableMs: probe.fieldUsable ?? Number.NaN,
      };
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The openings of a returning user (the 50-entry chat) and of a new user, with the services
 * answering at once, late and not at all; the goals are ratios to the direct opening. */
async function measureOpenings(
  browser: Browser,
  returningApp: App,
  stack: { identityUrl: string; storePort: number },
): Promise<void> {
  const rounds = ROUNDS;
  const cases: [string, Network, boolean][] = [
    ['returning user, direct', 'direct', true],
    ['returning user, 150 ms late', 'late', true],
    ['returning user, offline', 'offline', true],
    ['new user, direct', 'direct', false],
    ['new user, 150 ms late', 'late', false],
  ];
  const taken = new Map<string, Opening[]>(cases.map(([label]) => [label, []]));
  for (let round = 0; round < rounds; round++) {
    for (const [label, network, returning] of cases) {
      let page = returningApp.page;
      let close = async () => undefined as void;
      if (!returning) {
        const fresh = await openApp(browser, 'new user', returningApp.url, 0);
        page = fresh.app.page;
        close = fresh.close;
      }
      await behind(page, stack, network);
      const opening = await step(`opening ${round + 1}, ${label}`, () =>
        measureOpening(page, returningApp.url, returning),
      );
      await behind(page, stack, 'direct');
      await close();
      taken.get(label)!.push(opening);
    }
  }
  const medianOf = (label: string, key: keyof Opening) => {
    const values = taken.get(label)!.map((opening) => opening[key]);
    return values.some(Number.isNaN) ? Number.NaN : median(values);
  };
  const ms = (value: number) =>
    Number.isNaN(value) ? `none within ${OFFLINE_GIVE_UP_MS} ms` : `${value.toFixed(0)} ms`;
  figure(`openings, ${rounds} of each, medians in ms since navigation:`);
  for (const [label, , returning] of cases) {
    figure(
      `  ${label}: ${returning ? `conversation on screen ${ms(medianOf(label, 'conversationMs'))}, ` : ''}` +
        `field usable ${ms(medianOf(label, 'usableMs'))}`,
    );
  }
  const goal = (text: string, value: number, base: number) => {
    const ratio = value / base;
    figure(
      `  ${text}: ${Number.isNaN(ratio) ? 'never' : `${ratio.toFixed(2)}x`} (goal at most 1.25x) ${ratio <= 1.25 ? 'met' : 'missed'}`,
    );
  };
  const r = 'returning user, direct';
  goal(
    'returning, late / direct, conversation',
    medianOf('returning user, 150 ms late', 'conversationMs'),
    medianOf(r, 'conversationMs'),
  );
  goal(
    'returning, late / direct, field',
    medianOf('returning user, 150 ms late', 'usableMs'),
    medianOf(r, 'usableMs'),
  );
  goal(
    'new user, late / direct, field',
    medianOf('new user, 150 ms late', 'usableMs'),
    medianOf('new user, direct', 'usableMs'),
  );
  goal(
    'returning, offline / online, conversation',
    medianOf('returning user, offline', 'conversationMs'),
    medianOf(r, 'conversationMs'),
  );
  goal(
    'returning, offline / online, field',
    medianOf('returning user, offline', 'usableMs'),
    medianOf(r, 'usableMs'),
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
        const app = apps[(round + i) % apps.length]!;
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
    await measureOpenings(browser, ours.app, stack.info);
  } finally {
    for (const close of closers) await close();
    await browser?.close();
    await minimalServer.close();
    await stack.close();
  }
}
