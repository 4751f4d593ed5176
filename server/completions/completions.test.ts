/**
 * The completion service over real HTTP: answers, token counts, persona voices, refusals, CORS.
 */
import { encode } from 'gpt-tokenizer/model/gpt-3.5-turbo';
import { connect } from 'node:net';

import { personaOf, themes } from '../../personas';
import { startCompletions, type CompletionService } from './index';
import { ARCHETYPES, GENERIC_VOICE, NAMED_VOICE, type Voice } from './replies';

const IVRA_SYSTEM = 'You are an AI assistant.';
const MODEL = 'gpt-3.5-turbo';
const ASSISTANT_VOICE = ARCHETYPES.find((voice) => voice.name === 'assistant')!;
const PIRATE_VOICE = ARCHETYPES.find((voice) => voice.name === 'pirate')!;

type Message = { role: string; content: string; name?: string };

/** Plain token count of a text, special-token look-alikes taken as text. */
const tokens = (text: string) => encode(text, { disallowedSpecial: new Set() }).length;

let service: CompletionService;

beforeAll(async () => {
  service = await startCompletions({ port: 0, quiet: true });
});
afterAll(() => service.close());
beforeEach(() => service.reset());

function post(
  body: unknown,
  init: { raw?: string | Uint8Array<ArrayBuffer>; headers?: Record<string, string> } = {},
) {
  return fetch(`${service.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...init.headers },
    body: init.raw ?? JSON.stringify(body),
  });
}

async function replyTo(messages: Message[], target: CompletionService = service) {
  const response = await fetch(`${target.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer sk-test' },
    body: JSON.stringify({ model: 'gpt-3.5-turbo', messages }),
  });
  expect(response.status).toBe(200);
  const answer = await response.json();
  return answer.choices[0].message.content as string;
}

/** Whether the reply is made of the voice's sentences around the quoted words. */
function speaksIn(voice: Voice, reply: string, quote: string, name = ''): boolean {
  const fill = (template: string) => template.replace('{q}', quote).replaceAll('{name}', name);
  return voice.openers.some((opener) => {
    const start = `${fill(opener)} `;
    if (!reply.startsWith(start)) return false;
    return voice.echoes.some((echo) => {
      const middle = fill(echo);
      if (!reply.slice(start.length).startsWith(middle)) return false;
      const rest = reply.slice(start.length + middle.length);
      return voice.closers.some((closer) => (closer ? rest === ` ${fill(closer)}` : rest === ''));
    });
  });
}

describe('a valid request', () => {
  const messages = [
    { role: 'system', content: IVRA_SYSTEM },
    { role: 'assistant', content: "Hi, I'm Ivra." },
    { role: 'user', content: 'How do rainbows form after a storm?' },
  ];

  test('gets a well-formed answer whose usage adds up', async () => {
    const before = Math.floor(Date.now() / 1000);
    const response = await post({ model: 'gpt-3.5-turbo', messages });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const answer = await response.json();

    expect(answer).toEqual({
      id: expect.stringMatching(/^chatcmpl-[0-9a-f]{30}$/),
      object: 'chat.completion',
      created: expect.any(Number),
      model: 'gpt-3.5-turbo',
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: expect.any(String) },
          logprobs: null,
          finish_reason: 'stop',
        },
      ],
      usage: {
        // 3 per message and its role (1 each), the contents, 3 to prime the reply.
        prompt_tokens: 3 * (3 + 1) + tokens(IVRA_SYSTEM) + 7 + 9 + 3,
        completion_tokens: encode(answer.choices[0].message.content).length,
        total_tokens: expect.any(Number),
      },
      system_fingerprint: null,
    });
    expect(answer.created).toBeGreaterThanOrEqual(before);
    expect(answer.created).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000));
    const { prompt_tokens, completion_tokens, total_tokens } = answer.usage;
    expect(total_tokens).toBe(prompt_tokens + completion_tokens);
    expect(completion_tokens).toBeGreaterThan(0);
  });

  test('echoes the model it was asked for, and needs no Authorization header', async () => {
    const response = await post({ model: 'gpt-3.5-turbo-0125', messages });
    expect(response.status).toBe(200);
    expect((await response.json()).model).toBe('gpt-3.5-turbo-0125');
  });

  test('accepts and ignores the optional parameters of the API', async () => {
    const response = await post({
      model: 'gpt-3.5-turbo',
      messages,
      temperature: 0.7,
      max_tokens: 200,
      user: 'someone',
      stream: false,
    });
    expect(response.status).toBe(200);
  });

  test('counts text that looks like a special token as plain text', async () => {
    const tricky = [{ role: 'user', content: 'What does <|endoftext|> mean?' }];
    const response = await post({ model: 'gpt-3.5-turbo', messages: tricky });
    expect(response.status).toBe(200);
    const answer = await response.json();
    expect(answer.usage.prompt_tokens).toBe(3 + 1 + tokens(tricky[0]!.content) + 3);
  });

  test('each get an id of their own', async () => {
    const ids = await Promise.all(
      [1, 2, 3].map(
        async () => (await (await post({ model: 'gpt-3.5-turbo', messages })).json()).id,
      ),
    );
    expect(new Set(ids).size).toBe(3);
  });
});

