/**
 * The cases of Firebase's own integration tests for Firestore Lite's queries (orderBy, limit,
 * limitToLast, the four cursors, paging) and transactions, written anew against this store
 * with the real client. Each case runs on a collection of its own. Cases that need what the
 * store does not answer (where filters, collection groups, listeners) are not here.
 */
import {
  Timestamp,
  collection,
  doc,
  documentId,
  endAt,
  endBefore,
  getDoc,
  getDocs,
  limit,
  limitToLast,
  orderBy,
  query,
  runTransaction,
  setDoc,
  snapshotEqual,
  startAfter,
  startAt,
  addDoc,
  updateDoc,
  type CollectionReference,
  type DocumentData,
  type QuerySnapshot,
} from 'firebase/firestore/lite';

import type { RunningStore } from './index';
import { clientFor, startMemoryStore, type Client } from './testing/harness';

const UID = 'suite-user';
let store: RunningStore;
let client: Client;
let collections = 0;

beforeAll(async () => {
  store = await startMemoryStore();
  client = clientFor(store.port, UID);
});

afterAll(async () => {
  await client.close();
  await store.close();
});

/** A fresh collection holding `docs` by id. */
async function withDocs(docs: Record<string, DocumentData>): Promise<CollectionReference> {
  const coll = collection(client.db, 'users', UID, 'suites', `s${++collections}`, 'items');
  for (const [id, data] of Object.entries(docs)) await setDoc(doc(coll, id), data);
  return coll;
}

const data = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.data());
const idsOf = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);

describe('queries', () => {
  const twoFoos = { a: { foo: 1 }, b: { foo: 2 } };

  test.each<
    [string, Record<string, DocumentData>, (c: CollectionReference) => unknown, DocumentData[]]
  >([
    ['the default query', { a: { foo: 1 } }, (c) => c, [{ foo: 1 }]],
    ['an empty result', {}, (c) => c, []],
    [
      'orderBy, default direction',
      twoFoos,
      (c) => query(c, orderBy('foo')),
      [{ foo: 1 }, { foo: 2 }],
    ],
    ['orderBy asc', twoFoos, (c) => query(c, orderBy('foo', 'asc')), [{ foo: 1 }, { foo: 2 }]],
    ['orderBy desc', twoFoos, (c) => query(c, orderBy('foo', 'desc')), [{ foo: 2 }, { foo: 1 }]],
    ['limit', twoFoos, (c) => query(c, orderBy('foo'), limit(1)), [{ foo: 1 }]],
    [
      'limitToLast',
      { ...twoFoos, c: { foo: 3 } },
      (c) => query(c, orderBy('foo'), limitToLast(2)),
      [{ foo: 2 }, { foo: 3 }],
    ],
    ['startAt', twoFoos, (c) => query(c, orderBy('foo'), startAt(2)), [{ foo: 2 }]],
    ['startAfter', twoFoos, (c) => query(c, orderBy('foo'), startAfter(1)), [{ foo: 2 }]],
    ['endAt', twoFoos, (c) => query(c, orderBy('foo'), endAt(1)), [{ foo: 1 }]],
    ['endBefore', twoFoos, (c) => query(c, orderBy('foo'), endBefore(2)), [{ foo: 1 }]],
  ])('%s', async (_name, docs, make, expected) => {
    const coll = await withDocs(docs);
    expect(data(await getDocs(make(coll) as CollectionReference))).toEqual(expected);
  });

  test('pagination from the last document of a page', async () => {
    const coll = await withDocs(twoFoos);
    let page = query(coll, orderBy('foo'), limit(1));
    let result = await getDocs(page);
    expect(data(result)).toEqual([{ foo: 1 }]);
    page = query(page, startAfter(result.docs[0]));
    result = await getDocs(page);
    expect(data(result)).toEqual([{ foo: 2 }]);
  });

  test('query snapshots are equal until the result changes', async () => {
    const coll = await withDocs(twoFoos);
    const first = await getDocs(query(coll, limit(10)));
    expect(snapshotEqual(first, await getDocs(query(coll, limit(10))))).toBe(true);
    expect(snapshotEqual(first, await getDocs(query(coll, limit(100))))).toBe(false);
    await addDoc(coll, { foo: 3 });
    expect(snapshotEqual(first, await getDocs(query(coll, limit(10))))).toBe(false);
  });

  test('document snapshots are equal until the document changes', async () => {
    const coll = await withDocs(twoFoos);
    const first = await getDocs(coll);
    expect(snapshotEqual(first.docs[0]!, (await getDocs(coll)).docs[0]!)).toBe(true);
    await updateDoc(first.docs[0]!.ref, { foo: 3 });
    expect(snapshotEqual(first.docs[0]!, (await getDocs(coll)).docs[0]!)).toBe(false);
  });
});

