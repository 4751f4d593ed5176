/**
 * The access rules of the deployed project (firestore.rules, as the store reads it): users/{uid}
 * and the chats, entries and reports below it, for the holder of an identity token for that uid
 * only, where reports may be made, read and deleted but never changed; everything else is
 * permission-denied. What each document may hold is tested in rules.test.ts.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  addDoc,
  connectFirestoreEmulator,
  getFirestore,
  terminate,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  orderBy,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
} from 'firebase/firestore/lite';

import { DEFAULT_RULES_FILE, type RunningStore } from './index';
import {
  DENIED,
  PROJECT_ID,
  ROOT,
  clientFor,
  codeOf,
  commitRaw,
  getRaw,
  makeToken,
  queryRaw,
  startMemoryStore,
  type Client,
} from './testing/harness';

/**
 * The tests share this one store, and what one leaves behind is there for the next. The report
 * tests therefore delete what they add, since some of them count the documents in a collection.
 */
let store: RunningStore;
let alice: Client;
let bob: Client;
let anonymous: Client;

// The clients are made here because they need the port of the running store. Tables further down
// are built before this runs, while these variables are still unset.
beforeAll(async () => {
  store = await startMemoryStore(DEFAULT_RULES_FILE);
  alice = clientFor(store.port, 'alice');
  bob = clientFor(store.port, 'bob');
  anonymous = clientFor(store.port, null);
  // Written through bob's own client, as the rules let no one else do it. They give the refused
  // requests a real target, and a later test checks that this platform and this single chat are
  // still as they were.
  await setDoc(doc(bob.db, 'users', 'bob'), { platform: 'android' });
  await setDoc(doc(bob.db, 'users', 'bob', 'chats', 'Benjamin Franklin'), { aiContextLength: 8 });
});

afterAll(async () => {
  await Promise.all([alice.close(), bob.close(), anonymous.close()]);
  await store.close();
});

/**
 * The first test stores this below alice's own chat, so when the same content is refused below
 * bob, the reason is whose path it is and not what it holds.
 */
const entry = {
  content: 'Hello',
  role: 'user',
  createdAt: Timestamp.fromMillis(1_800_000_000_000),
};

describe('through the client', () => {
  // The message goes below chat c, which is never stored itself: a parent document need not exist
  // for a write below it.
  test('a user reads and writes their own documents', async () => {
    await setDoc(doc(alice.db, 'users', 'alice'), { platform: 'web' });
    await updateDoc(doc(alice.db, 'users', 'alice'), { platform: 'ios' });
    await addDoc(collection(alice.db, 'users', 'alice', 'chats', 'c', 'messages'), entry);
    expect((await getDoc(doc(alice.db, 'users', 'alice'))).data()).toEqual({ platform: 'ios' });
  });

  // Each operation is wrapped in a function so that its request starts inside the test. Called
  // while the table is built, it would find alice undefined. The alice2 row catches a rule that
  // compares the uid as a prefix instead of as a whole path segment.
  test.each([
    ['read of the user document', () => getDoc(doc(alice.db, 'users', 'bob'))],
    ['read below it', () => getDoc(doc(alice.db, 'users', 'bob', 'chats', 'Benjamin Franklin'))],
    ['overwrite', () => setDoc(doc(alice.db, 'users', 'bob'), { platform: 'hacked' })],
    ['update', () => updateDoc(doc(alice.db, 'users', 'bob'), { platform: 'hacked' })],
    [
      'add below it',
      () => addDoc(collection(alice.db, 'users', 'bob', 'chats', 'c', 'messages'), entry),
    ],
    [
      'query of a collection below it',
      () => getDocs(query(collection(alice.db, 'users', 'bob', 'chats'), orderBy('createdAt'))),
    ],
    ['query of users itself', () => getDocs(collection(alice.db, 'users'))],
    ['read outside users', () => getDoc(doc(alice.db, 'public', 'alice'))],
    ['write outside users', () => setDoc(doc(alice.db, 'alice', 'profile'), { platform: 'web' })],
    [
      'write into a collection of its own below the user',
      () => setDoc(doc(alice.db, 'users', 'alice', 'notes', 'n'), { platform: 'web' }),
    ],
    ['query of a top-level collection', () => getDocs(collection(alice.db, 'chats'))],
    [
      'id that only starts with the uid',
      () => setDoc(doc(alice.db, 'users', 'alice2'), { platform: 'web' }),
    ],
  ])('another user’s documents: %s is permission-denied', async (_name, op) => {
    expect(await codeOf(op())).toBe('permission-denied');
  });

  // Depends on running after the refused writes above. One that was answered with a denial but
  // applied all the same would show here, for example as the platform 'hacked'.
  test('nothing of bob changed', async () => {
    expect((await getDoc(doc(bob.db, 'users', 'bob'))).data()).toEqual({ platform: 'android' });
    expect((await getDocs(collection(bob.db, 'users', 'bob', 'chats'))).size).toBe(1);
  });

  test.each([
    ['read', () => getDoc(doc(anonymous.db, 'users', 'bob'))],
    ['write', () => setDoc(doc(anonymous.db, 'users', 'bob'), { platform: 'web' })],
    ['query', () => getDocs(collection(anonymous.db, 'users', 'bob', 'chats'))],
  ])('without a token: %s is permission-denied', async (_name, op) => {
    expect(await codeOf(op())).toBe('permission-denied');
  });

  // The allowed write comes first in the batch: a store that applied writes one at a time would
  // have kept it before reaching the refused one.
  test('a batch with one write outside the user is refused whole', async () => {
    const own = doc(alice.db, 'users', 'alice', 'chats', 'own');
    const batch = writeBatch(alice.db);
    batch.set(own, { aiContextLength: 8 });
    batch.set(doc(alice.db, 'users', 'bob', 'chats', 'foreign'), { aiContextLength: 8 });
    expect(await codeOf(batch.commit())).toBe('permission-denied');
    // Alice may read this path, so the answer is that the document is absent, not another denial.
    expect((await getDoc(own)).exists()).toBe(false);
  });

  test('the SDK’s mock token as is (iat 0, so exp 3600) is expired and refused', async () => {
    // Which is why the harness passes iat: now. A token of the Auth emulator is current.
    const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'fake' }, 'stale-mock-token');
    const db = getFirestore(app);
    // The user is the right one for the document read below, which leaves the time as the reason
    // for refusal: an exp of 3600 is one hour after the start of 1970.
    connectFirestoreEmulator(db, '127.0.0.1', store.port, {
      mockUserToken: { user_id: 'alice', sub: 'alice' },
    });
    expect(await codeOf(getDoc(doc(db, 'users', 'alice')))).toBe('permission-denied');
    await terminate(db);
    await deleteApp(app);
  });
});

