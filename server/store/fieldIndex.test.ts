/**
 * Ordered queries are answered from the field index: a page costs the documents on it,
 * whatever the size of the collection, and the index answers exactly what a sort of the
 * whole collection would.
 */
import {
  Timestamp,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDocs,
  limit,
  limitToLast,
  orderBy,
  query,
  setDoc,
  startAfter,
  updateDoc,
  writeBatch,
  type Firestore,
} from 'firebase/firestore/lite';

import { DocumentTable, type Scan } from './db';
import type { RunningStore } from './index';
import { indexKey } from './indexKey';
import {
  type Cursor,
  type Keyed,
  type Order,
  type StructuredQuery,
  afterStart,
  beforeEnd,
  compareKeyed,
  orderKeys,
  queryDocuments,
} from './query';
import {
  ROOT,
  clientFor,
  commitRaw,
  makeToken,
  startMemoryStore,
  type Client,
} from './testing/harness';
import { SORTED_VALUES } from './testing/orderedValues';
import type { Fields } from './values';

const UID = 'index-user';

describe('through the client: a page costs what it holds', () => {
  let store: RunningStore;
  let client: Client;
  let db: Firestore;
  const sizes = [60, 3000];
  const entries = (size: number) =>
    collection(db, 'users', UID, 'chats', `chat ${size}`, 'messages');
  /** Entry i was made at second 1000 + i; ids are not in time order. */
  const entryId = (i: number) => `e${String((i * 7919) % 100003).padStart(6, '0')}`;

  beforeAll(async () => {
    store = await startMemoryStore();
    client = clientFor(store.port, UID);
    db = client.db;
    const token = makeToken(UID);
    for (const size of sizes) {
      for (let start = 0; start < size; start += 500) {
        const writes = [];
        for (let i = start; i < Math.min(size, start + 500); i++) {
          writes.push({
            update: {
              name: `${ROOT}/users/${UID}/chats/chat ${size}/messages/${entryId(i)}`,
              fields: {
                content: { stringValue: `entry ${i}` },
                role: { stringValue: i % 2 ? 'assistant' : 'user' },
                createdAt: { timestampValue: new Timestamp(1000 + i, 0).toDate().toISOString() },
              },
            },
          });
        }
        expect((await commitRaw(store.port, writes, token)).status).toBe(200);
      }
    }
  });

  afterAll(async () => {
    await client.close();
    await store.close();
  });

  async function readsOf<T>(run: () => Promise<T>): Promise<[T, number]> {
    const before = store.documentsRead();
    const result = await run();
    return [result, store.documentsRead() - before];
  }
  const contents = (snapshot: { docs: { get(field: string): unknown }[] }) =>
    snapshot.docs.map((d) => d.get('content'));
  const range = (from: number, to: number, step = 1) =>
    Array.from(
      { length: Math.abs(to - from) / Math.abs(step) },
      (_, k) => `entry ${from + k * step}`,
    );

  test.each(sizes)('%i entries: the newest 50, then the 50 before them', async (size) => {
    const newest = query(entries(size), orderBy('createdAt', 'desc'), limit(50));
    const [first, firstReads] = await readsOf(() => getDocs(newest));
    expect(contents(first)).toEqual(range(size - 1, size - 51, -1));
    expect(firstReads).toBe(50);

    const last = first.docs[first.docs.length - 1];
    const [second, secondReads] = await readsOf(() => getDocs(query(newest, startAfter(last))));
    const secondSize = Math.min(50, size - 50);
    expect(contents(second)).toEqual(range(size - 51, size - 51 - secondSize, -1));
    expect(secondReads).toBe(secondSize);
  });

  test.each(sizes)('%i entries: limitToLast 50, oldest first', async (size) => {
    const [page, reads] = await readsOf(() =>
      getDocs(query(entries(size), orderBy('createdAt'), limitToLast(50))),
    );
    expect(contents(page)).toEqual(range(size - 50, size));
    expect(reads).toBe(50);
  });

  test('a page far back starts at its cursor, not at the newest entry', async () => {
    const at = Timestamp.fromMillis((1000 + 1234) * 1000);
    const [page, reads] = await readsOf(() =>
      getDocs(query(entries(3000), orderBy('createdAt', 'desc'), startAfter(at), limit(3))),
    );
    expect(contents(page)).toEqual(['entry 1233', 'entry 1232', 'entry 1231']);
    expect(reads).toBe(3);
  });
});