describe('cursors', () => {
  const sorted = {
    a: { k: 'a', sort: 1 },
    b: { k: 'b', sort: 2 },
    c: { k: 'c', sort: 2 },
    d: { k: 'd', sort: 2 },
    e: { k: 'e', sort: 0 },
    f: { k: 'f', nosort: 1 }, // never in an ordered result
  };
  const ks = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.get('k'));

  test('page through items', async () => {
    const letters = ['a', 'b', 'c', 'd', 'e', 'f'];
    const coll = await withDocs(Object.fromEntries(letters.map((v) => [v, { v }])));
    const pages: string[][] = [];
    let page = await getDocs(query(coll, limit(2)));
    for (const size of [3, 1, 3]) {
      pages.push(page.docs.map((d) => d.get('v')));
      const last = page.docs[page.docs.length - 1];
      page = await getDocs(query(coll, limit(size), startAfter(last)));
    }
    pages.push(page.docs.map((d) => d.get('v')));
    expect(pages).toEqual([['a', 'b'], ['c', 'd', 'e'], ['f'], []]);
  });

  test('made from a document', async () => {
    const coll = await withDocs(sorted);
    const c = await getDoc(doc(coll, 'c'));
    expect(ks(await getDocs(query(coll, orderBy('sort'), startAt(c))))).toEqual(['c', 'd']);
    expect(ks(await getDocs(query(coll, orderBy('sort'), endBefore(c))))).toEqual(['e', 'a', 'b']);
  });

  test('made from values', async () => {
    const coll = await withDocs(sorted);
    expect(ks(await getDocs(query(coll, orderBy('sort'), startAt(2))))).toEqual(['b', 'c', 'd']);
    expect(ks(await getDocs(query(coll, orderBy('sort'), endBefore(2))))).toEqual(['e', 'a']);
  });

  test('made from document ids, in a subcollection', async () => {
    const coll = await withDocs(
      Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((k) => [k, { k }])),
    );
    const result = await getDocs(query(coll, orderBy(documentId()), startAt('b'), endBefore('d')));
    expect(ks(result)).toEqual(['b', 'c']);
  });

  test('with reference values', async () => {
    const ref = (c: string, id: string) => doc(client.db, c, id);
    const coll = await withDocs({
      a: { k: '1a', ref: ref('1', 'a') },
      b: { k: '1b', ref: ref('1', 'b') },
      c: { k: '2a', ref: ref('2', 'a') },
      d: { k: '2b', ref: ref('2', 'b') },
      e: { k: '3a', ref: ref('3', 'a') },
    });
    const result = await getDocs(
      query(coll, orderBy('ref'), startAfter(ref('1', 'a')), endAt(ref('2', 'b'))),
    );
    expect(ks(result)).toEqual(['1b', '2a', '2b']);
  });

  test('in descending queries, names descending too', async () => {
    const coll = await withDocs({ ...sorted, d: { k: 'd', sort: 3 } });
    const descending = query(coll, orderBy('sort', 'desc'), orderBy(documentId(), 'desc'));
    expect(ks(await getDocs(query(descending, startAt(2))))).toEqual(['c', 'b', 'a', 'e']);
    expect(ks(await getDocs(query(descending, endBefore(2))))).toEqual(['d']);
  });

  test('timestamps as bounds, to the microsecond', async () => {
    const at = (micros: number) => new Timestamp(100, micros * 1000);
    const coll = await withDocs({
      a: { timestamp: at(2) },
      b: { timestamp: at(5) },
      c: { timestamp: at(3) },
      d: { timestamp: at(1) },
      e: { timestamp: at(5) }, // the same time as b
      f: { timestamp: at(4) },
    });
    const result = await getDocs(
      query(coll, orderBy('timestamp'), startAfter(at(2)), endAt(at(5))),
    );
    expect(idsOf(result)).toEqual(['c', 'f', 'b', 'e']);
  });

  test('ties between 42 and 42.0 are broken by name, descending with the order', async () => {
    const coll = await withDocs({
      a: { foo: 42 },
      b: { foo: 42.0 },
      c: { foo: 42 },
      d: { foo: 21 },
      e: { foo: 21 },
      f: { foo: 66 },
      g: { foo: 66 },
    });
    const result = await getDocs(query(coll, orderBy('foo', 'desc'), endBefore(21.0)));
    expect(idsOf(result)).toEqual(['g', 'f', 'c', 'b', 'a']);
  });
});

