import { createChunkReader, type StreamProgress } from './eventStream';

const chunk = (delta: object, finish: string | null = null) =>
  JSON.stringify({
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'gpt-3.5-turbo',
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
  });
const usage = JSON.stringify({ id: 'chatcmpl-1', choices: [], usage: { total_tokens: 42 } });
const event = (data: string, eol = '\n') => `data: ${data}${eol}${eol}`;

/** A whole stream of "Hello world", its usage and [DONE], with the given line ending. */
const whole = (eol = '\n') =>
  [
    chunk({ role: 'assistant', content: '' }),
    chunk({ content: 'Hello' }),
    chunk({ content: ' world' }),
    chunk({}, 'stop'),
    usage,
    '[DONE]',
  ]
    .map((data) => event(data, eol))
    .join('');

/** Cuts the text into pieces at the given offsets. */
const cutAt = (text: string, ...offsets: number[]) =>
  [0, ...offsets, text.length].slice(1).map((end, i, ends) => text.slice(i ? ends[i - 1] : 0, end));

const answered: StreamProgress = {
  content: 'Hello world',
  finished: true,
  done: true,
  usage: { total_tokens: 42 },
};

test.each<[string, string[], Partial<StreamProgress>]>([
  ['one read', [whole()], answered],
  ['a read per byte', [...whole()], answered],
  ['lines split across reads', cutAt(whole(), 7, 60, 61, 150, 200), answered],
  ['several events per read, then the rest', cutAt(whole(), 300), answered],
  ['CRLF line endings', cutAt(whole('\r\n'), 33, 34, 35), answered],
  ['CR line endings', [whole('\r')], answered],
  [
    'comments and other fields among the events',
    [': keep-alive\n\n', 'id: 7\nretry: 1000\n', whole(), ': after\n\n'],
    answered,
  ],
  ['a data line without the space', [whole().replaceAll('data: ', 'data:')], answered],
  [
    'a missing [DONE]',
    [whole().replace(event('[DONE]'), '')],
    { content: 'Hello world', finished: true, done: false },
  ],
  [
    'no usage chunk',
    [whole().replace(event(usage), '')],
    { content: 'Hello world', finished: true, done: true, usage: undefined },
  ],
  [
    'an error object mid-way',
    [
      event(chunk({ content: 'Hel' })),
      event(
        JSON.stringify({ error: { message: 'The server had an error', type: 'server_error' } }),
      ),
      event(chunk({ content: 'lo' })),
    ],
    { content: 'Hel', done: false, error: 'The server had an error' },
  ],
  [
    'an error event',
    [event(chunk({ content: 'Hi' })), 'event: error\n' + event('{"message":"overloaded"}')],
    { content: 'Hi', error: 'overloaded' },
  ],
  [
    'an event that is not JSON',
    [event(chunk({ content: 'Hi' })), event('{oops')],
    { content: 'Hi', error: 'The stream carries an event that is not JSON' },
  ],
  ['anything after [DONE]', [whole(), event(chunk({ content: ' again' }))], answered],
  [
    'chunks without content or choices',
    [event(chunk({ role: 'assistant' })), event('{"choices":[{"delta":{}}]}'), event('{}')],
    { content: '', finished: false, done: false },
  ],
])('%s', (_, reads, expected) => {
  const pieces: string[] = [];
  const reader = createChunkReader((piece) => pieces.push(piece));
  for (const text of reads) reader.feed(text);
  expect(reader.progress).toMatchObject(expected);
  expect(pieces.join('')).toBe(reader.progress.content);
});
