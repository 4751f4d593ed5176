// The local services the phone tests talk to, on free ports of their own, started once for both
// phone runners: the identity emulator, the document store, the completion service and the relay
// in front of it. The app is given the relay's address and no completion key, as it ships: its
// requests carry the user's identity token. The addresses reach the app as the build settings it
// reads at start-up.
import { startLocalRelay } from '../../relay/testing/localRelay';
import { startCompletions } from '../../server/completions';
import { startIdentityService } from '../../server/identity';
import { startStore } from '../../server/store';

const PROJECT_ID = 'demo-persona-chat';
const HOST = '127.0.0.1';
const KEY = Symbol.for('persona-chat.phone.stack');

type Holder = { [KEY]?: { close(): Promise<void> } };

export default async function globalSetup(): Promise<void> {
  const holder = globalThis as Holder;
  // Both phone runners share one set of services.
  if (holder[KEY]) return;
  const closers: (() => Promise<void>)[] = [];
  const previousEmulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const close = async () => {
    for (const closer of closers.reverse()) await closer().catch(() => undefined);
    delete process.env.PHONE_TEST_SETTINGS;
    if (previousEmulatorHost === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    else process.env.FIREBASE_AUTH_EMULATOR_HOST = previousEmulatorHost;
  };
  try {
    const [identity, store, completions] = await Promise.all([
      startIdentityService({ projectId: PROJECT_ID }),
      startStore({ port: 0, file: ':memory:', projectId: PROJECT_ID, logError: () => undefined }),
      startCompletions({ port: 0, delayMs: 0, log: () => undefined }),
    ]);
    closers.push(
      () => identity.close(),
      () => store.close(),
      () => completions.close(),
    );
    const identityHost = `${HOST}:${identity.port}`;
    // The relay's token check (firebase-admin) finds the emulator through this variable.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = identityHost;
    const relay = await startLocalRelay({
      upstreamUrl: completions.url,
      upstreamKey: 'local-upstream-key-held-by-the-relay',
      identityHost,
      projectId: PROJECT_ID,
      // The scenarios send more than a person would in a minute.
      rateLimit: { points: 1000 },
    });
    closers.push(() => relay.close());
    // For the phone runners' workers only (see setup.js): the other runners' workers see the
    // build settings they expect.
    process.env.PHONE_TEST_SETTINGS = JSON.stringify({
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT_ID,
      EXPO_PUBLIC_AUTH_EMULATOR_URL: identity.url,
      EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: `${HOST}:${store.port}`,
      EXPO_PUBLIC_COMPLETIONS_BASE_ADDRESS: relay.url,
      // Not a build setting: where the runs script the completion service.
      PHONE_COMPLETIONS_URL: completions.url,
    });
    holder[KEY] = { close };
  } catch (error) {
    await close();
    throw error;
  }
}
