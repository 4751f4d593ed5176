import {
  lastOfWindow,
  overTokenLimit,
  TOKEN_LIMIT,
  windowAfter,
  windowBeforeRetry,
  type WindowStep,
} from './contextWindow';

describe('the window after each step of an exchange begun with window c', () => {
  // [step, c, entries in the list when the send began, in memory, stored, stored by]
  test.each<[WindowStep, number, number, number, number, 'record' | 'write']>([
    ['sent', 8, 2, 9, 9, 'record'],
    ['sent', 0, 7, 1, 1, 'record'],
    ['replied', 8, 2, 10, 10, 'record'],
    ['replied', 26, 20, 28, 28, 'record'],
    // A refusal halves at once, whatever the list holds.
    ['refused', 6, 9, 4, 4, 'write'],
    ['refused', 7, 2, 4, 4, 'write'],
    ['refused', 0, 5, 1, 1, 'write'],
    // Over the token limit: a short chat keeps all of itself in memory (0) and stores 1.
    ['overLimit', 8, 2, 0, 1, 'write'],
    ['overLimit', 8, 3, 0, 1, 'write'],
    ['overLimit', 8, 4, 5, 5, 'write'],
    ['overLimit', 26, 20, 14, 14, 'write'],
    ['overLimit', 0, 30, 1, 1, 'write'],
  ])(
    '%s with c = %i over %i entries: %i in memory, %i stored by %s',
    (step, c, length, inMemory, stored, storedBy) => {
      expect(windowAfter(step, c, length)).toEqual({ inMemory, stored, storedBy });
    },
  );
});

test.each([
  [undefined, false],
  [0, false],
  [TOKEN_LIMIT, false],
  [TOKEN_LIMIT + 1, true],
])('a token count of %p is over the limit: %p', (tokens, over) => {
  expect(overTokenLimit(tokens)).toBe(over);
});

test.each([
  [10, 9],
  [1, 0],
  [0, 0],
])('a retry with window %i asks with %i', (context, c) => {
  expect(windowBeforeRetry(context)).toBe(c);
});

describe('the entries a window takes', () => {
  const entries = ['a', 'b', 'c', 'd'];
  test.each<[number, string[]]>([
    [0, ['a', 'b', 'c', 'd']],
    [2, ['c', 'd']],
    [4, ['a', 'b', 'c', 'd']],
    [9, ['a', 'b', 'c', 'd']],
  ])('window %i: %j', (c, taken) => {
    expect(lastOfWindow(entries, c)).toEqual(taken);
  });
});
