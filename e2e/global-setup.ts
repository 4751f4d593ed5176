import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { startStack, type RunningStack } from './support/stack';
import { BUILDS, E2E_WORK_DIR, STACK_FILE } from './support/stackFile';

/** The stack stays here between the global setup and the global teardown, which run in the
 * same runner process. */
const RUNNING = Symbol.for('persona-chat.e2e.stack');
type Holder = { [RUNNING]?: RunningStack };

export function takeRunningStack(): RunningStack | undefined {
  const holder = globalThis as Holder;
  const stack = holder[RUNNING];
  delete holder[RUNNING];
  return stack;
}

export default async function globalSetup(): Promise<void> {
  // On a file, so that a test can stop the store and start it again with its documents.
  const stack = await startStack({
    workDir: E2E_WORK_DIR,
    builds: BUILDS,
    storeFile: path.join(E2E_WORK_DIR, 'store.sqlite'),
  });
  (globalThis as Holder)[RUNNING] = stack;
  await writeFile(STACK_FILE, JSON.stringify(stack.info, null, 2));
}