describe('limitToLast', () => {
  const docs = {
    a: { k: 'a', sort: 0 },
    b: { k: 'b', sort: 1 },
    c: { k: 'c', sort: 1 },
    d: { k: 'd', sort: 2 },
  };

  test('with a descending order', async () => {
    const coll = await withDocs(docs);
    const result = await getDocs(query(coll, orderBy('sort', 'desc'), limitToLast(2)));
    expect(data(result)).toEqual([
      { k: 'b', sort: 1 },
      { k: 'a', sort: 0 },
    ]);
  });

  test.each<[string, Parameters<typeof query>[1], string[]]>([
    ['endBefore', endBefore(2), ['a', 'b', 'c']],
    ['endAt', endAt(1), ['a', 'b', 'c']],
    ['startAt', startAt(2), ['d']],
    ['startAfter', startAfter(0), ['b', 'c', 'd']],
    ['startAfter a value before all', startAfter(-1), ['b', 'c', 'd']],
  ])('with %s', async (_name, cursor, expected) => {
    const coll = await withDocs(docs);
    const result = await getDocs(query(coll, orderBy('sort'), cursor, limitToLast(3)));
    expect(idsOf(result)).toEqual(expected);
  });
});

describe('transactions', () => {
  test('read, then write', async () => {
    const coll = await withDocs({ counter: { counter: 1 } });
    const ref = doc(coll, 'counter');
    await runTransaction(client.db, async (transaction) => {
      const snapshot = await transaction.get(ref);
      transaction.update(ref, 'counter', snapshot.get('counter') + 1);
    });
    expect((await getDoc(ref)).get('counter')).toBe(2);
  });

  test('read a missing document, then write it', async () => {
    const ref = doc(await withDocs({}), 'counter');
    await runTransaction(client.db, async (transaction) => {
      expect((await transaction.get(ref)).exists()).toBe(false);
      transaction.set(ref, { counter: 1 });
    });
    expect((await getDoc(ref)).get('counter')).toBe(1);
  });

  test('a document changed meanwhile makes it run again', async () => {
    const ref = doc(await withDocs({}), 'counter');
    let attempts = 0;
    await runTransaction(client.db, async (transaction) => {
      attempts++;
      await transaction.get(ref);
      if (attempts === 1) await setDoc(ref, { counter: 'changed meanwhile' });
      transaction.set(ref, { counter: 1 });
    });
    expect(attempts).toBe(2);
    expect((await getDoc(ref)).get('counter')).toBe(1);
  });
});