describe('prompt tokens', () => {
  // The API's published rule: 3 framing tokens per message plus its role and content, 1 more
  // and the name's own tokens for a `name`, 3 to prime the reply. Roles are 1 token each.
  const JARGON_CHAT = [
    {
      role: 'system',
      content:
        'You are a helpful, pattern-following assistant that translates corporate jargon into plain English.',
    },
    {
      role: 'system',
      name: 'example_user',
      content: 'New synergies will help drive top-line growth.',
    },
    {
      role: 'system',
      name: 'example_assistant',
      content: 'Things working well together will increase revenue.',
    },
    {
      role: 'system',
      name: 'example_user',
      content:
        "Let's circle back when we have more bandwidth to touch base on opportunities for increased leverage.",
    },
    {
      role: 'system',
      name: 'example_assistant',
      content: "Let's talk later when we're less busy about how to do better.",
    },
    {
      role: 'user',
      content:
        "This late pivot means we don't have time to boil the ocean for the client deliverable.",
    },
  ];

  test.each<[string, Message[], number]>([
    ['a single user "hi"', [{ role: 'user', content: 'hi' }], 3 + 1 + 1 + 3],
    ['an empty user message', [{ role: 'user', content: '' }], 3 + 1 + 0 + 3],
    [
      'system, assistant and user',
      [
        { role: 'system', content: IVRA_SYSTEM }, // 6 tokens
        { role: 'assistant', content: "Hi, I'm Ivra." }, // 7
        { role: 'user', content: 'How do rainbows form after a storm?' }, // 9
      ],
      3 * (3 + 1) + 6 + 7 + 9 + 3,
    ],
    // "Alice" is 1 token.
    ['a named message', [{ role: 'user', name: 'Alice', content: 'hi' }], 3 + 1 + 1 + (1 + 1) + 3],
    // The example chat of the API's token-counting guide, for which the API reported 129.
    ['the guide example chat, with names', JARGON_CHAT, 129],
  ])('%s', async (_, messages, expected) => {
    const response = await post({ model: MODEL, messages });
    expect(response.status).toBe(200);
    expect((await response.json()).usage.prompt_tokens).toBe(expected);
  });

  test('the literal counts of the table hold for this tokenizer', () => {
    expect(
      [IVRA_SYSTEM, "Hi, I'm Ivra.", 'How do rainbows form after a storm?', 'Alice'].map(tokens),
    ).toEqual([6, 7, 9, 1]);
    expect(['system', 'user', 'assistant', 'hi'].map(tokens)).toEqual([1, 1, 1, 1]);
  });

  test('a name that is not a text is refused', async () => {
    const response = await post({
      model: MODEL,
      messages: [{ role: 'user', name: 7, content: 'hi' }],
    });
    expect(response.status).toBe(400);
    expect((await response.json()).error).toMatchObject({
      param: 'messages[0].name',
      code: 'invalid_type',
    });
  });
});

