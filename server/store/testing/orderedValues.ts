/**
 * Values of every type in Firestore's order, each after the one before: for tests of
 * comparison and of index keys.
 */
import type { Value } from '../values';

export const SORTED_VALUES: [string, Value][] = [
  ['null', { nullValue: 'NULL_VALUE' }],
  ['false', { booleanValue: false }],
  ['true', { booleanValue: true }],
  ['NaN', { doubleValue: 'NaN' }],
  ['-Infinity', { doubleValue: '-Infinity' }],
  ['min int64', { integerValue: '-9223372036854775808' }],
  ['-1.5', { doubleValue: -1.5 }],
  ['-1', { integerValue: '-1' }],
  ['-0.5', { doubleValue: -0.5 }],
  ['0', { integerValue: '0' }],
  ['0.5', { doubleValue: 0.5 }],
  ['2^53 as double', { doubleValue: 9007199254740992 }],
  ['2^53 + 1 as int', { integerValue: '9007199254740993' }],
  ['2^53 + 2 as double', { doubleValue: 9007199254740994 }],
  // Rounds to 2^53 + 4 as a double, yet is less than it.
  ['2^53 + 3 as int', { integerValue: '9007199254740995' }],
  ['2^53 + 4 as double', { doubleValue: 9007199254740996 }],
  ['max int64 - 1', { integerValue: '9223372036854775806' }],
  ['max int64', { integerValue: '9223372036854775807' }],
  ['2^63 as double', { doubleValue: 9223372036854775808 }],
  ['Infinity', { doubleValue: 'Infinity' }],
  ['early timestamp', { timestampValue: '0001-01-01T00:00:00.000000000Z' }],
  ['timestamp', { timestampValue: '2026-01-01T00:00:00.000000001Z' }],
  ['later timestamp', { timestampValue: '2026-01-01T00:00:00.000000002Z' }],
  ['empty string', { stringValue: '' }],
  ['A', { stringValue: 'A' }],
  ['a', { stringValue: 'a' }],
  ['a and NUL', { stringValue: 'a\u0000' }],
  ['a, NUL and b', { stringValue: 'a\u0000b' }],
  ['a and U+0001', { stringValue: 'a\u0001' }],
  ['ab', { stringValue: 'ab' }],
  ['U+FFFD', { stringValue: '\ufffd' }],
  ['emoji (above U+FFFF)', { stringValue: '🙂' }],
  ['bytes', { bytesValue: 'AA==' }],
  ['more bytes', { bytesValue: '/w==' }],
  ['reference', { referenceValue: 'projects/p/databases/(default)/documents/a/b' }],
  ['longer reference', { referenceValue: 'projects/p/databases/(default)/documents/a/b/c/d' }],
  // By segment: "a" sorts before "a b", though "/" sorts after " ".
  ['reference in "a b"', { referenceValue: 'projects/p/databases/(default)/documents/a b/c' }],
  ['geo', { geoPointValue: { latitude: 0, longitude: 10 } }],
  ['geo further north', { geoPointValue: { latitude: 1, longitude: -10 } }],
  ['empty array', { arrayValue: {} }],
  ['array [1]', { arrayValue: { values: [{ integerValue: '1' }] } }],
  ['array [1, 1]', { arrayValue: { values: [{ integerValue: '1' }, { integerValue: '1' }] } }],
  ['array [2]', { arrayValue: { values: [{ integerValue: '2' }] } }],
  ['array ["a"]', { arrayValue: { values: [{ stringValue: 'a' }] } }],
  [
    'vector',
    {
      mapValue: {
        fields: {
          __type__: { stringValue: '__vector__' },
          value: { arrayValue: { values: [{ doubleValue: 9 }] } },
        },
      },
    },
  ],
  [
    'longer vector',
    {
      mapValue: {
        fields: {
          __type__: { stringValue: '__vector__' },
          value: { arrayValue: { values: [{ doubleValue: 1 }, { doubleValue: 2 }] } },
        },
      },
    },
  ],
  ['empty map', { mapValue: {} }],
  ['map {"": 5}', { mapValue: { fields: { '': { integerValue: '5' } } } }],
  ['map {a: 1}', { mapValue: { fields: { a: { integerValue: '1' } } } }],
  [
    'map {a: 1, b: 0}',
    { mapValue: { fields: { a: { integerValue: '1' }, b: { integerValue: '0' } } } },
  ],
  ['map {a: 2}', { mapValue: { fields: { a: { integerValue: '2' } } } }],
  ['map {b: 0}', { mapValue: { fields: { b: { integerValue: '0' } } } }],
];
