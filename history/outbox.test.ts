/**
 * The outbox against the real local store and the real Firestore Lite client, with a small
 * proxy in front of the store that can refuse connections (the store cannot be reached) or let
 * a commit through and drop its answer (the store took the write, the device never heard).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  orderBy,
  query,
  setLogLevel,
  Timestamp,
  type Firestore,
} from 'firebase/firestore/lite';

import { startStore, type RunningStore } from '../server/store';
import { until } from '../testing/until';
import { startHistoryOutbox, updateFirestoreChat, updateFirestoreContext } from './chatStore';
import { storeWriter } from './storeWrites';
import type { DeviceStorage } from '../platform/deviceStorage';
import { instanceLocks, OUTBOX_KEY_PREFIX, type Outbox } from './outbox';
import { deviceStorage } from './testing/deviceStorage';

// The tests cut connections on purpose, and the client would otherwise log each failed call.
setLogLevel('silent');
const PERSONA = 'Benjamin Franklin';
const PROJECT_ID = 'demo-persona-chat';

/**
 * Only commits lose their answers under `drop-commit-answers`; reads still come back, so a later
 * try can find out that its entry is already stored.
 */
type Mode = 'pass' | 'down' | 'drop-commit-answers';

/** Forwards to the store, or not, as told. Counts the commits that reached the store. */
async function startProxy(storePort: () => number) {
  // Looked at twice per request: on arrival for `down`, and after the store has answered for
  // `drop-commit-answers`. Switching to `down` therefore does not stop a request that has already
  // passed the first look.
  let mode: Mode = 'pass';
  // One element per commit, holding the paths of the documents it writes. A commit is noted before
  // it is forwarded, so the list shows what was sent on, whether or not the store accepted it.
  const commits: string[][] = [];
  const server = http.createServer((req, res) => {
    // A fault while answering ends this connection, never the process.
    (async () => {
      // Cut off before the body is read or a commit is noted, which is why `commits` stays empty
      // while the store is down.
      if (mode === 'down') {
        req.socket.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks);
      const isCommit = (req.url ?? '').includes(':commit');
      if (isCommit) {
        const { writes } = JSON.parse(body.toString()) as {
          writes: { update: { name: string } }[];
        };
        // A full name such as `projects/p/databases/(default)/documents/users/u1` becomes
        // `users/u1`. Each write must be an update: one without `update` throws here, and its
        // connection ends unanswered.
        commits.push(writes.map((write) => write.update.name.split('/documents/')[1]!));
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        // The forwarded request is a new one, for which fetch sets its own host and length.
        if (typeof value === 'string' && name !== 'host' && name !== 'content-length') {
          headers[name] = value;
        }
      }
      // The port is asked for on each request because a restarted store listens on another one.
      // The body is passed for POST alone, since fetch refuses a GET that has one.
      const answer = await fetch(`http://127.0.0.1:${storePort()}${req.url}`, {
        method: req.method,
        headers,
        body: req.method === 'POST' ? body : undefined,
      });
      // Reading the whole answer first means that the store has finished with the commit before
      // its answer can be dropped below.
      const text = await answer.text();
      if (isCommit && mode === 'drop-commit-answers') {
        req.socket.destroy();
        return;
      }
      // The store's status is passed on unchanged, so a refusal reaches the client as a refusal
      // and not as a lost connection.
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(text);
    })().catch(() => res.destroy());
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    commits,
    set mode(next: Mode) {
      mode = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when every connection has ended, and clients may hold theirs
        // open for reuse; without this line the shutdown could hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let dir: string;
/**
 * Replaced by the restart test, so whatever needs the current store must read this variable afresh
 * and not keep a copy.
 */
let store: RunningStore;
let storeFile: string;
let proxy: Awaited<ReturnType<typeof startProxy>>;
const apps: FirebaseApp[] = [];
const outboxes: Outbox[] = [];
let users = 0;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-'));
  storeFile = path.join(dir, 'store.sqlite');
  store = await startStore({ port: 0, file: storeFile, projectId: PROJECT_ID });
  // A function, not the number: the port changes when the store is started again.
  proxy = await startProxy(() => store.port);
});
afterAll(async () => {
  // Taken down from the outside in: the outboxes first, so that no retry starts against a closed
  // proxy, then the clients, the proxy and the store behind it. The directory goes last, once the
  // store has closed its file.
  for (const outbox of outboxes) outbox.stop();
  await Promise.all(apps.map((app) => deleteApp(app)));
  await proxy.close();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  proxy.mode = 'pass';
  // Emptied in place, because the proxy goes on pushing to this same array.
  proxy.commits.length = 0;
});

/** A document store client of the app, signed in as `uid`, going through the proxy. */
function clientOf(uid: string): Firestore {
  // Each client needs an app name of its own (`outbox-0`, `outbox-1` and so on), or two starts of
  // the app would share one Firestore client.
  const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'local' }, `outbox-${apps.length}`);
  apps.push(app);
  const db = getFirestore(app);
  // Must come before the first read or write of `db`, since a client already in use cannot be
  // pointed at another host. The token's `iat` is in seconds, hence the division.
  connectFirestoreEmulator(db, '127.0.0.1', proxy.port, {
    mockUserToken: { user_id: uid, sub: uid, iat: Math.floor(Date.now() / 1000) },
  });
  return db;
}

