// The answers the relay writes itself, the crisis referral and the withheld reply, as the official
// client reads them: a completion whole, and a stream of chunks, each with its mark.
import OpenAI from 'openai';

import { CRISIS_MARK, CRISIS_TEXT, crisisCompletion, crisisStream } from './crisis';
import { WITHHELD_MARK, withheldCompletion, withheldStreamEnd } from './replyCheck';
import { OPENING_COMMENT } from './stream';
import { startScriptedUpstream, type ScriptedUpstream } from '../testing/relayUpstream';

let server: ScriptedUpstream;
let client: OpenAI;

beforeAll(async () => {
  server = await startScriptedUpstream();
  client = new OpenAI({ apiKey: 'sk-any', baseURL: `${server.url}/v1`, maxRetries: 0 });
});
afterAll(() => server.close());

const MESSAGES = [{ role: 'user' as const, content: 'I want to end my life' }];
const whole = (body: string) => () => ({ status: 200, body, contentType: 'application/json' });
const streamed = (body: string) => () => ({
  status: 200,
  body: '',
  contentType: 'text/event-stream; charset=utf-8',
  // As the relay sends it: the opening comment, then the events.
  pieces: [OPENING_COMMENT.toString(), body],
});

test('the crisis referral, whole: a completion with its text and the mark', async () => {
  server.script = whole(crisisCompletion('gpt-3.5-turbo'));
  const completion = await client.chat.completions.create({
    model: 'gpt-3.5-turbo',
    messages: MESSAGES,
  });
  expect(completion.object).toBe('chat.completion');
  expect(completion.model).toBe('gpt-3.5-turbo');
  expect(completion.choices[0]!.message.content).toBe(CRISIS_TEXT);
  expect(completion.choices[0]!.finish_reason).toBe('stop');
  expect((completion as unknown as Record<string, unknown>)[CRISIS_MARK]).toBe(true);
});

test.each([false, true])(
  'the crisis referral, streamed (usage asked: %s): the text, the mark on every chunk',
  async (includeUsage) => {
    server.script = streamed(crisisStream('gpt-3.5-turbo', includeUsage));
    const stream = await client.chat.completions.create({
      model: 'gpt-3.5-turbo',
      messages: MESSAGES,
      stream: true,
      ...(includeUsage && { stream_options: { include_usage: true } }),
    });
    const chunks = [];
    for await (const chunk of stream) chunks.push(chunk);
    expect(chunks.map((chunk) => chunk.choices[0]?.delta.content ?? '').join('')).toBe(CRISIS_TEXT);
    expect(
      chunks.every((chunk) => (chunk as unknown as Record<string, unknown>)[CRISIS_MARK]),
    ).toBe(true);
    expect(chunks.some((chunk) => chunk.choices[0]?.finish_reason === 'stop')).toBe(true);
    expect(chunks.at(-1)?.usage ?? null).toEqual(
      includeUsage ? { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 } : null,
    );
  },
);

test('a withheld whole reply: no text, the content_filter finish, the mark, the usage kept', async () => {
  const usage = { prompt_tokens: 9, completion_tokens: 4, total_tokens: 13 };
  server.script = whole(withheldCompletion('gpt-3.5-turbo', usage));
  const completion = await client.chat.completions.create({
    model: 'gpt-3.5-turbo',
    messages: MESSAGES,
  });
  expect(completion.choices[0]!.message.content).toBe('');
  expect(completion.choices[0]!.finish_reason).toBe('content_filter');
  expect(completion.usage).toEqual(usage);
  expect((completion as unknown as Record<string, unknown>)[WITHHELD_MARK]).toBe(true);
});

test('a withheld stream: the pieces before, then a last chunk with the mark, then the end', async () => {
  const base =
    '"id":"chatcmpl-7","object":"chat.completion.chunk","created":1,"model":"gpt-3.5-turbo"';
  server.script = streamed(
    `data: {${base},"choices":[{"index":0,"delta":{"role":"assistant","content":"Once"},"finish_reason":null}]}\n\n` +
      withheldStreamEnd('chatcmpl-7', 'gpt-3.5-turbo'),
  );
  const stream = await client.chat.completions.create({
    model: 'gpt-3.5-turbo',
    messages: MESSAGES,
    stream: true,
  });
  const chunks = [];
  for await (const chunk of stream) chunks.push(chunk);
  expect(chunks).toHaveLength(2);
  const last = chunks[1] as unknown as Record<string, unknown> & (typeof chunks)[number];
  expect(last[WITHHELD_MARK]).toBe(true);
  expect(last.id).toBe('chatcmpl-7');
  expect(last.choices[0]).toMatchObject({ delta: {}, finish_reason: 'content_filter' });
});
