/*
 * Runs `watchSignIn` with the real auth client against a local identity service, to see which
 * accounts are made, which ids are handed on and what is logged. One service serves all the tests,
 * while `startApp` plays a single start of the app over a given device storage. Passing the same
 * storage to a second start stands for a restart on the same device. Each app made is put in
 * `apps` and deleted after its test. The retry test puts a small server in front of the service,
 * which turns the first requests away and forwards the later ones.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import type { Auth, ReactNativeAsyncStorage } from 'firebase/auth';

import { startIdentityService, type IdentityService } from '../server/identity';
import { until } from '../testing/until';
import { watchSignIn } from './identity';
import { deviceStorage } from './testing/deviceStorage';

// The phone build of the identity client, which keeps its sign-in state in key-value storage
// as it does on a device. Node would otherwise pick the build that keeps it in memory.
const phoneBuild = path.resolve(__dirname, '../node_modules/@firebase/auth/dist/rn/index.js');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { connectAuthEmulator, getReactNativePersistence, initializeAuth } = require(
  phoneBuild,
) as typeof import('firebase/auth');

let identity: IdentityService;
beforeAll(async () => {
  identity = await startIdentityService({ port: 0 });
}, 90_000);
afterAll(() => identity.close());

let apps: FirebaseApp[] = [];
afterEach(async () => {
  // `startApp` uses the fixed name 'device', so an app left behind would clash with the next start
  // instead of letting it begin anew.
  await Promise.all(apps.map((app) => deleteApp(app)));
  apps = [];
});

/** One start of the app on a device with the given storage. */
function startApp(storage: ReactNativeAsyncStorage) {
  const app = initializeApp({ apiKey: 'local', projectId: 'demo-persona-chat' }, 'device');
  apps.push(app);
  const auth: Auth = initializeAuth(app, { persistence: getReactNativePersistence(storage) });
  // Must come before `watchSignIn`, whose first sign-in would otherwise go to the public service.
  connectAuthEmulator(auth, identity.url, { disableWarnings: true });
  const lines: string[] = [];
  const ids: string[] = [];
  watchSignIn(auth, (id) => ids.push(id), {
    // The label and its first value are joined, so the call with a uid gives a single line, `User
    // is already logged in as: <uid>`.
    info: (text, ...value) => lines.push(value.length ? `${text}${String(value[0])}` : text),
    error: (text) => lines.push(`error ${text}`),
  });
  return { app, auth, lines, ids };
}

async function accountsOnEmulator(): Promise<number> {
  const response = await fetch(
    `${identity.url}/identitytoolkit.googleapis.com/v1/projects/demo-persona-chat/accounts:batchGet`,
    { headers: { Authorization: 'Bearer owner' } },
  );
  // A project without accounts may answer with no `users` at all, which counts as 0.
  return ((await response.json()) as { users?: unknown[] }).users?.length ?? 0;
}

async function clearEmulator() {
  await fetch(`${identity.url}/emulator/v1/projects/demo-persona-chat/accounts`, {
    method: 'DELETE',
  });
}

test('a first start makes one anonymous account and a later start keeps it', async () => {
  await clearEmulator();
  const storage = deviceStorage();
  const first = startApp(storage);
  // Five lines make a whole first start: one for the report of no user, two from the sign-in that
  // worked and two from the report of the new user.
  await until(() => first.lines.length >= 5);
  const uid = first.auth.currentUser!.uid;
  expect(first.ids.every((id) => id === uid)).toBe(true);
  // Compared sorted, because the sign-in's own result and the listener's report may come in either
  // order; just the first line has a fixed place.
  expect([...first.lines].sort()).toEqual(
    [
      'onAuthStateChanged: user is not signed in',
      'User signed in anonymously',
      uid,
      'onAuthStateChanged: user is signed in',
      `User is already logged in as: ${uid}`,
    ].sort(),
  );
  expect(first.lines[0]).toBe('onAuthStateChanged: user is not signed in');
  expect(await accountsOnEmulator()).toBe(1);

  // The process ends; the next start finds the stored sign-in state.
  await deleteApp(first.app);
  // The first app is already deleted, so `afterEach` is left with the later one alone.
  apps = [];
  const later = startApp(storage);
  await until(() => later.ids.length >= 1);
  // A restored user is reported straight away: no line tells of a missing user or of a new
  // sign-in.
  expect(later.lines).toEqual([
    'onAuthStateChanged: user is signed in',
    `User is already logged in as: ${uid}`,
  ]);
  expect(later.ids).toEqual([uid]);
  expect(await accountsOnEmulator()).toBe(1);
}, 30_000);

test('a refused sign-in is tried again, unreported, until the service takes it', async () => {
  // An identity service that refuses the first sign-ins, as when it is down or misconfigured,
  // and then passes them on to the real one.
  const REFUSALS = 3;
  let requests = 0;
  const refusing = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      requests++;
      const cors = { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' };
      // Requests 1 to 3 are refused; the fourth is the first to be passed on.
      if (requests <= REFUSALS) {
        response.writeHead(400, cors);
        response.end(JSON.stringify({ error: { code: 400, message: 'OPERATION_NOT_ALLOWED' } }));
        return;
      }
      // The body goes along for POST alone, since `fetch` rejects a GET that has one.
      void fetch(identity.url + request.url, {
        method: request.method,
        headers: { 'Content-Type': 'application/json' },
        body: request.method === 'POST' ? Buffer.concat(chunks) : undefined,
      }).then(async (answer) => {
        response.writeHead(answer.status, cors);
        response.end(await answer.text());
      });
    });
  });
  await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
  const { port } = refusing.address() as AddressInfo;
  // Does nothing until `watchSignIn` has returned, so that the `finally` block can call it even
  // when the setup fails.
  let unsubscribe = () => undefined as void;
  try {
    const app = initializeApp({ apiKey: 'local', projectId: 'demo-persona-chat' }, 'refused');
    apps.push(app);
    const auth = initializeAuth(app, { persistence: getReactNativePersistence(deviceStorage()) });
    connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
    const lines: string[] = [];
    const ids: string[] = [];
    // With these values the three refusals are followed by pauses of 20, 40 and 80 ms; a further
    // one would be held to 100.
    unsubscribe = watchSignIn(
      auth,
      (id) => ids.push(id),
      { info: (text) => lines.push(text), error: (text) => lines.push(`error ${text}`) },
      { firstRetryMs: 20, maxRetryMs: 100 },
    );
    await until(() => requests >= REFUSALS);
    expect(ids).toEqual([]);
    expect(lines).toEqual(['onAuthStateChanged: user is not signed in']);

    // The id comes twice, from the sign-in's result and from the listener, and both must carry the
    // same uid.
    await until(() => ids.length >= 2);
    const uid = auth.currentUser!.uid;
    expect(new Set(ids)).toEqual(new Set([uid]));
    // No failure was written down; the sign-in that worked was, as on a first start.
    expect(lines.filter((line) => line.startsWith('error'))).toEqual([]);
    expect(lines).toContain('User signed in anonymously');
  } finally {
    // Ends the retries before the server closes, so that no waiting timer starts a sign-in against
    // a closed port.
    unsubscribe();
    // `close` waits for open connections, and those kept alive by the client would hold it up.
    refusing.closeAllConnections();
    await new Promise((resolve) => refusing.close(resolve));
  }
});