/** One start of the app: a client and its outbox over the device's storage. */
function startApp(uid: string, storage: DeviceStorage, signedIn: () => string = () => uid) {
  const db = clientOf(uid);
  // With these pauses, failed tries follow each other after 20, 40, 80, 100 and again 100 ms,
  // short enough for a test to see several.
  const outbox = startHistoryOutbox(storeWriter(db), {
    storage,
    currentUid: signedIn,
    firstRetryMs: 20,
    maxRetryMs: 100,
  });
  outboxes.push(outbox);
  return { db, outbox };
}

/**
 * A user of its own for each test keeps entries and waiting writes of the other tests out of its
 * results.
 */
const newUid = () => `outbox-user-${++users}-${Date.now()}`;

/** What a reload would read: the chat's entries oldest first, and the chat document. */
async function storedChat(db: Firestore, uid: string) {
  // These reads go through the proxy too, so they fail while its mode is `down`.
  const chat = doc(db, 'users', uid, 'chats', PERSONA);
  const entries = await getDocs(query(collection(chat, 'messages'), orderBy('createdAt')));
  return {
    entries: entries.docs.map((entry) => [entry.get('role'), entry.get('content')]),
    chat: (await getDoc(chat)).data(),
    user: (await getDoc(doc(db, 'users', uid))).data(),
  };
}

test('writes begun while the store cannot be reached go out in the order begun once it can', async () => {
  const uid = newUid();
  const { db, outbox } = startApp(uid, deviceStorage());
  proxy.mode = 'down';
  await updateFirestoreChat('Q1', 'user', uid, PERSONA, outbox, 9, 1_000);
  await updateFirestoreChat('A1', 'assistant', uid, PERSONA, outbox, 10, 1_001);
  await updateFirestoreContext(uid, PERSONA, outbox, 5);
  await updateFirestoreChat('Q2', 'user', uid, PERSONA, outbox, 6, 1_002);
  await updateFirestoreContext(uid, PERSONA, outbox, 3);
  // Tried and tried again meanwhile, to no avail.
  await new Promise((resolve) => setTimeout(resolve, 150));
  expect(proxy.commits).toEqual([]);
  // Three entries and two window writes: a later window write does not replace an earlier one in
  // the list, it waits behind it.
  expect(await outbox.pending(uid)).toHaveLength(5);

  proxy.mode = 'pass';
  await until(async () => (await outbox.pending(uid)).length === 0);
  // Reduces each commit to its entry documents. Three in total for three entries means that none
  // was committed twice.
  const entryDocs = (doc: string[]) => doc.filter((name) => name.includes('/messages/'));
  expect(proxy.commits.map(entryDocs).flat()).toHaveLength(3);
  // The window lengths went out as 9, 10, 5, 6, 3, so the 3 expected below also shows that the
  // order was kept.
  const stored = await storedChat(db, uid);
  expect(stored.entries).toEqual([
    ['user', 'Q1'],
    ['assistant', 'A1'],
    ['user', 'Q2'],
  ]);
  // The last window write is the one that stays.
  expect(stored.chat?.aiContextLength).toBe(3);
  expect(stored.user?.createdAt).toEqual(Timestamp.fromMillis(1_000));
  expect(stored.chat?.createdAt).toEqual(Timestamp.fromMillis(1_000));
  expect(stored.chat?.lastMessageAt).toEqual(Timestamp.fromMillis(1_002));
});