describe('the reply', () => {
  const question = 'Could you explain how tides work, please?';
  const quote = 'Could you explain how tides work, please';

  test('is short, deterministic and in the persona voice of the system message', async () => {
    expect(personaOf(themes, 'Ivra - The Chat AI').initialMessages[0].content).toBe(IVRA_SYSTEM);
    const messages = [
      { role: 'system', content: IVRA_SYSTEM },
      { role: 'user', content: question },
    ];
    const first = await replyTo(messages);
    expect(await replyTo(messages)).toBe(first);
    expect(first).toContain(`"${quote}"`);
    expect(speaksIn(ASSISTANT_VOICE, first, quote)).toBe(true);
    const sentences = first.split(/(?<=[.!?])\s+/);
    expect(sentences.length).toBeGreaterThanOrEqual(1);
    expect(sentences.length).toBeLessThanOrEqual(3);
  });

  test('matches the persona by prefix when the app adds a sentence to its system message', async () => {
    const reply = await replyTo([
      { role: 'system', content: `${IVRA_SYSTEM} Answer in a friendly tone.` },
      { role: 'user', content: question },
    ]);
    expect(speaksIn(ASSISTANT_VOICE, reply, quote)).toBe(true);
  });

  test("finds the persona's system message behind a relay's own instruction", async () => {
    const reply = await replyTo([
      { role: 'system', content: 'Stay in character, but never claim to be human.' },
      { role: 'system', content: IVRA_SYSTEM },
      { role: 'user', content: question },
    ]);
    expect(speaksIn(ASSISTANT_VOICE, reply, quote)).toBe(true);
    expect(speaksIn(GENERIC_VOICE, reply, quote)).toBe(false);
  });

  test('takes up the last user message, not an earlier one', async () => {
    const reply = await replyTo([
      { role: 'system', content: IVRA_SYSTEM },
      { role: 'user', content: 'first question' },
      { role: 'assistant', content: 'first answer' },
      { role: 'user', content: 'Second question here' },
    ]);
    expect(reply).toContain('"Second question here"');
    expect(reply).not.toContain('first');
  });

  test('is generic for a system message of no persona, and without one', async () => {
    const unknown = await replyTo([
      { role: 'system', content: 'You are a toaster.' },
      { role: 'user', content: question },
    ]);
    expect(speaksIn(GENERIC_VOICE, unknown, quote)).toBe(true);
    const none = await replyTo([{ role: 'user', content: question }]);
    expect(speaksIn(GENERIC_VOICE, none, quote)).toBe(true);
  });

  test('varies with the request but stays in voice', async () => {
    const replies = new Set<string>();
    for (let i = 0; i < 12; i++) {
      const text = `A fact about number ${i}`;
      const reply = await replyTo([
        { role: 'system', content: IVRA_SYSTEM },
        { role: 'user', content: text },
      ]);
      expect(speaksIn(ASSISTANT_VOICE, reply, text)).toBe(true);
      replies.add(reply.replace(text, ''));
    }
    expect(replies.size).toBeGreaterThan(1);
  });

  test('of a persona of a given catalogue fits its archetype, or speaks its Title', async () => {
    const persona = (system: string, Title: string) => ({
      initialMessages: [{ content: system }, { content: 'Hello!' }],
      Title,
    });
    const own = await startCompletions({
      port: 0,
      quiet: true,
      catalogue: {
        Pirate: persona('You are an old pirate captain.', 'Captain'),
        Gardener: persona('You are a gardener who loves roses.', 'Rose'),
      },
    });
    try {
      const pirate = await replyTo(
        [
          { role: 'system', content: 'You are an old pirate captain. Say arr.' },
          { role: 'user', content: 'Where is the gold?' },
        ],
        own,
      );
      expect(speaksIn(PIRATE_VOICE, pirate, 'Where is the gold')).toBe(true);
      const gardener = await replyTo(
        [
          { role: 'system', content: 'You are a gardener who loves roses.' },
          { role: 'user', content: 'Where is the gold?' },
        ],
        own,
      );
      expect(speaksIn(NAMED_VOICE, gardener, 'Where is the gold', 'Rose')).toBe(true);
    } finally {
      await own.close();
    }
  });

  test.each([
    [
      'a long first sentence',
      `${'very '.repeat(20)}long words. Where is the gold?`,
      'Where is the gold',
    ],
    ['a line break between sentences', 'Hello\nHow are   you today', 'Hello'],
    ['one short sentence', 'Tides?', 'Tides'],
  ])('quotes a whole sentence of the user words, given %s', async (_, content, quoted) => {
    const reply = await replyTo([
      { role: 'system', content: IVRA_SYSTEM },
      { role: 'user', content },
    ]);
    expect(speaksIn(ASSISTANT_VOICE, reply, quoted)).toBe(true);
  });

  test('answers words too long to quote whole without cutting them', async () => {
    const content = `${'an endless sentence '.repeat(12)}without any stop`;
    const reply = await replyTo([
      { role: 'system', content: IVRA_SYSTEM },
      { role: 'user', content },
    ]);
    expect(reply).not.toContain('"');
    expect(reply).not.toContain('endless');
    const expected = ASSISTANT_VOICE.openers.flatMap((opener) =>
      ASSISTANT_VOICE.closers.filter(Boolean).map((closer) => `${opener} ${closer}`),
    );
    expect(expected).toContain(reply);
  });

  test('every voice has more than one way to end and to answer silence', () => {
    const few = [...ARCHETYPES, NAMED_VOICE, GENERIC_VOICE]
      .filter((voice) => voice.closers.filter(Boolean).length < 2 || voice.silences.length < 2)
      .map((voice) => voice.name);
    expect(few).toEqual([]);
  });

  test('without user words still answers in voice', async () => {
    const reply = await replyTo([{ role: 'system', content: IVRA_SYSTEM }]);
    const expected = ASSISTANT_VOICE.openers.flatMap((opener) =>
      ASSISTANT_VOICE.silences.map((silence) => `${opener} ${silence}`),
    );
    expect(expected).toContain(reply);
  });
});

