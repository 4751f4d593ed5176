import { availableParallelism } from 'node:os';

import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from './e2e/support/chromium';

/**
 * Browser tests of the web build. The global setup starts the whole local stack on free ports
 * and builds the app for it; each test runs in a fresh browser context (so a fresh anonymous user
 * with a chat of its own). Each worker has a completion service and a relay of its own (see
 * e2e/fixtures.ts), so tests run side by side; those tagged @alone (they stop and start the
 * stack's services, or run `npm start`) run afterwards, one at a time, with nothing else running.
 */
const WORKERS = Math.max(4, Math.min(8, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  testDir: 'e2e',
  // Inside .local, which the linter and the formatter skip whole: they walk the tree while the
  // browser tests write here.
  outputDir: '.local/test-results',
  globalSetup: './e2e/global-setup.ts',
  globalTeardown: './e2e/global-teardown.ts',
  workers: Number(process.env.E2E_WORKERS) || WORKERS,
  fullyParallel: true,
  projects: [
    { name: 'side by side', grepInvert: /@alone/ },
    {
      name: 'alone',
      grep: /@alone/,
      workers: 1,
      fullyParallel: false,
      dependencies: ['side by side'],
    },
  ],
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [
    ['list'],
    // `npm test` names the file through PLAYWRIGHT_JSON_OUTPUT_NAME.
    [
      'json',
      { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? '.local/test-results/report.json' },
    ],
  ],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    // A phone-sized screen, drawn one pixel per CSS pixel so that screenshots can be sampled.
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    testIdAttribute: 'data-testid',
    screenshot: 'on',
    trace: 'retain-on-failure',
  },
});