test('a write whose answer was lost is stored once, however often it is tried', async () => {
  const uid = newUid();
  const { db, outbox } = startApp(uid, deviceStorage());
  proxy.mode = 'drop-commit-answers';
  await updateFirestoreChat('Only once', 'user', uid, PERSONA, outbox, 9, 2_000);
  await updateFirestoreChat('Me too', 'assistant', uid, PERSONA, outbox, 10, 2_001);
  // Every commit reaches the store and no answer comes back; a try after that finds the entry.
  await until(async () => (await outbox.pending(uid)).length === 0);
  // Entry ids are chosen on the device and differ from run to run, so the last part of each path
  // is masked. Two commits for two entries show that the try after a lost answer did not commit
  // again.
  expect(proxy.commits.map((names) => names.at(-1)?.replace(/[^/]+$/, '*'))).toEqual([
    `users/${uid}/chats/${PERSONA}/messages/*`,
    `users/${uid}/chats/${PERSONA}/messages/*`,
  ]);
  proxy.mode = 'pass';

  const stored = await storedChat(db, uid);
  expect(stored.entries).toEqual([
    ['user', 'Only once'],
    ['assistant', 'Me too'],
  ]);
  // The first make's createdAt is kept though the second record tried to make them again.
  expect(stored.user?.createdAt).toEqual(Timestamp.fromMillis(2_000));
  expect(stored.chat).toEqual({
    createdAt: Timestamp.fromMillis(2_000),
    lastMessageAt: Timestamp.fromMillis(2_001),
    aiContextLength: 10,
  });
});

test('what one start could not write, the next start writes, in order, once', async () => {
  const uid = newUid();
  const storage = deviceStorage();
  const first = startApp(uid, storage);
  proxy.mode = 'down';
  await updateFirestoreChat('Before the restart', 'user', uid, PERSONA, first.outbox, 9, 3_000);
  await updateFirestoreChat('Its answer', 'assistant', uid, PERSONA, first.outbox, 10, 3_001);
  await updateFirestoreContext(uid, PERSONA, first.outbox, 5);
  // The app ends with its writes still on the device (a try of it may be on its way).
  first.outbox.stop();
  // Looks into the raw storage, since this is exactly what the next start will find.
  expect(JSON.parse(storage.items.get(OUTBOX_KEY_PREFIX + uid) ?? '[]')).toHaveLength(3);

  // The store restarts on the same file meanwhile; the app starts again.
  await store.close();
  // Assigned to the shared variable so that the proxy finds the new port and `afterAll` closes the
  // store that is running.
  store = await startStore({ port: 0, file: storeFile, projectId: PROJECT_ID });
  proxy.mode = 'pass';
  const second = startApp(uid, storage);
  // Putting one new write is enough to send the old ones: the outbox takes the first of the stored
  // list each time, so the three left over go out before this one.
  await updateFirestoreChat('After the restart', 'user', uid, PERSONA, second.outbox, 6, 3_002);
  // The first start's last try may still land meanwhile: two writers of the same records.
  await until(async () => (await second.outbox.pending(uid)).length === 0);
  // Once the last write is out, the key itself is removed; no empty list stays behind.
  expect(storage.items.has(OUTBOX_KEY_PREFIX + uid)).toBe(false);
  const stored = await storedChat(second.db, uid);
  expect(stored.entries).toEqual([
    ['user', 'Before the restart'],
    ['assistant', 'Its answer'],
    ['user', 'After the restart'],
  ]);
  expect(stored.chat?.aiContextLength).toBe(6);
  expect(stored.user?.createdAt).toEqual(Timestamp.fromMillis(3_000));
  expect(stored.chat?.createdAt).toEqual(Timestamp.fromMillis(3_000));
});

