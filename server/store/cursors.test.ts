/**
 * Query cursors through the real Firestore Lite client: startAt, startAfter, endAt, endBefore,
 * with values of every type, partial positions, descending orders and limits.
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
  setDoc,
  startAfter,
  startAt,
  type DocumentData,
  type QueryConstraint,
} from 'firebase/firestore/lite';

import type { RunningStore } from './index';
import {
  ROOT,
  clientFor,
  commitRaw,
  makeToken,
  queryRaw,
  startMemoryStore,
  type Client,
} from './testing/harness';

const UID = 'cursor-user';
let store: RunningStore;
let client: Client;

const mixed = () => collection(client.db, 'users', UID, 'lists', 'mixed', 'items');
const pairs = () => collection(client.db, 'users', UID, 'lists', 'pairs', 'items');

beforeAll(async () => {
  store = await startMemoryStore();
  client = clientFor(store.port, UID);
  // Ordered by n: f (null), i (true), a (1), b (2), c (2), h (2.5), d (3), e ('x'); g has no n.
  const rows: [string, DocumentData][] = [
    ['a', { n: 1 }],
    ['b', { n: 2 }],
    ['c', { n: 2 }],
    ['d', { n: 3 }],
    ['e', { n: 'x' }],
    ['f', { n: null }],
    ['g', { other: 1 }],
    ['h', { n: 2.5 }],
    ['i', { n: true }],
  ];
  for (const [id, data] of rows) await setDoc(doc(mixed(), id), data);
  // Ordered by x, then y: p (1, a), q (1, b), r (2, a), t (2, a); s has no y.
  const pairRows: [string, DocumentData][] = [
    ['p', { x: 1, y: 'a' }],
    ['q', { x: 1, y: 'b' }],
    ['r', { x: 2, y: 'a' }],
    ['s', { x: 1 }],
    ['t', { x: 2, y: 'a' }],
  ];
  for (const [id, data] of pairRows) await setDoc(doc(pairs(), id), data);
});

afterAll(async () => {
  await client.close();
  await store.close();
});

const ids = async (q: Parameters<typeof getDocs>[0]) => (await getDocs(q)).docs.map((d) => d.id);

describe('on one field of mixed types', () => {
  const n = orderBy('n');
  const cases: [string, QueryConstraint[], string[]][] = [
    ['startAt a value that ties', [n, startAt(2)], ['b', 'c', 'h', 'd', 'e']],
    ['startAfter a value that ties', [n, startAfter(2)], ['h', 'd', 'e']],
    ['endAt a value that ties', [n, endAt(2)], ['f', 'i', 'a', 'b', 'c']],
    ['endBefore a value that ties', [n, endBefore(2)], ['f', 'i', 'a']],
    ['startAt a value no document has', [n, startAt(1.5)], ['b', 'c', 'h', 'd', 'e']],
    ['startAfter with a limit', [n, startAfter(1), limit(2)], ['b', 'c']],
    ['startAt and endAt together', [n, startAt(2), endAt(2.5)], ['b', 'c', 'h']],
    ['a start after the end', [n, startAt(3), endAt(1)], []],
    ['limitToLast with endBefore', [n, endBefore(3), limitToLast(2)], ['c', 'h']],
    ['limitToLast with startAt', [n, startAt(2), limitToLast(2)], ['d', 'e']],
    [
      'limitToLast with endAt and startAfter',
      [n, startAfter(1), endAt(2), limitToLast(5)],
      ['b', 'c'],
    ],
    // Values of other types fall where their type sorts: null, booleans, numbers,
    // timestamps, strings, ...
    ['startAt null', [n, startAt(null)], ['f', 'i', 'a', 'b', 'c', 'h', 'd', 'e']],
    ['startAfter null', [n, startAfter(null)], ['i', 'a', 'b', 'c', 'h', 'd', 'e']],
    ['startAt false', [n, startAt(false)], ['i', 'a', 'b', 'c', 'h', 'd', 'e']],
    ['startAfter true', [n, startAfter(true)], ['a', 'b', 'c', 'h', 'd', 'e']],
    ['startAt a timestamp', [n, startAt(new Timestamp(0, 0))], ['e']],
    ['endBefore the empty string', [n, endBefore('')], ['f', 'i', 'a', 'b', 'c', 'h', 'd']],
    ['startAfter a map', [n, startAfter({ a: 1 })], []],
    ['startAt a number past every number', [n, startAt(Infinity)], ['e']],
    [
      'startAt NaN, which sorts first of the numbers',
      [n, startAt(NaN)],
      ['a', 'b', 'c', 'h', 'd', 'e'],
    ],
  ];
  test.each(cases)('%s', async (_name, constraints, expected) => {
    expect(await ids(query(mixed(), ...constraints))).toEqual(expected);
  });

  const desc = orderBy('n', 'desc');
  const descending: [string, QueryConstraint[], string[]][] = [
    // Descending, ties go by name descending too.
    ['startAt', [desc, startAt(2)], ['c', 'b', 'a', 'i', 'f']],
    ['startAfter', [desc, startAfter(2)], ['a', 'i', 'f']],
    ['endAt', [desc, endAt(2)], ['e', 'd', 'h', 'c', 'b']],
    ['endBefore', [desc, endBefore(2)], ['e', 'd', 'h']],
    ['startAfter with a limit', [desc, startAfter(3), limit(3)], ['h', 'c', 'b']],
    ['limitToLast with startAfter', [desc, startAfter(2.5), limitToLast(2)], ['i', 'f']],
    ['limitToLast with endAt', [desc, endAt(2), limitToLast(3)], ['h', 'c', 'b']],
  ];
  test.each(descending)('descending: %s', async (_name, constraints, expected) => {
    expect(await ids(query(mixed(), ...constraints))).toEqual(expected);
  });
});

describe('from a document snapshot, which gives the values and the name', () => {
  const cases: [string, 'asc' | 'desc', (s: never) => QueryConstraint, string, string[]][] = [
    ['startAt', 'asc', startAt, 'c', ['c', 'h', 'd', 'e']],
    ['startAfter', 'asc', startAfter, 'b', ['c', 'h', 'd', 'e']],
    ['endAt', 'asc', endAt, 'b', ['f', 'i', 'a', 'b']],
    ['endBefore', 'asc', endBefore, 'c', ['f', 'i', 'a', 'b']],
    ['startAfter, descending', 'desc', startAfter, 'c', ['b', 'a', 'i', 'f']],
    ['endBefore, descending', 'desc', endBefore, 'b', ['e', 'd', 'h', 'c']],
  ];
  test.each(cases)('%s', async (_name, direction, cursor, id, expected) => {
    const snapshot = await getDoc(doc(mixed(), id));
    const constraint = (cursor as (s: typeof snapshot) => QueryConstraint)(snapshot);
    expect(await ids(query(mixed(), orderBy('n', direction), constraint))).toEqual(expected);
  });

  test('pages of two, newest first, through the whole collection', async () => {
    const seen: string[] = [];
    let page = await getDocs(query(mixed(), orderBy('n', 'desc'), limit(2)));
    while (!page.empty) {
      seen.push(...page.docs.map((d) => d.id));
      const last = page.docs[page.docs.length - 1];
      page = await getDocs(query(mixed(), orderBy('n', 'desc'), startAfter(last), limit(2)));
    }
    expect(seen).toEqual(['e', 'd', 'h', 'c', 'b', 'a', 'i', 'f']);
  });
});

describe('by document name', () => {
  const byId = orderBy(documentId());
  const cases: [string, QueryConstraint[], string[]][] = [
    // Every document has a name, so g is in these.
    ['startAt', [byId, startAt('c')], ['c', 'd', 'e', 'f', 'g', 'h', 'i']],
    ['startAfter and endAt', [byId, startAfter('c'), endAt('g')], ['d', 'e', 'f', 'g']],
    ['endBefore, descending', [orderBy(documentId(), 'desc'), endBefore('f')], ['i', 'h', 'g']],
    ['an id between two', [byId, startAt('cc'), limit(2)], ['d', 'e']],
  ];
  test.each(cases)('%s', async (_name, constraints, expected) => {
    expect(await ids(query(mixed(), ...constraints))).toEqual(expected);
  });
});

describe('on two fields, with positions that name one or both', () => {
  const xy = [orderBy('x'), orderBy('y')];
  const cases: [string, QueryConstraint[], string[]][] = [
    ['no cursor: s lacks y and is left out', xy, ['p', 'q', 'r', 't']],
    ['startAt one value', [...xy, startAt(1)], ['p', 'q', 'r', 't']],
    ['startAfter one value', [...xy, startAfter(1)], ['r', 't']],
    ['startAfter both values', [...xy, startAfter(1, 'a')], ['q', 'r', 't']],
    ['endBefore one value', [...xy, endBefore(2)], ['p', 'q']],
    ['endAt both values', [...xy, endAt(1, 'a')], ['p']],
    ['endAt both values of a tie', [...xy, endAt(2, 'a')], ['p', 'q', 'r', 't']],
    ['x descending, y ascending', [orderBy('x', 'desc'), orderBy('y')], ['r', 't', 'p', 'q']],
    [
      'x descending, startAfter one value',
      [orderBy('x', 'desc'), orderBy('y'), startAfter(2)],
      ['p', 'q'],
    ],
    [
      'names break the tie in the direction of the last order',
      [orderBy('x'), orderBy('y', 'desc'), startAt(2)],
      ['t', 'r'],
    ],
  ];
  test.each(cases)('%s', async (_name, constraints, expected) => {
    expect(await ids(query(pairs(), ...constraints))).toEqual(expected);
  });
});

describe('cursors the client would not send', () => {
  const token = makeToken(UID);
  const parent = `users/${UID}/lists/mixed`;
  const ordered = {
    from: [{ collectionId: 'items' }],
    orderBy: [{ field: { fieldPath: 'n' }, direction: 'ASCENDING' }],
  };
  const names = (json: unknown) =>
    (json as { document?: { name: string } }[])
      .filter((r) => r.document)
      .map((r) => r.document!.name.split('/').pop());

  test.each<[string, unknown, number, string[] | null]>([
    [
      'before left out means after',
      { ...ordered, startAt: { values: [{ integerValue: '2' }] } },
      200,
      ['h', 'd', 'e'],
    ],
    [
      'no values: the very start',
      { ...ordered, startAt: { values: [], before: true } },
      200,
      ['f', 'i', 'a', 'b', 'c', 'h', 'd', 'e'],
    ],
    [
      'no orderBy: the name order the backend adds',
      {
        from: [{ collectionId: 'items' }],
        startAt: { values: [{ referenceValue: `${ROOT}/${parent}/items/h` }], before: true },
      },
      200,
      ['h', 'i'],
    ],
    [
      'more values than orders',
      {
        ...ordered,
        startAt: {
          values: [
            { integerValue: '1' },
            { referenceValue: `${ROOT}/${parent}/items/a` },
            { integerValue: '1' },
          ],
        },
      },
      400,
      null,
    ],
    [
      'a name position that is not a reference',
      { ...ordered, endAt: { values: [{ integerValue: '1' }, { stringValue: 'a' }] } },
      400,
      null,
    ],
    ['a value of no type', { ...ordered, startAt: { values: [{}] } }, 400, null],
    [
      'before that is not a boolean',
      { ...ordered, endAt: { values: [], before: 'yes' } },
      400,
      null,
    ],
  ])('%s', async (_name, structuredQuery, status, expected) => {
    const response = await queryRaw(store.port, parent, structuredQuery, token);
    expect(response.status).toBe(status);
    if (expected) expect(names(response.json)).toEqual(expected);
    else
      expect((response.json as { error: { status: string } }).error.status).toBe(
        'INVALID_ARGUMENT',
      );
  });
});

test('a query without orderBy comes back by name, whatever the order of writing', async () => {
  const token = makeToken(UID);
  const parent = `users/${UID}/lists/unordered`;
  for (const id of ['z', 'a', 'm', 'b']) {
    const name = `${ROOT}/${parent}/items/${id}`;
    await commitRaw(store.port, [{ update: { name, fields: {} } }], token);
  }
  const response = await queryRaw(store.port, parent, { from: [{ collectionId: 'items' }] }, token);
  const names = (response.json as { document: { name: string } }[]).map((r) =>
    r.document.name.split('/').pop(),
  );
  expect(names).toEqual(['a', 'b', 'm', 'z']);
});