describe('the plan SQLite makes', () => {
  const table = new DocumentTable(':memory:');
  afterAll(() => table.close());
  const base = { parent: `${ROOT}/users/u/chats/c`, collectionId: 'messages' };
  beforeAll(() => {
    const fields = { createdAt: { timestampValue: '2026-01-01T00:00:00.000000000Z' } } as const;
    const doc = { name: `${base.parent}/messages/m`, fields, createTime: 't', updateTime: 't' };
    table.put(doc, base.parent, base.collectionId);
  });
  const key = indexKey({ timestampValue: '2026-01-01T00:00:00.000000000Z' });
  const name = `${base.parent}/messages/x`;

  test.each<[string, Scan]>([
    ['by a field, newest first', { ...base, field: ['createdAt'], descending: true }],
    [
      'by a field after a cursor',
      { ...base, field: ['createdAt'], descending: true, from: { key, name, inclusive: false } },
    ],
    [
      'by a field between two',
      {
        ...base,
        field: ['createdAt'],
        descending: false,
        from: { key, inclusive: true },
        to: { key, name, inclusive: true },
      },
    ],
    ['by name', { ...base, field: null, descending: false }],
    [
      'by name after a cursor',
      { ...base, field: null, descending: true, from: { key: name, inclusive: false } },
    ],
  ])('%s walks an index and sorts nothing', (_name, scan) => {
    const plan = table.explainScan(scan);
    expect(plan.join('\n')).toMatch(
      /USING (PRIMARY KEY|(COVERING )?INDEX documents_in_collection)/,
    );
    expect(plan.filter((step) => /^SCAN|TEMP B-TREE/.test(step))).toEqual([]);
  });
});

describe('the table itself', () => {
  const base = { parent: `${ROOT}/users/u/chats/c`, collectionId: 'messages' };
  const put = (table: DocumentTable, id: string, n: number) =>
    table.put(
      {
        name: `${base.parent}/messages/${id}`,
        fields: { n: { integerValue: String(n) } },
        createTime: 't',
        updateTime: 't',
      },
      base.parent,
      base.collectionId,
    );
  const ids = (table: DocumentTable) =>
    table.list(base.parent, base.collectionId).map((doc) => doc.name.split('/').pop());

  test('an inner transaction that throws undoes its own writes alone; an outer one all', () => {
    const table = new DocumentTable(':memory:');
    try {
      table.transaction(() => {
        put(table, 'kept', 1);
        expect(() =>
          table.transaction(() => {
            put(table, 'undone', 2);
            throw new Error('inner');
          }),
        ).toThrow('inner');
      });
      expect(ids(table)).toEqual(['kept']);
      expect(() =>
        table.transaction(() => {
          put(table, 'also undone', 3);
          table.transaction(() => put(table, 'inner, undone with it', 4));
          throw new Error('outer');
        }),
      ).toThrow('outer');
      expect(ids(table)).toEqual(['kept']);
      // Its index went with it: a scan by the field finds the one document.
      const scanned = [...table.scan({ ...base, field: ['n'], descending: false })];
      expect(scanned.map((row) => row.doc.name.split('/').pop())).toEqual(['kept']);
    } finally {
      table.close();
    }
  });

  test('two scans of one query read side by side, each from its own start', () => {
    const table = new DocumentTable(':memory:');
    try {
      for (const [id, n] of [
        ['a', 3],
        ['b', 1],
        ['c', 2],
      ] as const) {
        put(table, id, n);
      }
      const scan: Scan = { ...base, field: ['n'], descending: false };
      const first = table.scan(scan);
      const second = table.scan(scan);
      const read = (rows: Generator<{ doc: { name: string } }>) =>
        rows.next().value?.doc.name.split('/').pop();
      expect([read(first), read(second), read(first), read(second), read(first)]).toEqual([
        'b',
        'b',
        'c',
        'c',
        'a',
      ]);
      // Its keys are Buffers, in the index's order.
      const keys = [...table.scan(scan)].map((row) => row.key);
      expect(keys.every((key) => Buffer.isBuffer(key))).toBe(true);
      expect(keys).toEqual([...keys].sort((x, y) => Buffer.compare(x!, y!)));
    } finally {
      table.close();
    }
  });
});