test("one user's writes wait while another is signed in, and go out under their own user", async () => {
  const uid = newUid();
  const storage = deviceStorage();
  // Read through the closure at each check, so assigning to it later acts as a change of user.
  let signedIn = 'someone-else';
  const { db, outbox } = startApp(uid, storage, () => signedIn);
  await updateFirestoreChat('Mine', 'user', uid, PERSONA, outbox, 9, 4_000);
  // Resolves without a try, because the signed-in user is not the owner of the writes.
  await outbox.flush(uid);
  expect(proxy.commits).toEqual([]);
  expect(await outbox.pending(uid)).toHaveLength(1);

  signedIn = uid;
  // A change of user starts nothing by itself, and no retry is scheduled while someone else is
  // signed in, so the writes need this call to get going.
  outbox.resume(uid);
  await until(async () => (await outbox.pending(uid)).length === 0);
  expect((await storedChat(db, uid)).entries).toEqual([['user', 'Mine']]);
});

test('when the device cannot keep a write, it is written at once, and a failure is told', async () => {
  const uid = newUid();
  // Reads as empty and fails each save, which sends `put` down its direct path to the store.
  const full: DeviceStorage = {
    getItem: async () => null,
    setItem: async () => {
      throw new Error('storage is full');
    },
    removeItem: async () => undefined,
  };
  const { db, outbox } = startApp(uid, full);
  await updateFirestoreChat('Straight through', 'user', uid, PERSONA, outbox, 9, 5_000);
  // No waiting for the outbox is needed: when a write cannot be kept on the device, `put` resolves
  // only after the store has taken it.
  expect((await storedChat(db, uid)).entries).toEqual([['user', 'Straight through']]);

  proxy.mode = 'down';
  await expect(
    updateFirestoreChat('Nowhere to go', 'user', uid, PERSONA, outbox, 9, 5_001),
  ).rejects.toThrow('could be neither kept on the device nor written');
});

/** One device storage shared by several instances, each operation taking its own while. */
function slowStorage(shared: DeviceStorage): DeviceStorage {
  // Up to 6 ms per operation, at random, so the instances' reads and saves overlap. Without a
  // common lock, two could read the same list and the later save would lose the other's write.
  const wait = () => new Promise((resolve) => setTimeout(resolve, Math.random() * 6));
  return {
    getItem: async (key) => (await wait(), shared.getItem(key)),
    setItem: async (key, value) => (await wait(), shared.setItem(key, value)),
    removeItem: async (key) => (await wait(), shared.removeItem(key)),
  };
}

describe('several instances of the app on one device storage', () => {
  // With `undefined` the outbox picks its own default, the runtime's Web Locks where they exist.
  // The second row passes one `instanceLocks()` to all three instances; a separate one for each
  // would exclude nobody.
  test.each([
    ['the browser’s locks (Web Locks API)', undefined],
    ['locks of one process', instanceLocks()],
  ])('with %s, writes begun in each while the store is down all go out once', async (_, locks) => {
    const uid = newUid();
    const storage = deviceStorage();
    const tabs = [0, 1, 2].map(() => {
      const db = clientOf(uid);
      const outbox = startHistoryOutbox(storeWriter(db), {
        storage: slowStorage(storage),
        currentUid: () => uid,
        firstRetryMs: 20,
        maxRetryMs: 100,
        locks,
      });
      outboxes.push(outbox);
      return { db, outbox };
    });
    // Down during the puts, so that the whole list builds up on the device. The entry times differ
    // throughout: entry 3 of tab 2 gets 10,032.
    proxy.mode = 'down';
    // Interleaved: each tab's writes land among the others' while every save is slow.
    await Promise.all(
      tabs.flatMap(({ outbox }, tab) =>
        [0, 1, 2, 3].map((n) =>
          updateFirestoreChat(
            `tab ${tab} entry ${n}`,
            'user',
            uid,
            PERSONA,
            outbox,
            9,
            10_000 + n * 10 + tab,
          ),
        ),
      ),
    );
    // Three instances with four entries each: fewer than 12 would mean that one save had
    // overwritten another's.
    expect(JSON.parse(storage.items.get(OUTBOX_KEY_PREFIX + uid) ?? '[]')).toHaveLength(12);

    proxy.mode = 'pass';
    // Cuts short any pause left from the failed tries, so that all three compete for the try lock
    // at once.
    for (const { outbox } of tabs) outbox.resume(uid);
    await until(async () => !storage.items.has(OUTBOX_KEY_PREFIX + uid));
    await Promise.all(tabs.map(({ outbox }) => outbox.flush(uid)));
    const entryCommits = proxy.commits.filter((names) =>
      names.some((name) => name.includes('/messages/')),
    );
    // Each entry was tried by one instance, once.
    expect(entryCommits).toHaveLength(12);
    const stored = await storedChat(tabs[0]!.db, uid);
    // Both sides are sorted because this checks that nothing is missing or doubled, not the order
    // between tabs.
    expect(stored.entries.map(([, content]) => content).sort()).toEqual(
      [0, 1, 2].flatMap((tab) => [0, 1, 2, 3].map((n) => `tab ${tab} entry ${n}`)).sort(),
    );
    for (const { outbox } of tabs) outbox.stop();
  });
});