describe('an invalid request', () => {
  const user = { role: 'user', content: 'hi' };
  test.each([
    ['a body that is not JSON', { raw: '{"model":' }, null, null],
    ['an empty body', { raw: '' }, null, null],
    ['a body that is not UTF-8', { raw: new Uint8Array([0x7b, 0xff, 0x7d]) }, null, null],
    ['a JSON list', [user], 'body', 'invalid_type'],
    ['no model', { messages: [user] }, null, null],
    ['an empty model', { model: '', messages: [user] }, null, null],
    ['a model that is not a string', { model: 35, messages: [user] }, 'model', 'invalid_type'],
    ['no messages', { model: 'gpt-3.5-turbo' }, 'messages', 'missing_required_parameter'],
    ['messages that are not a list', { model: 'm', messages: 'hi' }, 'messages', 'invalid_type'],
    ['an empty message list', { model: 'm', messages: [] }, 'messages', 'empty_array'],
    [
      'a message that is not an object',
      { model: 'm', messages: ['hi'] },
      'messages[0]',
      'invalid_type',
    ],
    [
      'a message with no role',
      { model: 'm', messages: [{ content: 'hi' }] },
      'messages[0].role',
      'missing_required_parameter',
    ],
    [
      'an unknown role',
      { model: 'm', messages: [user, { role: 'wizard', content: 'x' }] },
      'messages[1].role',
      'invalid_value',
    ],
    [
      'a role that is not a string',
      { model: 'm', messages: [{ role: 1, content: 'x' }] },
      'messages[0].role',
      'invalid_type',
    ],
    [
      'a message with no content',
      { model: 'm', messages: [{ role: 'user' }] },
      'messages[0].content',
      'missing_required_parameter',
    ],
    [
      'a content that is not a string',
      { model: 'm', messages: [{ role: 'user', content: 42 }] },
      'messages[0].content',
      'invalid_type',
    ],
    [
      'a null content',
      { model: 'm', messages: [{ role: 'user', content: null }] },
      'messages[0].content',
      'invalid_type',
    ],
    [
      'a stream that is not a boolean',
      { model: 'm', messages: [user], stream: 'yes' },
      'stream',
      'invalid_type',
    ],
    [
      'stream_options without a stream',
      { model: 'm', messages: [user], stream_options: { include_usage: true } },
      'stream_options',
      'invalid_value',
    ],
    [
      'an include_usage that is not a boolean',
      { model: 'm', messages: [user], stream: true, stream_options: { include_usage: 1 } },
      'stream_options.include_usage',
      'invalid_type',
    ],
  ] as const)(
    'with %s is refused with 400 and the API error shape',
    async (_, body, param, code) => {
      const response = 'raw' in body ? await post(undefined, { raw: body.raw }) : await post(body);
      expect(response.status).toBe(400);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      expect(await response.json()).toEqual({
        error: { message: expect.any(String), type: 'invalid_request_error', param, code },
      });
    },
  );

  test('speaks the API words for a missing parameter and an unknown role', async () => {
    const missing = await (await post({ model: 'm' })).json();
    expect(missing.error.message).toBe("Missing required parameter: 'messages'.");
    const role = await (
      await post({ model: 'm', messages: [{ role: 'bot', content: '' }] })
    ).json();
    expect(role.error.message).toBe(
      "Invalid value: 'bot'. Supported values are: 'system', 'assistant' and 'user'.",
    );
  });

  test('over the body size cap is refused with 413 and a JSON error', async () => {
    const response = await post({
      model: 'gpt-3.5-turbo',
      messages: [{ role: 'user', content: 'x'.repeat(1024 * 1024) }],
    });
    expect(response.status).toBe(413);
    expect((await response.json()).error).toMatchObject({ code: 'request_too_large' });
    // And the server goes on answering.
    expect((await post({ model: MODEL, messages: [{ role: 'user', content: 'hi' }] })).status).toBe(
      200,
    );
  });
});

