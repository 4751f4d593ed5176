/**
 * Streamed answers over real HTTP: the chunks and their order, the pieces as separate reads,
 * the usage chunk, the scripted faults, and a caller that leaves.
 */
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import OpenAI from 'openai';

import { startCompletions, splitIntoPieces, type Behaviour, type CompletionService } from '.';

const MESSAGES = [
  { role: 'system', content: 'You are an AI assistant.' },
  { role: 'user', content: 'How do rainbows form after a storm?' },
];
const REPLY = 'Light bends in each drop of rain, and every colour bends by its own amount.';

let service: CompletionService;

beforeAll(async () => {
  service = await startCompletions({ port: 0, quiet: true });
});
afterAll(() => service.close());
beforeEach(() => service.reset());

function post(body: Record<string, unknown>, signal?: AbortSignal) {
  return fetch(`${service.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'gpt-3.5-turbo', messages: MESSAGES, ...body }),
    signal,
  });
}

interface Read {
  events: EventSourceMessage[];
  /** The network reads, as text. */
  reads: string[];
  /** The error that ended the body, if one did. */
  error: unknown;
}

/** Reads a response body to its end (or its failure), parsing its events. */
async function readEvents(response: Response): Promise<Read> {
  const events: EventSourceMessage[] = [];
  const reads: string[] = [];
  const parser = createParser({ onEvent: (event) => events.push(event) });
  const decoder = new TextDecoder();
  const reader = response.body!.getReader();
  let error: unknown = null;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      reads.push(text);
      parser.feed(text);
    }
  } catch (thrown) {
    error = thrown;
  }
  return { events, reads, error };
}

/** Waits until `read()` gives `expected`, for up to two seconds. */
async function eventually<T>(read: () => T, expected: T): Promise<void> {
  const until = Date.now() + 2_000;
  while (read() !== expected && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(read()).toBe(expected);
}

const chunks = (read: Read) =>
  read.events.filter((event) => event.data !== '[DONE]').map((event) => JSON.parse(event.data));
const contentOf = (read: Read) =>
  chunks(read)
    .map((chunk) => chunk.choices?.[0]?.delta?.content ?? '')
    .join('');

describe('a streamed answer', () => {
  test('is the unstreamed reply in chunks of the API shape, with the same usage', async () => {
    const whole = await (await post({})).json();
    const response = await post({ stream: true, stream_options: { include_usage: true } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(response.headers.get('x-request-id')).toMatch(/^req_[0-9a-f]{32}$/);
    const read = await readEvents(response);
    expect(read.error).toBeNull();
    expect(read.events.at(-1)!.data).toBe('[DONE]');

    const all = chunks(read);
    const [first, ...rest] = all;
    const usage = rest.pop();
    const finish = rest.pop();
    expect(first).toEqual({
      id: expect.stringMatching(/^chatcmpl-/),
      object: 'chat.completion.chunk',
      created: expect.any(Number),
      model: 'gpt-3.5-turbo',
      system_fingerprint: null,
      choices: [
        {
          index: 0,
          delta: { role: 'assistant', content: '', refusal: null },
          logprobs: null,
          finish_reason: null,
        },
      ],
      usage: null,
    });
    for (const chunk of all) {
      expect(chunk).toMatchObject({ id: first.id, created: first.created, model: first.model });
    }
    expect(rest.length).toBeGreaterThan(3);
    for (const chunk of rest) {
      expect(Object.keys(chunk.choices[0].delta)).toEqual(['content']);
      expect(chunk.choices[0].finish_reason).toBeNull();
      // A word or a few at a time.
      expect(chunk.choices[0].delta.content.trim().split(/\s+/).length).toBeLessThanOrEqual(3);
    }
    expect(finish.choices).toEqual([
      { index: 0, delta: {}, logprobs: null, finish_reason: 'stop' },
    ]);
    expect(usage).toMatchObject({ choices: [], usage: whole.usage });
    expect(contentOf(read)).toBe(whole.choices[0].message.content);
  });

  test('without include_usage has neither the usage chunk nor usage members', async () => {
    service.script({ content: REPLY });
    const read = await readEvents(await post({ stream: true }));
    expect(read.events.at(-1)!.data).toBe('[DONE]');
    for (const chunk of chunks(read)) {
      expect(chunk).not.toHaveProperty('usage');
      expect(chunk.choices).toHaveLength(1);
    }
    expect(contentOf(read)).toBe(REPLY);
  });

  test('sends each piece in a read of its own, at the pace asked for', async () => {
    service.script({ content: REPLY, pieceDelayMs: 20, totalTokens: 4091 });
    const started = performance.now();
    const read = await readEvents(
      await post({ stream: true, stream_options: { include_usage: true } }),
    );
    const pieces = splitIntoPieces(REPLY);
    expect(read.reads.length).toBeGreaterThanOrEqual(pieces.length);
    expect(performance.now() - started).toBeGreaterThanOrEqual(20 * pieces.length - 5);
    expect(chunks(read).at(-1).usage.total_tokens).toBe(4091);
    const [recorded] = service.requests;
    expect(recorded!.streamed).toEqual({
      firstPieceAt: expect.any(Number),
      pieces: pieces.length,
      end: 'done',
    });
  });

  test('of an empty reply names the role and finishes', async () => {
    service.script({ content: '' });
    const read = await readEvents(await post({ stream: true }));
    expect(chunks(read).map((chunk) => chunk.choices[0].delta)).toEqual([
      { role: 'assistant', content: '', refusal: null },
      {},
    ]);
  });

  test.each([
    ['no-choices', (body: string) => expect(JSON.parse(body)).not.toHaveProperty('choices')],
    ['not-json', (body: string) => expect(() => JSON.parse(body)).toThrow()],
  ] as const)('spoilt with %s is the spoilt plain body', async (variant, check) => {
    service.script({ body: variant });
    const response = await post({ stream: true });
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    check(await response.text());
  });

  test('spoilt with no-total-tokens has a usage chunk without the total', async () => {
    service.script({ body: 'no-total-tokens' });
    const read = await readEvents(
      await post({ stream: true, stream_options: { include_usage: true } }),
    );
    expect(Object.keys(chunks(read).at(-1).usage)).toEqual(['prompt_tokens', 'completion_tokens']);
  });

  test('refused is a plain JSON error, not a stream', async () => {
    service.script({ status: 429 });
    const response = await post({ stream: true });
    expect(response.status).toBe(429);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect((await response.json()).error.code).toBe('rate_limit_exceeded');
  });
});

describe('a scripted stream fault', () => {
  const pieces = splitIntoPieces(REPLY);
  const firstTwo = pieces.slice(0, 2).join('');
  const serverError = {
    error: { message: expect.any(String), type: 'server_error', param: null, code: null },
  };

  test.each<
    [string, Behaviour, { content: string; error: boolean; last: unknown; event?: string }]
  >([
    [
      'cut drops the connection',
      { stream: 'cut', faultAfter: 2 },
      { content: firstTwo, error: true, last: 'piece' },
    ],
    [
      'error sends an error object',
      { stream: 'error', faultAfter: 2 },
      { content: firstTwo, error: false, last: serverError },
    ],
    [
      'error-event sends it as an error event',
      { stream: 'error-event', faultAfter: 2 },
      { content: firstTwo, error: false, last: serverError, event: 'error' },
    ],
    [
      'no-usage leaves out the usage chunk',
      { stream: 'no-usage' },
      { content: REPLY, error: false, last: '[DONE]' },
    ],
    [
      'no-done ends cleanly without [DONE]',
      { stream: 'no-done' },
      { content: REPLY, error: false, last: 'usage' },
    ],
    [
      'cut before the first piece',
      { stream: 'cut', faultAfter: 0 },
      { content: '', error: true, last: 'role' },
    ],
  ])('%s', async (_, behaviour, expected) => {
    service.script({ content: REPLY, ...behaviour });
    const read = await readEvents(
      await post({ stream: true, stream_options: { include_usage: true } }),
    );
    expect(contentOf(read)).toBe(expected.content);
    expect(read.error !== null).toBe(expected.error);
    const last = read.events.at(-1)!;
    const data = last.data === '[DONE]' ? '[DONE]' : JSON.parse(last.data);
    if (expected.last === 'piece') expect(data.choices[0].delta.content).toBe(pieces[1]);
    else if (expected.last === 'role') expect(data.choices[0].delta.role).toBe('assistant');
    else if (expected.last === 'usage')
      expect(data.usage).toMatchObject({ total_tokens: expect.any(Number) });
    else expect(data).toEqual(expected.last);
    expect(last.event).toBe(expected.event);
    expect(read.events.filter((event) => event.data === '[DONE]')).toHaveLength(
      expected.last === '[DONE]' ? 1 : 0,
    );
    if (behaviour.stream === 'no-usage') {
      expect(chunks(read).some((chunk) => chunk.usage)).toBe(false);
    }
  });

  test('stall sends its pieces and then nothing until the caller leaves', async () => {
    service.script({ content: REPLY, stream: 'stall', faultAfter: 1 });
    const abort = new AbortController();
    const response = await post({ stream: true }, abort.signal);
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    const reading = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        text += decoder.decode(value, { stream: true });
      }
    })().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(text).toContain(JSON.stringify(pieces[0]));
    expect(text).not.toContain(JSON.stringify(pieces[1]));
    expect(service.requests[0]!.streamed).toMatchObject({ pieces: 1, end: null });
    abort.abort();
    await reading;
    await eventually(() => service.requests[0]!.streamed?.end, 'stall');
  });

  test('a stall ends when the service closes', async () => {
    const own = await startCompletions({ port: 0, quiet: true });
    own.script({ stream: 'stall', faultAfter: 0 });
    const response = await fetch(`${own.url}/v1/chat/completions`, {
      method: 'POST',
      body: JSON.stringify({ model: 'gpt-3.5-turbo', messages: MESSAGES, stream: true }),
    });
    const reading = readEvents(response);
    await own.close();
    expect((await reading).events).toHaveLength(1);
  });
});

test('a caller that leaves mid-stream stops the writing', async () => {
  service.script({ content: REPLY, pieceDelayMs: 30 });
  const abort = new AbortController();
  const response = await post({ stream: true }, abort.signal);
  const reader = response.body!.getReader();
  await reader.read();
  await reader.read();
  abort.abort();
  await eventually(() => service.requests[0]!.streamed?.end, 'left');
  expect(service.requests[0]!.streamed!.pieces).toBeLessThan(splitIntoPieces(REPLY).length);
});

test('the official client reads every piece and the usage', async () => {
  const client = new OpenAI({ apiKey: 'sk-local', baseURL: `${service.url}/v1`, maxRetries: 0 });
  service.script({ content: REPLY });
  const stream = await client.chat.completions.create({
    model: 'gpt-3.5-turbo',
    messages: [{ role: 'user', content: 'Why rainbows?' }],
    stream: true,
    stream_options: { include_usage: true },
  });
  let content = '';
  let usage: OpenAI.CompletionUsage | null | undefined;
  for await (const chunk of stream) {
    content += chunk.choices[0]?.delta.content ?? '';
    usage = chunk.usage ?? usage;
  }
  expect(content).toBe(REPLY);
  expect(usage).toMatchObject({
    completion_tokens: expect.any(Number),
    total_tokens: expect.any(Number),
  });
});

test('the official client reports an error in the stream as an APIError', async () => {
  const client = new OpenAI({ apiKey: 'sk-local', baseURL: `${service.url}/v1`, maxRetries: 0 });
  for (const fault of ['error', 'error-event'] as const) {
    service.script({ content: REPLY, stream: fault, faultAfter: 1 });
    const stream = await client.chat.completions.create({
      model: 'gpt-3.5-turbo',
      messages: [{ role: 'user', content: 'Why rainbows?' }],
      stream: true,
    });
    const reading = (async () => {
      for await (const _ of stream) void _;
    })();
    await expect(reading).rejects.toBeInstanceOf(OpenAI.APIError);
  }
});

test.each([
  ['a reply', REPLY],
  ['leading and trailing white space', ' Hi there.\n'],
  ['white space only', ' \n '],
  ['one word', 'Yes.'],
  ['nothing', ''],
])('the pieces of %s join to it exactly', (_, content) => {
  const pieces = splitIntoPieces(content);
  expect(pieces.join('')).toBe(content);
  expect(pieces.every((piece) => piece !== '')).toBe(true);
});
