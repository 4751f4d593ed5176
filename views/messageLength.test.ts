import { charactersLeft, fitToLimit, groupedDigits } from './messageLength';

test.each([
  ['typing within the limit', 'abc', 'abcd', 5, 'abcd', false],
  ['a paste that just fits', 'ab', 'ab123', 5, 'ab123', false],
  ['a paste at the end, past the limit', 'ab', 'ab12345', 5, 'ab123', true],
  ['a paste in the middle keeps the text after it', 'abcd', 'ab12345cd', 6, 'ab12cd', true],
  ['a paste that replaces a selection', 'abXYcd', 'ab123456cd', 6, 'ab12cd', true],
  ['a key pressed at the limit changes nothing', 'abcde', 'abcxde', 5, 'abcde', true],
  ['a paste into an empty field', '', 'x'.repeat(20_000), 4000, 'x'.repeat(4000), true],
  ['a repeated letter pasted after itself', 'aa', 'aaaaaa', 4, 'aaaa', true],
  ['no pair of units is torn apart', 'a', 'a😀😀', 4, 'a😀', true],
  ['text too long with nothing inserted is cut at the limit', '', 'abcdefg', 3, 'abc', true],
])('%s', (_, before, after, limit, text, cut) => {
  const fitted = fitToLimit(before, after, limit);
  expect(fitted).toEqual({ text, cut });
  expect(fitted.text.length).toBeLessThanOrEqual(limit);
});

test('the count of what is left shows only in the last tenth of the limit', () => {
  expect(charactersLeft('x'.repeat(3599), 4000)).toBeNull();
  expect(charactersLeft('x'.repeat(3600), 4000)).toBe(400);
  expect(charactersLeft('x'.repeat(4000), 4000)).toBe(0);
  expect(charactersLeft('', 5)).toBeNull();
  expect(charactersLeft('abcd', 5)).toBe(1);
});

test('digits are grouped in threes', () => {
  expect([0, 999, 4000, 16000, 1234567].map(groupedDigits)).toEqual([
    '0',
    '999',
    '4,000',
    '16,000',
    '1,234,567',
  ]);
});
