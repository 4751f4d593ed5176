// Where the global setup leaves the running stack's addresses for the test workers.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { StackInfo } from './stack';

export const E2E_WORK_DIR = path.resolve(__dirname, '../../.local/e2e');
export const STACK_FILE = path.join(E2E_WORK_DIR, 'stack.json');

/** A made-up completion key, shaped like a provider's. */
export const BUNDLE_CHECK_KEY = 'sk-bundlecheck0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The builds that the browser tests use. */
export const BUILDS = {
  /** Pointed at the stack. */
  app: {},
  /** The document store's address lacks its port: the app must refuse to start. */
  misconfigured: { EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: 'localhost' },
  /** Given a completion key, as for development against a service directly: the bundle then
   * carries it, which shows that the check for keys in a bundle looks where they would be. */
  withKey: { EXPO_PUBLIC_COMPLETIONS_API_KEY: BUNDLE_CHECK_KEY },
  /** Gives up on a completion call, or on the next piece of a streamed reply, after
   * SHORT_TIME_LIMIT_MS. */
  shortTimeLimit: {
    EXPO_PUBLIC_COMPLETIONS_TIMEOUT_MS: '3000',
    EXPO_PUBLIC_COMPLETIONS_PIECE_TIMEOUT_MS: '3000',
  },
};

export const SHORT_TIME_LIMIT_MS = 3_000;

/** The stack the global setup started: a served build for each of `BUILDS`. */
export interface BrowserStack extends StackInfo {
  apps: Record<keyof typeof BUILDS, string>;
}

export function readStackInfo(): BrowserStack {
  const info = JSON.parse(readFileSync(STACK_FILE, 'utf8')) as StackInfo;
  for (const name of Object.keys(BUILDS)) {
    if (!info.apps[name]) throw new Error(`${STACK_FILE} gives no address of the build "${name}"`);
  }
  return info as BrowserStack;
}
