import { deleteApp, getApps } from 'firebase/app';
import { Platform } from 'react-native';

import { startServices } from './services';
import { buildEnv, readAppSettings } from '../settings/appSettings';

afterEach(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

test('a second start in the same process takes the identity client and the store that the first made', async () => {
  const read = readAppSettings(buildEnv(), Platform.OS === 'ios' ? 'ios' : 'android');
  if (!read.ok) throw new Error(JSON.stringify(read.problems));
  const first = await startServices(read.settings).cloud;
  // The identity client made with the device's storage, once: a second set-up with another
  // persistence would throw.
  const second = await startServices(read.settings).cloud;
  expect(second.app).toBe(first.app);
  expect(second.auth).toBe(first.auth);
  expect(second.db).toBe(first.db);
  await first.auth.authStateReady();
  expect(first.auth.currentUser).toBeNull();
});
