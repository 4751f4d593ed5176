// The browser tests' fixtures: the running stack, its completion service, the store, and the
// chat screen in a fresh browser context (so a fresh anonymous user) for every test.
import { createWriteStream } from 'node:fs';
import path from 'node:path';

import { test as base, type LaunchOptions } from '@playwright/test';

import { ChatScreen } from './support/chatScreen';
import { CompletionsControl } from './support/completionsControl';
import { startCallerServices, type CallerServices, type StoppableService } from './support/stack';
import { E2E_WORK_DIR, readStackInfo, type BrowserStack } from './support/stackFile';
import { themes } from '../personas/catalogue';
import {
  readChat,
  readEntryIds,
  readReports,
  seedChat,
  userDocumentPaths,
  type StoredChat,
  type StoredEntry,
  type StoredReport,
} from '../testing/storeReader';

export interface Store {
  readChat(uid: string): Promise<StoredChat>;
  seedChat(uid: string, entries: readonly StoredEntry[], windowLength: number): Promise<void>;
  readReports(uid: string): Promise<StoredReport[]>;
  readEntryIds(uid: string): Promise<{ id: string; content: string }[]>;
  /** Every document under `users/{uid}`, by path. */
  userDocuments(uid: string): Promise<string[]>;
}

/** Outages on demand: stops and starts the stack's services. */
export interface Services {
  stop(service: StoppableService): Promise<void>;
  start(service: StoppableService): Promise<void>;
}

interface TestFixtures {
  /** Whether the age question was answered, by an adult, before the test begins (by default
   * yes): every page of the test's context finds the answer on the device. */
  ageAnswered: boolean;
  /** Whether the user has agreed to the AI notice before the test begins (by default yes). */
  agreed: boolean;
  services: Services;
  completions: CompletionsControl;
  store: Store;
  chat: ChatScreen;
  /**
   * Every alert shown in the test's browser context, by its text, in order, each accepted at
   * once. A dialog of another kind is written with its kind ahead ("confirm: …"), so that it
   * never passes for an alert.
   */
  alerts: string[];
  pageLog: void;
}

interface WorkerFixtures {
  /** The stack, with this worker's own completion service in place of the shared one. */
  stack: BrowserStack;
  /** This worker's completion service and relay (see `startCallerServices`). */
  callerServices: CallerServices;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  callerServices: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, workerInfo) => {
      const log = createWriteStream(
        path.join(E2E_WORK_DIR, `services-worker-${workerInfo.workerIndex}.log`),
        { flags: 'a' },
      );
      const services = await startCallerServices(readStackInfo(), (line) => log.write(line + '\n'));
      await provide(services);
      await services.close();
      await new Promise((resolve) => log.end(resolve));
    },
    { scope: 'worker' },
  ],

  // The browser's calls to the relay the builds name go to this worker's relay instead.
  launchOptions: [
    async ({ launchOptions, callerServices }, provide) =>
      provide({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), callerServices.hostMapping],
      } satisfies LaunchOptions),
    { scope: 'worker' },
  ],

  // The page still calls the relay at the address its build carries.
  stack: [
    async ({ callerServices }, provide) =>
      provide({ ...readStackInfo(), completionsUrl: callerServices.completionsUrl }),
    { scope: 'worker' },
  ],

  // Whatever a test stopped is running again before the next one.
  services: [
    async ({ stack }, provide) => {
      const control = async (path: string) => {
        const response = await fetch(stack.controlUrl + path, { method: 'POST' });
        if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
      };
      await provide({
        stop: (service) => control(`/${service}/stop`),
        start: (service) => control(`/${service}/start`),
      });
      await control('/up');
    },
    { auto: true },
  ],

  // Every test starts with no scripted behaviours and no recorded requests.
  completions: [
    async ({ stack }, provide) => {
      const completions = new CompletionsControl(stack.completionsUrl);
      await completions.reset();
      await provide(completions);
    },
    { auto: true },
  ],

  store: async ({ stack }, provide) =>
    provide({
      readChat: (uid) => readChat(stack.storePort, stack.projectId, uid),
      seedChat: (uid, entries, windowLength) =>
        seedChat(stack.storePort, stack.projectId, uid, entries, windowLength),
      readReports: (uid) => readReports(stack.storePort, stack.projectId, uid),
      readEntryIds: (uid) => readEntryIds(stack.storePort, stack.projectId, uid),
      userDocuments: (uid) =>
        userDocumentPaths(stack.storePort, stack.projectId, uid, Object.keys(themes)),
    }),

  agreed: [true, { option: true }],
  ageAnswered: [true, { option: true }],

  page: async ({ page, ageAnswered }, provide) => {
    if (ageAnswered) await ChatScreen.answerAgeAhead(page);
    await provide(page);
  },

  chat: async ({ page, stack, agreed }, provide) => {
    if (agreed) await ChatScreen.agreeAhead(page);
    await provide(new ChatScreen(page, stack.apps.app));
  },

  alerts: async ({ context }, provide) => {
    const alerts: string[] = [];
    context.on('dialog', (dialog) => {
      const kind = dialog.type();
      alerts.push(kind === 'alert' ? dialog.message() : `${kind}: ${dialog.message()}`);
      void dialog.accept();
    });
    await provide(alerts);
  },

  // The page's console and errors, kept with the test's results.
  pageLog: [
    async ({ page }, provide, testInfo) => {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
      page.on('pageerror', (error) => lines.push(`page error: ${error.stack ?? error.message}`));
      await provide();
      if (lines.length > 0) {
        await testInfo.attach('page-console.txt', {
          body: lines.join('\n'),
          contentType: 'text/plain',
        });
      }
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