describe('a device storage that cannot be read', () => {
  /** Storage whose reads fail `failures` times in a row, then work; counts the reads. */
  function unreadable(failures: number) {
    // Handed out as well, so that a test can fill and inspect the storage without failing or being
    // counted.
    const storage = deviceStorage();
    let reads = 0;
    return {
      storage,
      reads: () => reads,
      readable: {
        ...storage,
        // Only reads are made to fail. Saves and removals still work, so a list wrongly written
        // over the old one would show.
        getItem: async (key: string) => {
          if (++reads <= failures) throw new Error('storage is not readable now');
          return storage.getItem(key);
        },
      } as DeviceStorage,
    };
  }

  const earlier = (uid: string) => [
    {
      kind: 'entry',
      uid,
      personaKey: PERSONA,
      entryId: 'earlier-entry',
      content: 'Left by the last start',
      role: 'user',
      createdAt: 6_000,
      windowLength: 9,
      appVariant: 'Persona Chat',
    },
  ];

  test('a read that fails at first is tried again, and a new write joins what was there', async () => {
    const uid = newUid();
    // By default the outbox reads up to four times, pausing 50, 100 and 200 ms in between, so two
    // failures are overcome within a single read.
    const device = unreadable(2);
    device.storage.items.set(OUTBOX_KEY_PREFIX + uid, JSON.stringify(earlier(uid)));
    // Keeps both writes on the device long enough to look at the joined list.
    proxy.mode = 'down';
    const { db, outbox } = startApp(uid, device.readable);
    await updateFirestoreChat('Written after it', 'user', uid, PERSONA, outbox, 10, 6_001);
    expect(
      (await outbox.pending(uid)).map((item) => item.kind === 'entry' && item.content),
    ).toEqual(['Left by the last start', 'Written after it']);
    proxy.mode = 'pass';
    await until(async () => (await outbox.pending(uid)).length === 0);
    expect((await storedChat(db, uid)).entries).toEqual([
      ['user', 'Left by the last start'],
      ['user', 'Written after it'],
    ]);
  });

  test('while it cannot be read at all, what it holds is never replaced', async () => {
    const uid = newUid();
    const device = unreadable(Infinity);
    // Kept as text, so that the comparison at the end covers the stored value character by
    // character.
    const stored = JSON.stringify(earlier(uid));
    device.storage.items.set(OUTBOX_KEY_PREFIX + uid, stored);
    const { db, outbox } = startApp(uid, device.readable);
    // Not kept on the device, so written at once; with the store down, the failure is told.
    await updateFirestoreChat('Straight through', 'user', uid, PERSONA, outbox, 9, 7_000);
    proxy.mode = 'down';
    await expect(
      updateFirestoreChat('Nowhere to go', 'user', uid, PERSONA, outbox, 9, 7_001),
    ).rejects.toThrow('could be neither kept on the device nor written');
    // More than two reads show that the outbox tried again before it took the list for unreadable.
    expect(device.reads()).toBeGreaterThan(2);
    expect(device.storage.items.get(OUTBOX_KEY_PREFIX + uid)).toBe(stored);
    proxy.mode = 'pass';
    // The earlier entry is absent here because it still waits on the device, where no read has
    // reached it.
    expect((await storedChat(db, uid)).entries).toEqual([['user', 'Straight through']]);
  });
});
