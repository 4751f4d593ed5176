import { takeRunningStack } from './global-setup';

export default async function globalTeardown(): Promise<void> {
  await takeRunningStack()?.close();
}
