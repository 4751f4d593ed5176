/**
 * The store through the real Firestore Lite client: what the app does with it.
 */
import {
  Bytes,
  GeoPoint,
  Timestamp,
  addDoc,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  limit,
  limitToLast,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore/lite';

import type { RunningStore } from './index';
import {
  ROOT,
  clientFor,
  codeOf,
  commitRaw,
  getRaw,
  makeToken,
  startMemoryStore,
  type Client,
} from './testing/harness';

const UID = 'alice-uid';
let store: RunningStore;
let alice: Client;
let db: Firestore;
const token = () => makeToken(UID);

beforeAll(async () => {
  store = await startMemoryStore();
  alice = clientFor(store.port, UID);
  db = alice.db;
});

afterAll(async () => {
  await alice.close();
  await store.close();
});

describe('values round-trip exactly', () => {
  const values: [string, unknown][] = [
    ['string', 'hello'],
    ['empty string', ''],
    ['unicode string', 'Ünïcødé 名前 🙂 \u0000 end'],
    ['integer', 42],
    ['zero', 0],
    ['negative integer', -7],
    ['max safe integer', Number.MAX_SAFE_INTEGER],
    ['min safe integer', Number.MIN_SAFE_INTEGER],
    ['double', 1.5],
    ['tiny double', 5e-324],
    ['huge double', 1.7976931348623157e308],
    ['negative zero', -0],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['true', true],
    ['false', false],
    ['null', null],
    // The client cuts timestamps to microseconds before sending, as Firestore keeps only those.
    ['timestamp with microseconds', new Timestamp(1766450169, 123456000)],
    ['timestamp before 1970', new Timestamp(-1, 999999000)],
    ['smallest timestamp', new Timestamp(-62135596800, 0)],
    ['largest timestamp', new Timestamp(253402300799, 999999000)],
    ['bytes', Bytes.fromUint8Array(new Uint8Array([0, 1, 2, 250, 255]))],
    ['geo point', new GeoPoint(51.5, -0.12)],
    ['empty map', {}],
    ['empty array', []],
  ];

  test.each(values)('%s', async (_name, value) => {
    const ref = doc(db, 'users', UID, 'values', 'one');
    await setDoc(ref, { value });
    const snapshot = await getDoc(ref);
    expect(snapshot.exists()).toBe(true);
    const read = snapshot.get('value') as unknown;
    if (value instanceof Bytes) expect((read as Bytes).isEqual(value)).toBe(true);
    else expect(read).toEqual(value);
  });

  test('nested maps and arrays (an array directly in an array is refused by the client)', async () => {
    const value = { a: { b: [1, 'two', { c: [true, null] }], 'with space': { 'ü.x': 3.25 } } };
    const ref = doc(db, 'users', UID, 'values', 'nested');
    await setDoc(ref, value);
    expect((await getDoc(ref)).data()).toEqual(value);
  });

  test('a document reference', async () => {
    const target = doc(db, 'users', UID, 'chats', 'Benjamin Franklin');
    const ref = doc(db, 'users', UID, 'values', 'reference');
    await setDoc(ref, { target });
    const read = (await getDoc(ref)).get('target');
    expect(read.path).toBe(target.path);
  });

  test('what is on the wire and in the store is the exact value, not a rounded one', async () => {
    await setDoc(doc(db, 'users', UID, 'values', 'wire'), {
      int: Number.MAX_SAFE_INTEGER,
      at: new Timestamp(1766450169, 1000),
      date: new Date(Date.UTC(2026, 11, 23, 0, 36, 9, 128)),
      negativeZero: -0,
      nan: NaN,
    });
    const response = await getRaw(store.port, [`${ROOT}/users/${UID}/values/wire`], token());
    expect(response.status).toBe(200);
    const [entry] = response.json as [{ found: { fields: unknown } }];
    expect(entry.found.fields).toEqual({
      int: { integerValue: '9007199254740991' },
      at: { timestampValue: '2025-12-23T00:36:09.000001000Z' },
      date: { timestampValue: '2026-12-23T00:36:09.128000000Z' },
      negativeZero: { doubleValue: '-0' },
      nan: { doubleValue: 'NaN' },
    });
  });

  test('timestamps keep all nine fraction digits', async () => {
    // Written raw, since the client cuts to microseconds; any RFC 3339 form is normalised.
    const name = `${ROOT}/users/${UID}/values/nanos`;
    const sent = {
      nanos: { timestampValue: '2026-12-23T00:36:09.123456789Z' },
      short: { timestampValue: '2026-12-23T00:36:09.5Z' },
      whole: { timestampValue: '2026-12-23T00:36:09Z' },
      offset: { timestampValue: '2026-12-23T01:36:09.000000001+01:00' },
    };
    expect(
      (await commitRaw(store.port, [{ update: { name, fields: sent } }], token())).status,
    ).toBe(200);
    const response = await getRaw(store.port, [name], token());
    expect((response.json as [{ found: { fields: unknown } }])[0].found.fields).toEqual({
      nanos: { timestampValue: '2026-12-23T00:36:09.123456789Z' },
      short: { timestampValue: '2026-12-23T00:36:09.500000000Z' },
      whole: { timestampValue: '2026-12-23T00:36:09.000000000Z' },
      offset: { timestampValue: '2026-12-23T00:36:09.000000001Z' },
    });
    const data = (await getDoc(doc(db, 'users', UID, 'values', 'nanos'))).data()!;
    expect(data.nanos).toEqual(new Timestamp(1797986169, 123456789));
    expect(data.offset).toEqual(new Timestamp(1797986169, 1));
  });

  test('64-bit integers beyond 2^53 are kept as exact decimal strings', async () => {
    // The JS client can't write such an integer (a JS number is a double), so write it raw.
    const name = `${ROOT}/users/${UID}/values/int64`;
    const fields = {
      above: { integerValue: '9007199254740993' },
      max: { integerValue: '9223372036854775807' },
      min: { integerValue: '-9223372036854775808' },
    };
    expect((await commitRaw(store.port, [{ update: { name, fields } }], token())).status).toBe(200);
    const response = await getRaw(store.port, [name], token());
    expect((response.json as [{ found: { fields: unknown } }])[0].found.fields).toEqual(fields);
    // The client reads them as numbers, which can't hold them exactly: that is the client's limit.
    const data = (await getDoc(doc(db, 'users', UID, 'values', 'int64'))).data();
    expect(data).toEqual({
      above: Number('9007199254740993'),
      max: Number('9223372036854775807'),
      min: Number('-9223372036854775808'),
    });
  });
});

describe('documents with spaces and Unicode in their ids', () => {
  test.each(['Benjamin Franklin', 'Ünïcødé 名前', 'a%20b', 'semi;colon:and?query#hash'])(
    '%s',
    async (id) => {
      const chat = doc(db, 'users', UID, 'chats', id);
      await setDoc(chat, { title: id });
      expect((await getDoc(chat)).data()).toEqual({ title: id });
      const messages = collection(db, 'users', UID, 'chats', id, 'messages');
      const added = await addDoc(messages, { content: 'hi', createdAt: Timestamp.now() });
      const read = await getDocs(query(messages, orderBy('createdAt')));
      expect(read.docs.map((d) => d.id)).toEqual([added.id]);
      expect(read.docs[0]!.ref.parent.parent?.id).toBe(id);
    },
  );
});

describe('writes', () => {
  test('setDoc overwrites the whole document', async () => {
    const ref = doc(db, 'users', UID);
    await setDoc(ref, { platform: 'android', theme: 'dark' });
    await setDoc(ref, { platform: 'ios' });
    expect((await getDoc(ref)).data()).toEqual({ platform: 'ios' });
  });

  test('updateDoc sets only the named fields, nested paths too, and deletes with deleteField', async () => {
    const ref = doc(db, 'users', UID, 'settings', 'main');
    await setDoc(ref, { keep: 1, change: 'old', remove: true, nested: { a: 1, b: 2 } });
    await updateDoc(ref, { change: 'new', remove: deleteField(), 'nested.b': 3, 'nested.c': [4] });
    expect((await getDoc(ref)).data()).toEqual({
      keep: 1,
      change: 'new',
      nested: { a: 1, b: 3, c: [4] },
    });
  });

  test('setDoc with merge sets only the given fields', async () => {
    const ref = doc(db, 'users', UID, 'settings', 'merge');
    await setDoc(ref, { keep: 1, map: { x: 1, y: 2 } });
    await setDoc(ref, { added: 'yes', map: { y: 3 } }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({ keep: 1, added: 'yes', map: { x: 1, y: 3 } });
  });

  test('updateDoc on a missing document fails with not-found and creates nothing', async () => {
    const ref = doc(db, 'users', UID, 'settings', 'never-written');
    expect(await codeOf(updateDoc(ref, { lastActiveAt: new Date() }))).toBe('not-found');
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  test('addDoc twice makes two documents', async () => {
    const messages = collection(db, 'users', UID, 'chats', 'two adds', 'messages');
    // Two times apart: Timestamp.now() twice can fall in one millisecond, and ties go by id.
    const first = await addDoc(messages, { content: 'one', createdAt: Timestamp.fromMillis(1) });
    const second = await addDoc(messages, { content: 'two', createdAt: Timestamp.fromMillis(2) });
    expect(first.id).not.toBe(second.id);
    const all = await getDocs(query(messages, orderBy('createdAt')));
    expect(all.docs.map((d) => d.get('content'))).toEqual(['one', 'two']);
  });

  test('deleteDoc removes a document', async () => {
    const ref = doc(db, 'users', UID, 'settings', 'to-delete');
    await setDoc(ref, { x: 1 });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  test('a batch is all or nothing', async () => {
    const kept = doc(db, 'users', UID, 'batch', 'first');
    const batch = writeBatch(db);
    batch.set(kept, { x: 1 });
    batch.update(doc(db, 'users', UID, 'batch', 'missing'), { y: 2 });
    expect(await codeOf(batch.commit())).toBe('not-found');
    expect((await getDoc(kept)).exists()).toBe(false);
  });

  test('serverTimestamp() is refused with unimplemented, not silently dropped', async () => {
    const ref = doc(db, 'users', UID, 'settings', 'server-time');
    expect(await codeOf(setDoc(ref, { at: serverTimestamp() }))).toBe('unimplemented');
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  test('createTime stays and updateTime moves on', async () => {
    const ref = doc(db, 'users', UID, 'settings', 'times');
    await setDoc(ref, { n: 1 });
    const name = `${ROOT}/users/${UID}/settings/times`;
    const first = (await getRaw(store.port, [name], token())).json as [
      { found: { createTime: string; updateTime: string } },
    ];
    await setDoc(ref, { n: 2 });
    const second = (await getRaw(store.port, [name], token())).json as typeof first;
    expect(second[0].found.createTime).toBe(first[0].found.createTime);
    expect(second[0].found.updateTime > first[0].found.updateTime).toBe(true);
    expect(first[0].found.updateTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{9}Z$/);
  });
});

describe('queries', () => {
  const messages = () => collection(db, 'users', UID, 'chats', 'Some Name', 'messages');
  const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

  beforeAll(async () => {
    const at = (seconds: number, nanos = 0) => new Timestamp(seconds, nanos);
    const rows: [string, DocumentData][] = [
      ['m3', { createdAt: at(100) }],
      ['m1', { createdAt: at(100) }], // ties with m3: name breaks it
      ['m2', { createdAt: at(100, 1000) }],
      ['m0', { createdAt: at(50, 999999999) }],
      ['nofield', { content: 'left out' }],
      ['null', { createdAt: null }],
      ['bool', { createdAt: true }],
      ['int', { createdAt: 7 }],
      ['double', { createdAt: 6.5 }],
      ['string', { createdAt: 'a string' }],
      ['map', { createdAt: { a: 1 } }],
    ];
    for (const [id, data] of rows) await setDoc(doc(messages(), id), data);
  });

  test('orderBy createdAt: by type, then value, ties by name; documents without it left out', async () => {
    const result = await getDocs(query(messages(), orderBy('createdAt')));
    expect(ids(result.docs)).toEqual([
      'null',
      'bool',
      'double',
      'int',
      'm0',
      'm1',
      'm3',
      'm2',
      'string',
      'map',
    ]);
  });

  test('descending, limit and limitToLast', async () => {
    const descending = await getDocs(query(messages(), orderBy('createdAt', 'desc'), limit(4)));
    expect(ids(descending.docs)).toEqual(['map', 'string', 'm2', 'm3']);
    const last = await getDocs(query(messages(), orderBy('createdAt'), limitToLast(3)));
    expect(ids(last.docs)).toEqual(['m2', 'string', 'map']);
  });

  test('a query with no matches is empty', async () => {
    const empty = collection(db, 'users', UID, 'chats', 'nobody', 'messages');
    expect((await getDocs(query(empty, orderBy('createdAt')))).empty).toBe(true);
  });

  test('a plain getDocs orders by name', async () => {
    const result = await getDocs(messages());
    expect(ids(result.docs)).toEqual([...ids(result.docs)].sort());
    expect(result.size).toBe(11);
  });

  test('the query returns only documents of that collection', async () => {
    await setDoc(doc(db, 'users', UID, 'chats', 'Some Name', 'other', 'x'), { createdAt: 1 });
    await setDoc(doc(db, 'users', UID, 'chats', 'Some Name', 'messages', 'm1', 'deeper', 'y'), {
      createdAt: 1,
    });
    const result = await getDocs(query(messages(), orderBy('createdAt')));
    expect(ids(result.docs)).not.toContain('x');
    expect(ids(result.docs)).not.toContain('y');
  });

  test('where() is refused with unimplemented, not answered wrongly', async () => {
    expect(await codeOf(getDocs(query(messages(), where('createdAt', '==', 7))))).toBe(
      'unimplemented',
    );
  });
});