describe('reports', () => {
  // The creation time is fixed, so the same object serves for writing and for comparing what is
  // read back.
  const report = {
    entryId: 'e1',
    content: 'Text',
    reason: 'Something else',
    comment: '',
    personaKey: 'Benjamin Franklin',
    createdAt: Timestamp.fromMillis(1_800_000_000_000),
  };
  // The client and the uid are separate arguments so that one user's client can be aimed at
  // another's reports.
  const reports = (db: typeof alice.db, uid: string) => collection(db, 'users', uid, 'reports');

  test('the owner makes, reads, lists and deletes their reports', async () => {
    const made = await addDoc(reports(alice.db, 'alice'), report);
    const named = doc(reports(alice.db, 'alice'), 'chosen-id');
    // A report without an entry, its entryId null, must be accepted too.
    await setDoc(named, { ...report, entryId: null });
    expect((await getDoc(made)).data()).toEqual(report);
    const listed = await getDocs(query(reports(alice.db, 'alice'), orderBy('reason')));
    // Both reports have the same reason, so ordering by it says nothing about which comes first;
    // sorting the ids on both sides keeps the test off that order.
    expect(listed.docs.map((d) => d.id).sort()).toEqual([made.id, 'chosen-id'].sort());
    await deleteDoc(made);
    await deleteDoc(named);
    expect((await getDocs(reports(alice.db, 'alice'))).size).toBe(0);
  });

  // Each operation takes an id because every run makes its own report first. The overwrite row
  // writes exactly what is stored already and is refused even so: what counts is the kind of
  // write, not whether a value would differ.
  test.each([
    [
      'update',
      (id: string) => updateDoc(doc(alice.db, 'users', 'alice', 'reports', id), { reason: 'x' }),
    ],
    ['overwrite', (id: string) => setDoc(doc(alice.db, 'users', 'alice', 'reports', id), report)],
    [
      'merge',
      (id: string) =>
        setDoc(doc(alice.db, 'users', 'alice', 'reports', id), { comment: 'x' }, { merge: true }),
    ],
    [
      'update within a batch of allowed writes',
      (id: string) => {
        // The chat is a write alice may make on its own, so the update of the report is what sinks
        // the batch.
        const batch = writeBatch(alice.db);
        batch.set(doc(alice.db, 'users', 'alice', 'chats', 'allowed'), { aiContextLength: 8 });
        batch.update(doc(alice.db, 'users', 'alice', 'reports', id), { reason: 'x' });
        return batch.commit();
      },
    ],
    [
      'a document below a report',
      (id: string) => setDoc(doc(alice.db, 'users', 'alice', 'reports', id, 'notes', 'n'), report),
    ],
  ])('the owner’s %s of a stored report is permission-denied', async (_name, op) => {
    const made = await addDoc(reports(alice.db, 'alice'), report);
    expect(await codeOf(op(made.id))).toBe('permission-denied');
    expect((await getDoc(made)).data()).toEqual(report);
    // Matters for the batch row, where the allowed chat must not have been kept. It needs the id
    // 'allowed' to be used nowhere else in this store.
    expect((await getDoc(doc(alice.db, 'users', 'alice', 'chats', 'allowed'))).exists()).toBe(
      false,
    );
    await deleteDoc(made);
  });

  test('no one else makes, reads, lists, changes or deletes them', async () => {
    const made = await addDoc(reports(bob.db, 'bob'), report);
    for (const client of [alice, anonymous]) {
      // The five requests start together as the array is built, and none relies on another's
      // outcome, as all of them must be refused.
      const ops = [
        addDoc(reports(client.db, 'bob'), report),
        getDoc(doc(client.db, 'users', 'bob', 'reports', made.id)),
        getDocs(reports(client.db, 'bob')),
        updateDoc(doc(client.db, 'users', 'bob', 'reports', made.id), { reason: 'x' }),
        deleteDoc(doc(client.db, 'users', 'bob', 'reports', made.id)),
      ];
      expect(await Promise.all(ops.map(codeOf))).toEqual(Array(5).fill('permission-denied'));
    }
    // Read back as bob: an applied update would show the reason 'x', an applied delete would leave
    // no data, and an applied add would raise the count below to 2.
    expect((await getDoc(made)).data()).toEqual(report);
    expect((await getDocs(reports(bob.db, 'bob'))).size).toBe(1);
    await deleteDoc(made);
  });
});

