// `npm start` run as a person runs it, on ports of its own: stopped with Ctrl-C and started
// again, a returning browser keeps its user and its conversation; when one of its services dies,
// it says which, stops the rest and fails.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { ChatScreen, GREETING, them, you } from './support/chatScreen';
import {
  freeLauncherPorts,
  isRunning,
  launcherEnv,
  LauncherRun,
  type LauncherPorts,
} from './support/launcher';
import { PROJECT_ID } from './support/stack';
import { readChat } from '../testing/storeReader';

/** Set for the run, so that the test can look for it in everything the launcher prints. */
const COMPLETIONS_KEY = 'sk-launcher-test-key-0123456789abcdef';
const SCRATCH = path.resolve(__dirname, '../.local/e2e-launcher');

let dir: string;
let ports: LauncherPorts;
const runs: LauncherRun[] = [];

test.beforeEach(async () => {
  await mkdir(SCRATCH, { recursive: true });
  dir = await mkdtemp(path.join(SCRATCH, 'run-'));
  ports = await freeLauncherPorts();
});

test.afterEach(async () => {
  // Whatever a failed test left running.
  for (const run of runs.splice(0)) await run.stop();
  await rm(dir, { recursive: true, force: true });
});

async function launch(): Promise<{ run: LauncherRun; url: string }> {
  const started = await LauncherRun.start({
    ...launcherEnv(ports, dir),
    COMPLETIONS_API_KEY: COMPLETIONS_KEY,
  });
  runs.push(started.run);
  return started;
}

async function stop(run: LauncherRun, times = 1): Promise<void> {
  expect(await run.stop(times)).toEqual({ code: 0, signal: null });
  runs.splice(runs.indexOf(run), 1);
  expect(run.output).not.toContain(COMPLETIONS_KEY);
}

test(
  'stopped with Ctrl-C and started again, it gives a returning browser its user and history',
  { tag: '@alone' },
  async ({ browser }) => {
    test.setTimeout(300_000);
    const first = await launch();
    const context = await browser.newContext();
    const page = await context.newPage();
    await ChatScreen.answerAgeAhead(page);
    await ChatScreen.agreeAhead(page);
    const chat = new ChatScreen(page, first.url);
    await chat.open();
    const { uid } = await chat.signedInUser();
    await chat.send('Do you remember me?');
    await expect(chat.replies).toHaveCount(1);
    await expect
      .poll(async () => (await readChat(ports.store, PROJECT_ID, uid)).entries.length)
      .toBe(2);
    const conversation = await chat.transcript();
    expect(conversation.slice(0, 2)).toEqual([them(GREETING), you('Do you remember me?')]);
    // Pressed twice, as an impatient person does: the second must not cut the saving short.
    await stop(first.run, 2);

    const second = await launch();
    await chat.reload();
    expect((await chat.signedInUser()).uid).toBe(uid);
    expect(await chat.transcript()).toEqual(conversation);
    // The relay still takes the user's token: the identity service knows the user.
    await chat.send('And now?');
    await expect(chat.replies).toHaveCount(2);
    await expect(chat.bubbleSaying('And now?')).toBeVisible();

    // The completion service answers only the relay, which holds its key.
    const direct = await fetch(`http://127.0.0.1:${ports.completions}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 'hi' }] }),
    });
    expect(direct.status).toBe(401);

    await context.close();
    await stop(second.run);
  },
);

test(
  'when one of its services dies, it names it in one line, stops the rest and fails',
  { tag: '@alone' },
  async () => {
    test.setTimeout(180_000);
    const { run } = await launch();
    const started = run.descendants();
    const emulator = started.find(({ command }) => command.includes('emulators:start'));
    expect(emulator, `the identity emulator among ${JSON.stringify(started)}`).toBeDefined();

    process.kill(emulator!.pid, 'SIGKILL');
    expect(await run.exited).toEqual({ code: 1, signal: null });
    runs.splice(runs.indexOf(run), 1);

    const lines = run.output.split('\n');
    expect(lines.filter((line) => /ended unexpectedly/.test(line))).toEqual([
      'identity service ended unexpectedly (SIGKILL); stopping the rest',
    ]);
    // Each sign-up was saved before it was answered: nothing is lost, and nothing said to be.
    expect(run.output).not.toMatch(/not saved|lost/);
    expect(started.filter(({ pid }) => isRunning(pid))).toEqual([]);
    // Nothing answers on its ports any more.
    for (const port of Object.values(ports)) {
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    }
  },
);