describe('the context limit', () => {
  let small: CompletionService;
  beforeAll(async () => {
    small = await startCompletions({ port: 0, quiet: true, contextLimit: 50 });
  });
  afterAll(() => small.close());

  const ask = (messages: Message[]) =>
    fetch(`${small.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'gpt-3.5-turbo', messages }),
    });

  test('refuses a prompt of more tokens with context_length_exceeded', async () => {
    const messages = [
      { role: 'system', content: IVRA_SYSTEM },
      { role: 'user', content: 'Tell me everything about the history of the world. '.repeat(5) },
    ];
    const count = 3 + 1 + 6 + (3 + 1 + tokens(messages[1]!.content)) + 3;
    expect(count).toBeGreaterThan(50);
    const response = await ask(messages);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: {
        message:
          "This model's maximum context length is 50 tokens. However, your messages resulted in " +
          `${count} tokens. Please reduce the length of the messages.`,
        type: 'invalid_request_error',
        param: 'messages',
        code: 'context_length_exceeded',
      },
    });
  });

  test('answers a prompt of exactly the limit', async () => {
    // 3 + 1 + 6 for the system message, 3 + 1 for the user's, 3 for the reply: 33 words of " a".
    const content = ' a'.repeat(50 - 17);
    expect(tokens(content)).toBe(33);
    const messages = [
      { role: 'system', content: IVRA_SYSTEM },
      { role: 'user', content },
    ];
    const response = await ask(messages);
    expect(response.status).toBe(200);
    expect((await response.json()).usage.prompt_tokens).toBe(50);
  });

  test('is 4096 tokens by default', async () => {
    const response = await post({
      model: 'gpt-3.5-turbo',
      messages: [{ role: 'user', content: 'word '.repeat(4100) }],
    });
    expect((await response.json()).error.message).toMatch(
      /^This model's maximum context length is 4096 tokens\. However, your messages resulted in \d+ tokens\./,
    );
  });
});

describe('a service with a key', () => {
  const KEY = 'sk-local-completions-key';
  let keyed: CompletionService;
  beforeAll(async () => {
    keyed = await startCompletions({ port: 0, quiet: true, apiKey: KEY });
  });
  afterAll(() => keyed.close());

  const askWith = (headers: Record<string, string>) =>
    fetch(`${keyed.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ model: MODEL, messages: [{ role: 'user', content: 'hi' }] }),
    });

  test.each([
    ['no Authorization', {}],
    ['a wrong key', { authorization: 'Bearer sk-wrong' }],
    ['the key with more after it', { authorization: `Bearer ${KEY}x` }],
    ['the key without a scheme', { authorization: KEY }],
    ['the key under another scheme', { authorization: `Basic ${KEY}` }],
  ])('refuses %s with 401 invalid_api_key, never repeating what it got', async (_, headers) => {
    keyed.script({ content: 'kept for the next one' });
    const response = await askWith(headers);
    expect(response.status).toBe(401);
    const text = await response.text();
    expect(JSON.parse(text)).toEqual({
      error: {
        message: expect.any(String),
        type: 'invalid_request_error',
        param: null,
        code: 'invalid_api_key',
      },
    });
    expect(text).not.toContain('sk-');
    // The refused request took no scripted behaviour.
    const answer = await (await askWith({ authorization: `Bearer ${KEY}` })).json();
    expect(answer.choices[0].message.content).toBe('kept for the next one');
  });

  test('answers the right key, whatever the case of its scheme', async () => {
    expect((await askWith({ authorization: `bearer ${KEY}` })).status).toBe(200);
  });
});