describe('hand-made tokens over raw HTTP', () => {
  const name = `${ROOT}/users/carol`;
  // Token times are in whole seconds, while Date.now() gives milliseconds.
  const now = () => Math.floor(Date.now() / 1000);

  // No document is ever stored for carol, so a 200 means that the request was let through, not
  // that something was found.
  test('a good token of the Auth emulator’s shape is accepted, as is an RS256 header', async () => {
    expect((await getRaw(store.port, [name], makeToken('carol'))).status).toBe(200);
    const rs256 = makeToken('carol', { header: { alg: 'RS256' }, signature: 'c2lnbmF0dXJl' });
    expect((await getRaw(store.port, [name], rs256)).status).toBe(200);
  });

  // Most rows spoil one thing in an otherwise good token. They are built when the file loads, so
  // the expired one is already a second past by then. The text exp lies an hour ahead and the
  // audience list holds the right project, which leaves their type as the fault. The token for
  // dave is well formed and fails because the path is carol's.
  const bad: [string, string][] = [
    ['expired', makeToken('carol', { payload: { exp: now() - 1 } })],
    ['without exp', makeToken('carol', { payload: { exp: undefined } })],
    ['exp as text', makeToken('carol', { payload: { exp: String(now() + 3600) } })],
    ['another audience', makeToken('carol', { payload: { aud: 'some-other-project' } })],
    ['audience as a list', makeToken('carol', { payload: { aud: [PROJECT_ID] } })],
    [
      'another issuer',
      makeToken('carol', { payload: { iss: 'https://securetoken.google.com/other' } }),
    ],
    ['issuer of another kind', makeToken('carol', { payload: { iss: 'https://evil.example' } })],
    ['empty subject', makeToken('carol', { payload: { sub: '' } })],
    ['no subject', makeToken('carol', { payload: { sub: undefined } })],
    ['subject of another user', makeToken('dave')],
    ['HS256', makeToken('carol', { header: { alg: 'HS256' } })],
    ['no alg', makeToken('carol', { header: { alg: undefined } })],
    ['two parts', makeToken('carol').split('.').slice(0, 2).join('.')],
    ['not base64', 'not-a.jwt!.at-all'],
    ['not JSON', `${Buffer.from('{').toString('base64url')}.e30.`],
    ['garbage', 'garbage'],
  ];

  // A read, a write and a query must all refuse the token alike, with the same body whatever is
  // wrong with it, so the reply does not tell which check failed.
  test.each(bad)('a token that is %s gets 403 PERMISSION_DENIED', async (_name, token) => {
    for (const response of [
      await getRaw(store.port, [name], token),
      await commitRaw(store.port, [{ update: { name, fields: {} } }], token),
      await queryRaw(store.port, 'users/carol', { from: [{ collectionId: 'chats' }] }, token),
    ]) {
      expect(response.status).toBe(403);
      expect(response.json).toEqual(DENIED);
    }
  });

  // The header is written by hand here because the part before the token is what varies. In the
  // first two rows the token itself is a good one. In the last, fetch trims the trailing space, so
  // the store receives the bare word Bearer.
  test.each([
    ['Basic scheme', `Basic ${makeToken('carol')}`],
    ['no scheme', makeToken('carol')],
    ['empty bearer', 'Bearer '],
  ])('an authorization header with %s gets 403', async (_name, authorization) => {
    const response = await fetch(`http://127.0.0.1:${store.port}/v1/${ROOT}:batchGet`, {
      method: 'POST',
      headers: { authorization, 'content-type': 'text/plain' },
      body: JSON.stringify({ documents: [name] }),
    });
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual(DENIED);
  });

  // The token is good for the store's own project, and the address and the document name agree
  // with each other, so the other project is the one reason left to refuse.
  test('a request for another project is refused', async () => {
    const other = 'projects/other-project/databases/(default)/documents';
    const response = await fetch(`http://127.0.0.1:${store.port}/v1/${other}:batchGet`, {
      method: 'POST',
      headers: { authorization: `Bearer ${makeToken('carol')}` },
      body: JSON.stringify({ documents: [`${other}/users/carol`] }),
    });
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual(DENIED);
  });
});
