/**
 * Index keys sort, byte by byte, in Firestore's order of values, and equal values get equal
 * keys: what lets an SQLite index answer an ordered query.
 */
import { indexKey, indexedFields } from './indexKey';
import { SORTED_VALUES } from './testing/orderedValues';
import type { Value } from './values';

describe('index keys', () => {
  test('each key sorts before the keys of every later value', () => {
    const keys = SORTED_VALUES.map(([, value]) => indexKey(value));
    for (const [i, a] of keys.entries()) {
      for (const [j, b] of keys.entries()) {
        const c = Math.sign(Buffer.compare(a, b));
        if (c !== Math.sign(i - j)) {
          throw new Error(`${SORTED_VALUES[i]![0]} vs ${SORTED_VALUES[j]![0]}: got ${c}`);
        }
      }
    }
  });

  test('no key is the start of another, so keys in a row still sort as their values', () => {
    const keys = SORTED_VALUES.map(([, value]) => indexKey(value));
    for (const [i, a] of keys.entries()) {
      for (const [j, b] of keys.entries()) {
        if (i !== j && b.subarray(0, a.length).equals(a)) {
          throw new Error(`${SORTED_VALUES[i]![0]} starts ${SORTED_VALUES[j]![0]}`);
        }
      }
    }
  });

  test.each<[string, Value, Value]>([
    ['an integer and the same double', { integerValue: '3' }, { doubleValue: 3 }],
    ['-0 and 0', { doubleValue: '-0' }, { integerValue: '0' }],
    ['NaN and NaN', { doubleValue: 'NaN' }, { doubleValue: 'NaN' }],
    [
      'maps with their keys in another order',
      { mapValue: { fields: { a: { integerValue: '1' }, b: { nullValue: 'NULL_VALUE' } } } },
      { mapValue: { fields: { b: { nullValue: 'NULL_VALUE' }, a: { doubleValue: 1 } } } },
    ],
  ])('equal values, equal keys: %s', (_name, a, b) => {
    expect(indexKey(a).equals(indexKey(b))).toBe(true);
  });
});

test('every field is indexed, and every field inside a map, but not inside an array', () => {
  const fields = {
    createdAt: { timestampValue: '2026-01-01T00:00:00.000000000Z' },
    meta: { mapValue: { fields: { n: { integerValue: '1' }, deep: { mapValue: {} } } } },
    list: { arrayValue: { values: [{ mapValue: { fields: { x: { integerValue: '1' } } } }] } },
  } as const satisfies Record<string, Value>;
  expect(indexedFields(fields).map(([path]) => path.join('.'))).toEqual([
    'createdAt',
    'meta',
    'meta.n',
    'meta.deep',
    'list',
  ]);
});