describe('an unknown model', () => {
  test('gets 404 model_not_found naming it', async () => {
    const response = await post({ model: 'gpt-9', messages: [{ role: 'user', content: 'hi' }] });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({
      error: {
        message: 'The model `gpt-9` does not exist or you do not have access to it.',
        type: 'invalid_request_error',
        param: null,
        code: 'model_not_found',
      },
    });
  });
});

describe('every answer', () => {
  test('carries an x-request-id of its own, readable by a page', async () => {
    const responses = [
      await post({ model: MODEL, messages: [{ role: 'user', content: 'hi' }] }),
      await post({ model: 'gpt-9', messages: [{ role: 'user', content: 'hi' }] }),
      await post({ model: MODEL }),
      await fetch(`${service.url}/v1/chat/completions`, { method: 'OPTIONS' }),
      await fetch(`${service.url}/nowhere`),
      await fetch(service.url),
    ];
    const ids = responses.map((response) => response.headers.get('x-request-id'));
    for (const id of ids) expect(id).toMatch(/^req_[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(ids.length);
    expect(responses[0]!.headers.get('access-control-expose-headers')).toBe('x-request-id');
  });
});

describe('other addresses and methods', () => {
  test('an unknown path is a 404 API error', async () => {
    const response = await fetch(`${service.url}/v1/completions`, { method: 'POST', body: '{}' });
    expect(response.status).toBe(404);
    expect((await response.json()).error).toMatchObject({
      message: 'Invalid URL (POST /v1/completions)',
      type: 'invalid_request_error',
    });
  });

  test('GET on the completions path is a 405 API error', async () => {
    const response = await fetch(`${service.url}/v1/chat/completions`);
    expect(response.status).toBe(405);
    expect((await response.json()).error.type).toBe('invalid_request_error');
  });

  test('the root answers a readiness check', async () => {
    const response = await fetch(service.url);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ service: 'completions' });
  });

  test('a malformed HTTP request gets a 400 and the server goes on', async () => {
    const text = await new Promise<string>((resolve, reject) => {
      const socket = connect(service.port, '127.0.0.1', () =>
        socket.write('NOT HTTP AT ALL\r\n\r\n'),
      );
      let data = '';
      socket.on('data', (chunk) => (data += chunk));
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
    expect(text).toMatch(/^HTTP\/1\.1 400/);
    expect((await post({ model: MODEL, messages: [{ role: 'user', content: 'hi' }] })).status).toBe(
      200,
    );
  });
});

describe('CORS', () => {
  test('a preflight from another origin is answered', async () => {
    const response = await fetch(`${service.url}/v1/chat/completions`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    const allowed = response.headers.get('access-control-allow-headers')!.split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type']));
    expect(service.requests).toEqual([]);
  });

  test('answers and errors carry the CORS headers', async () => {
    const responses = [
      await post({ model: MODEL, messages: [{ role: 'user', content: 'hi' }] }),
      await post({ model: 'm' }),
      await fetch(`${service.url}/nowhere`),
    ];
    for (const response of responses) {
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      expect(response.headers.get('access-control-allow-headers')).toBe(
        'authorization, content-type',
      );
      expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    }
  });
});
