// `npm start` run by a supervisor: signalled through npm's own process alone, killed outright,
// or given a service that cannot start. All runs of this file share their ports and folders, so
// that the second start onwards reuses the first one's web build, as a person's would.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';

import { expect, test, type Browser } from '@playwright/test';

import { ChatScreen, GREETING, them, you } from './support/chatScreen';
import { CompletionsControl } from './support/completionsControl';
import {
  freeLauncherPorts,
  isRunning,
  launcherEnv,
  LauncherRun,
  type LauncherPorts,
} from './support/launcher';
import { PROJECT_ID } from './support/stack';
import { readChat } from '../testing/storeReader';

const SCRATCH = path.resolve(__dirname, '../.local/e2e-launcher');
/** What a supervisor waits before it gives up on a stop. */
const STOP_LIMIT_MS = 10_000;

let dir: string;
let ports: LauncherPorts;
let env: Record<string, string>;
const runs: LauncherRun[] = [];

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  await mkdir(SCRATCH, { recursive: true });
  dir = await mkdtemp(path.join(SCRATCH, 'supervised-'));
  ports = await freeLauncherPorts();
  // Another model than the app's default: the relay allows it and the service answers it.
  env = { ...launcherEnv(ports, dir), EXPO_PUBLIC_COMPLETIONS_MODEL: 'gpt-4o-mini' };
});

test.afterEach(async () => {
  // Whatever a failed test left running.
  for (const run of runs.splice(0)) await run.stop();
});

test.afterAll(() => rm(dir, { recursive: true, force: true }));

async function launch(options: { npm?: boolean } = {}) {
  const started = await LauncherRun.start(env, options);
  runs.push(started.run);
  return started;
}

/** Waits for it to end after a signal, no longer than a supervisor would; then nothing it
 * started runs, and its ports are free. */
async function ended(run: LauncherRun, started: { pid: number }[]) {
  const signalledAt = performance.now();
  const exit = await Promise.race([
    run.exited,
    new Promise<'still running'>((resolve) => setTimeout(resolve, STOP_LIMIT_MS, 'still running')),
  ]);
  runs.splice(runs.indexOf(run), 1);
  expect(started.filter(({ pid }) => isRunning(pid))).toEqual([]);
  for (const port of Object.values(ports)) {
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  }
  return { exit, ms: performance.now() - signalledAt };
}

async function newChat(browser: Browser, url: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await ChatScreen.answerAgeAhead(page);
  await ChatScreen.agreeAhead(page);
  const chat = new ChatScreen(page, url);
  await chat.open();
  return { context, chat };
}

async function sendAndStore(chat: ChatScreen, uid: string, text: string, entries: number) {
  await chat.send(text);
  await expect(chat.bubbleSaying(text)).toBeVisible();
  await expect
    .poll(async () => (await readChat(ports.store, PROJECT_ID, uid)).entries.length)
    .toBe(entries);
}

test(
  'SIGTERM or SIGINT to npm alone stops everything, users and store saved; the second start reuses the build',
  { tag: '@alone' },
  async ({ browser }) => {
    test.setTimeout(300_000);
    const first = await launch({ npm: true });
    expect(first.run.output).toMatch(/web app: building into .* \(no earlier build of its own\)/);
    const { context, chat } = await newChat(browser, first.url);
    const { uid } = await chat.signedInUser();
    await sendAndStore(chat, uid, 'Who keeps the lights on?', 2);
    const conversation = await chat.transcript();
    const sent = await new CompletionsControl(`http://127.0.0.1:${ports.completions}`).requests();
    expect(sent.map((request) => (request.body as { model: string }).model)).toEqual([
      'gpt-4o-mini',
    ]);

    let started = first.run.descendants();
    // No shell stands between npm and the launcher, which took npm's signal.
    expect(started[0]!.command).toMatch(/^node .*server\/start\.ts$/);
    first.run.signal('SIGTERM', 'process');
    const firstStop = await ended(first.run, started);
    expect(firstStop.exit).toEqual({ code: 0, signal: null });

    const second = await launch({ npm: true });
    expect(second.run.output).toMatch(/web app: the build in .* is up to date, reused/);
    await chat.reload();
    expect((await chat.signedInUser()).uid).toBe(uid);
    expect(await chat.transcript()).toEqual(conversation);
    await context.close();

    started = second.run.descendants();
    second.run.signal('SIGINT', 'process');
    const secondStop = await ended(second.run, started);
    expect(secondStop.exit).toEqual({ code: 0, signal: null });

    const figures = {
      firstStartMs: Math.round(first.readyMs),
      secondStartMs: Math.round(second.readyMs),
      ratio: Number((second.readyMs / first.readyMs).toFixed(3)),
      sigtermStopMs: Math.round(firstStop.ms),
      sigintStopMs: Math.round(secondStop.ms),
    };
    console.log(`npm start, first and second: ${JSON.stringify(figures)}`);
    test.info().annotations.push({ type: 'start times', description: JSON.stringify(figures) });
  },
);

test(
  'killed outright, its whole process group at once, it loses no user and no history',
  { tag: '@alone' },
  async ({ browser }) => {
    test.setTimeout(180_000);
    const first = await launch({ npm: true });
    const { context, chat } = await newChat(browser, first.url);
    const { uid } = await chat.signedInUser();
    await sendAndStore(chat, uid, 'Will you remember this?', 2);

    const started = first.run.descendants();
    first.run.signal('SIGKILL', 'group');
    // What runs outside its group (the identity emulator) ends with it too.
    await expect.poll(() => started.filter(({ pid }) => isRunning(pid))).toEqual([]);
    runs.splice(runs.indexOf(first.run), 1);

    const second = await launch({ npm: true });
    await chat.reload();
    expect((await chat.signedInUser()).uid).toBe(uid);
    expect((await chat.transcript()).slice(0, 2)).toEqual([
      them(GREETING),
      you('Will you remember this?'),
    ]);
    // The relay still takes the user's token: the identity service knows the user.
    await sendAndStore(chat, uid, 'And this?', 4);
    await context.close();
    await second.run.stop();
    runs.splice(runs.indexOf(second.run), 1);
  },
);

test(
  'a store that cannot open its file: one line names it and why, the rest stop, it fails',
  { tag: '@alone' },
  async () => {
    test.setTimeout(120_000);
    const run = LauncherRun.spawn({ ...env, STORE_FILE: '/proc/persona-chat/store.sqlite' });
    runs.push(run);
    const exit = await run.exited;
    runs.splice(runs.indexOf(run), 1);
    expect(exit).toEqual({ code: 1, signal: null });
    expect(run.output.split('\n').filter((line) => line.startsWith('document store'))).toEqual([
      expect.stringMatching(/^document store could not start: .*\/proc\/persona-chat/),
    ]);
    expect(run.output).toContain('Stopping…');
    for (const port of Object.values(ports)) {
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    }
  },
);