describe('index answers match a sort of the whole collection', () => {
  // A small deterministic generator, so that a failure can be run again.
  function random(seed: number) {
    return () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  const next = random(20261223);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  // A few values only, so that ties are common.
  const values = SORTED_VALUES.filter((_, i) => i % 5 === 0).map(([, value]) => value);
  const parent = `${ROOT}/users/u/lists/l`;
  const table = new DocumentTable(':memory:');
  const names: string[] = [];
  afterAll(() => table.close());

  beforeAll(() => {
    for (let i = 0; i < 300; i++) {
      const fields: Fields = {};
      if (next() < 0.9) fields.x = pick(values);
      if (next() < 0.7) fields.y = pick(values);
      if (next() < 0.5) fields.m = { mapValue: { fields: { n: pick(values) } } };
      const name = `${parent}/items/d${Math.floor(next() * 1e6)}-${i}`;
      names.push(name);
      table.put({ name, fields, createTime: 't', updateTime: 't' }, parent, 'items');
    }
  });

  const orderSets: Order[][] = [
    [{ path: ['x'], descending: false }],
    [{ path: ['x'], descending: true }],
    [{ path: ['m', 'n'], descending: true }],
    [
      { path: ['x'], descending: false },
      { path: ['y'], descending: true },
    ],
    [
      { path: ['y'], descending: true },
      { path: ['x'], descending: false },
    ],
    [{ path: null, descending: true }],
  ];

  function randomCursor(orders: Order[]): Cursor | null {
    if (next() < 0.3) return null;
    const count = Math.floor(next() * (orders.length + 1));
    return {
      before: next() < 0.5,
      values: orders
        .slice(0, count)
        .map((order) => (order.path ? pick(values) : { referenceValue: pick(names) })),
    };
  }

  test('on 500 random queries', () => {
    const all = table.list(parent, 'items');
    for (let round = 0; round < 500; round++) {
      const explicit = pick(orderSets);
      const last = explicit.at(-1)!;
      const orders =
        last.path === null
          ? explicit
          : [
              ...explicit,
              { path: null, descending: next() < 0.8 ? last.descending : !last.descending },
            ];
      const structured: StructuredQuery = {
        collectionId: 'items',
        allDescendants: false,
        filters: [],
        orders,
        limit: next() < 0.3 ? null : Math.floor(next() * 40),
        startAt: randomCursor(orders),
        endAt: randomCursor(orders),
      };
      const expected = all
        .map((d) => ({ doc: d, keys: orderKeys(d, orders) }))
        .filter((item): item is Keyed => item.keys !== null)
        .sort((a, b) => compareKeyed(orders, a, b))
        .filter((item) => afterStart(structured, item) && beforeEnd(structured, item))
        .slice(0, structured.limit ?? undefined)
        .map((item) => item.doc.name);
      const got = queryDocuments(table, parent, structured).map((d) => d.name);
      if (JSON.stringify(got) !== JSON.stringify(expected)) {
        throw new Error(`round ${round}: ${JSON.stringify(structured)}`);
      }
    }
  });
});

describe('the index follows every write', () => {
  let store: RunningStore;
  let client: Client;
  const items = () => collection(client.db, 'users', UID, 'lists', 'writes', 'items');
  const order = async () =>
    (await getDocs(query(items(), orderBy('n'), limit(10)))).docs.map((d) => d.id);

  beforeAll(async () => {
    store = await startMemoryStore();
    client = clientFor(store.port, UID);
  });
  afterAll(async () => {
    await client.close();
    await store.close();
  });
  beforeEach(async () => {
    for (const d of (await getDocs(items())).docs) await deleteDoc(d.ref);
    for (const [id, n] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      await setDoc(doc(items(), id), { n });
  });

  test.each<[string, () => Promise<unknown>, string[]]>([
    ['updateDoc moves a document', () => updateDoc(doc(items(), 'a'), { n: 9 }), ['b', 'c', 'a']],
    [
      'deleteField takes it out',
      () => updateDoc(doc(items(), 'b'), { n: deleteField() }),
      ['a', 'c'],
    ],
    [
      'setDoc without the field takes it out',
      () => setDoc(doc(items(), 'c'), { m: 1 }),
      ['a', 'b'],
    ],
    [
      'setDoc with merge moves it',
      () => setDoc(doc(items(), 'c'), { n: 0 }, { merge: true }),
      ['c', 'a', 'b'],
    ],
    ['deleteDoc takes it out', () => deleteDoc(doc(items(), 'a')), ['b', 'c']],
    [
      'a nested field appears in its own order',
      () => setDoc(doc(items(), 'd'), { n: { deep: 1 } }),
      ['a', 'b', 'c', 'd'],
    ],
    [
      'a batch that fails changes nothing',
      () => {
        const batch = writeBatch(client.db);
        batch.update(doc(items(), 'a'), { n: 9 });
        batch.update(doc(items(), 'missing'), { n: 0 });
        return batch.commit().catch(() => undefined);
      },
      ['a', 'b', 'c'],
    ],
  ])('%s', async (_name, write, expected) => {
    await write();
    expect(await order()).toEqual(expected);
  });
});
