/**
 * Value normalisation and Firestore's value order, unit by unit.
 */
import { parseFieldPath } from './paths';
import {
  compareStrings,
  compareValues,
  formatTimestamp,
  normalizeValue,
  parseTimestamp,
} from './values';
import { SORTED_VALUES as sorted } from './testing/orderedValues';

const context = { checkReference: (name: string) => name };
const v = (value: unknown) => normalizeValue(value, 'test', context);

describe('timestamps', () => {
  test.each([
    ['2026-12-23T00:36:09Z', '2026-12-23T00:36:09.000000000Z'],
    ['2026-12-23T00:36:09.1Z', '2026-12-23T00:36:09.100000000Z'],
    ['2026-12-23T00:36:09.123456789Z', '2026-12-23T00:36:09.123456789Z'],
    ['2026-12-23t00:36:09.5z', '2026-12-23T00:36:09.500000000Z'],
    ['2026-12-23T02:36:09.5+02:00', '2026-12-23T00:36:09.500000000Z'],
    ['2026-12-22T23:36:09-01:00', '2026-12-23T00:36:09.000000000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000000000Z'],
    ['0001-01-01T00:00:00Z', '0001-01-01T00:00:00.000000000Z'],
    ['9999-12-31T23:59:59.999999999Z', '9999-12-31T23:59:59.999999999Z'],
    ['1969-12-31T23:59:59.999999999Z', '1969-12-31T23:59:59.999999999Z'],
  ])('%s is normalised to %s', (input, output) => {
    expect(v({ timestampValue: input })).toEqual({ timestampValue: output });
  });

  test.each([
    '2023-02-29T00:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-04-31T00:00:00Z',
    '2026-01-01T24:00:00Z',
    '2026-01-01T00:00:60Z',
    '2026-01-01T00:00:00.1234567891Z',
    '2026-01-01T00:00:00',
    '2026-01-01 00:00:00Z',
    '0000-12-31T23:59:59Z',
    '9999-12-31T23:59:59-01:00',
    'yesterday',
  ])('%s is refused', (input) => {
    expect(() => v({ timestampValue: input })).toThrow(/timestampValue/);
  });

  test('formatting agrees with Date over a wide range', () => {
    const wrong: string[] = [];
    for (let ms = -62135596800000; ms < 253402300799000; ms += 86400000 * 97.3) {
      const seconds = Math.floor(ms / 1000);
      const iso = new Date(seconds * 1000).toISOString().replace('.000Z', '.000000000Z');
      const parsed = parseTimestamp(iso);
      if (
        formatTimestamp(seconds, 0) !== iso ||
        parsed?.seconds !== seconds ||
        parsed.nanos !== 0
      ) {
        wrong.push(iso);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('numbers', () => {
  test.each([
    ['9223372036854775807', '9223372036854775807'],
    ['-9223372036854775808', '-9223372036854775808'],
    ['-0', '0'],
    ['0001', '1'],
  ])('integerValue %s is kept as %s', (input, output) => {
    expect(v({ integerValue: input })).toEqual({ integerValue: output });
  });

  test.each(['9223372036854775808', '-9223372036854775809', '1e3', '', ' 1', '0x10', 1.5])(
    'integerValue %p is refused',
    (input) => {
      expect(() => v({ integerValue: input })).toThrow(/integerValue/);
    },
  );
});

describe('order', () => {
  test('each value sorts before every later one', () => {
    for (const [i, [label, value]] of sorted.entries()) {
      for (const [j, [otherLabel, other]] of sorted.entries()) {
        const c = compareValues(value, other);
        const expected = Math.sign(i - j);
        if (Math.sign(c) !== expected) {
          throw new Error(`${label} vs ${otherLabel}: got ${c}, expected ${expected}`);
        }
      }
    }
  });

  test('equal numbers of the two kinds, and -0 and 0', () => {
    expect(compareValues({ integerValue: '3' }, { doubleValue: 3 })).toBe(0);
    expect(compareValues({ doubleValue: '-0' }, { integerValue: '0' })).toBe(0);
    expect(compareValues({ doubleValue: 'NaN' }, { doubleValue: 'NaN' })).toBe(0);
  });

  test('strings compare by code point, not UTF-16 unit', () => {
    expect(compareStrings('\uffff', '\u{10000}')).toBe(-1);
    expect('\uffff' < '\u{10000}').toBe(false); // what plain JS comparison would get wrong
  });
});

describe('field paths', () => {
  test.each([
    ['a', ['a']],
    ['a.b_c.D9', ['a', 'b_c', 'D9']],
    ['`a b`.c', ['a b', 'c']],
    ['`a.b`', ['a.b']],
    ['`a\\`b`', ['a`b']],
    ['`a\\\\b`', ['a\\b']],
    ['`名前`', ['名前']],
  ])('%s', (input, segments) => {
    expect(parseFieldPath(input, 'test')).toEqual(segments);
  });

  test.each(['', 'a..b', '.a', 'a.', 'a b', '9a', '`a', '``', 'a.`b`c'])(
    '%p is refused',
    (input) => {
      expect(() => parseFieldPath(input, 'test')).toThrow();
    },
  );
});
