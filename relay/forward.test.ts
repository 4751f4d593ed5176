import { holdsOnly } from './forward';

const message = (content: string) => `{"role":"user","content":${JSON.stringify(content)}}`;
const body = (...messages: string[]) =>
  `{"model":"gpt-3.5-turbo","messages":[${messages.join(',')}]}`;

describe('holdsOnly', () => {
  it.each<[string, string, number, boolean]>([
    ['the members read, written compactly', body(message('Hi!'), message('Bye')), 6, true],
    ['texts with quotes, colons and backslashes', body(message('say "a": \\" \\\\": ok')), 4, true],
    ['a text ending in a backslash', body(message('C:\\'), message('x')), 6, true],
    ['a member name with an escape', '{"mod\\u0065l":"m","messages":[]}', 2, true],
    ['a member dropped on the way', '{"model":"m","messages":[],"temperature":2}', 2, false],
    ['a name twice', '{"model":"gpt-4","model":"m","messages":[]}', 2, false],
    ['a name twice, once escaped', '{"mod\\u0065l":"gpt-4","model":"m","messages":[]}', 2, false],
    ['a member inside a message', body('{"role":"user","content":"Hi","name":"x"}'), 4, false],
    ['white space before a colon', '{"model" :"m","messages":[]}', 2, false],
    ['white space after a colon', '{"model": "m", "messages": []}', 2, true],
  ])('%s', (_case, text, members, expected) => {
    // Only bodies JSON.parse reads are asked about.
    JSON.parse(text);
    expect(holdsOnly(text, members)).toBe(expected);
  });
});
