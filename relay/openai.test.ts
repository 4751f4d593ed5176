// The official client of the completion API, pointed at the relay in front of the local
// completion service, with the user's identity token as its key: what the relay answers must
// read to it as the API's own answers and errors.
import OpenAI, { APIError, AuthenticationError, BadRequestError, RateLimitError } from 'openai';

import { CompletionsControl } from '../e2e/support/completionsControl';
import { startCompletions, type CompletionService } from '../server/completions';
import { startIdentityService, type IdentityService } from '../server/identity';
import { signUpAnonymously } from '../testing/identityTokens';
import type { Relay, RelayOptions } from './server';
import { startLocalRelay } from './testing/localRelay';

jest.setTimeout(60_000);

const PROJECT_ID = 'demo-persona-chat';
/** Prompts longer than this many tokens are refused by the completion service. */
const CONTEXT_LIMIT = 200;

let identity: IdentityService;
let completions: CompletionService;
let control: CompletionsControl;
const relays: Relay[] = [];

async function startRelayWith(rateLimit: Partial<RelayOptions['rateLimit']> = {}): Promise<Relay> {
  const relay = await startLocalRelay({
    upstreamUrl: completions.url,
    upstreamKey: 'sk-openai-test-key',
    identityHost: `127.0.0.1:${identity.port}`,
    projectId: PROJECT_ID,
    upstreamTimeoutMs: 10_000,
    rateLimit: { points: 100, maxInFlight: 3, ...rateLimit },
  });
  relays.push(relay);
  return relay;
}

async function clientOf(relay: Relay, options: { maxRetries?: number; token?: string } = {}) {
  const token = options.token ?? (await signUpAnonymously(identity.url)).idToken;
  return new OpenAI({
    apiKey: token,
    baseURL: `${relay.url}/v1`,
    maxRetries: options.maxRetries ?? 0,
  });
}

const MESSAGES: [{ role: 'system'; content: string }, { role: 'user'; content: string }] = [
  { role: 'system', content: 'You are Benjamin Franklin.' },
  { role: 'user', content: 'Hello! How are you?' },
];

const ask = (client: OpenAI, content = MESSAGES[1].content) =>
  client.chat.completions.create({
    model: 'gpt-3.5-turbo',
    messages: [MESSAGES[0], { role: 'user', content }],
  });

/** The same question with the answer streamed, read to its end: every chunk. */
async function askStreamed(client: OpenAI, content = MESSAGES[1].content, includeUsage = true) {
  const stream = await client.chat.completions.create({
    model: 'gpt-3.5-turbo',
    messages: [MESSAGES[0], { role: 'user', content }],
    stream: true,
    ...(includeUsage && { stream_options: { include_usage: true } }),
  });
  const chunks = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

beforeAll(async () => {
  [identity, completions] = await Promise.all([
    startIdentityService({ port: 0, projectId: PROJECT_ID }),
    startCompletions({ port: 0, quiet: true, contextLimit: CONTEXT_LIMIT }),
  ]);
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${identity.port}`;
  control = new CompletionsControl(completions.url);
});

beforeEach(() => control.reset());

afterAll(async () => {
  await Promise.all(relays.map((relay) => relay.close()));
  await Promise.all([completions?.close(), identity?.close()]);
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
});

it('gets a completion', async () => {
  const client = await clientOf(await startRelayWith());

  const completion = await ask(client);

  expect(completion.object).toBe('chat.completion');
  expect(completion.choices[0]!.message).toMatchObject({
    role: 'assistant',
    content: expect.stringMatching(/\S/),
  });
  expect(completion.usage?.total_tokens).toBeGreaterThan(0);
});

describe('streamed completions', () => {
  it.each([true, false])(
    'reads every piece through the relay, and the usage only when asked for it (%p)',
    async (includeUsage) => {
      const client = await clientOf(await startRelayWith());
      const whole = await ask(client);

      const chunks = await askStreamed(client, undefined, includeUsage);

      const content = chunks.map((chunk) => chunk.choices[0]?.delta.content ?? '').join('');
      // The local service answers the same question with the same words, whole or in pieces.
      expect(content).toBe(whole.choices[0]!.message.content);
      expect(chunks.length).toBeGreaterThan(3);
      expect(chunks.every((chunk) => chunk.object === 'chat.completion.chunk')).toBe(true);
      expect(chunks.at(includeUsage ? -2 : -1)?.choices[0]!.finish_reason).toBe('stop');
      const usage = chunks.filter((chunk) => chunk.choices.length === 0);
      if (includeUsage) {
        expect(usage).toHaveLength(1);
        expect(usage[0]!.usage).toEqual(whole.usage);
      } else {
        expect(usage).toHaveLength(0);
      }
      const [, streamed] = await control.requests();
      expect(streamed!.body).toMatchObject({
        stream: true,
        stream_options: { include_usage: true },
      });
    },
  );

  it.each(['error', 'error-event'] as const)(
    'throws the API error of a stream that fails mid-way (%s)',
    async (fault) => {
      await control.script({ stream: fault, faultAfter: 2 });
      const client = await clientOf(await startRelayWith());
      const received: string[] = [];

      const error = await (async () => {
        const stream = await client.chat.completions.create({
          model: 'gpt-3.5-turbo',
          messages: MESSAGES,
          stream: true,
        });
        for await (const chunk of stream) received.push(chunk.choices[0]?.delta.content ?? '');
      })().catch((thrown: unknown) => thrown);

      expect(error).toBeInstanceOf(APIError);
      expect(received.join('')).not.toBe('');
    },
  );
});

describe('typed errors', () => {
  it.each<
    [
      string,
      (streamed: boolean) => Promise<unknown>,
      new (...args: never[]) => APIError,
      number,
      string,
    ]
  >([
    [
      'a prompt over the context length',
      async (streamed) =>
        (streamed ? askStreamed : ask)(
          await clientOf(await startRelayWith()),
          'many words '.repeat(400),
        ),
      BadRequestError,
      400,
      'context_length_exceeded',
    ],
    [
      'an identity token that is not good',
      async (streamed) =>
        (streamed ? askStreamed : ask)(
          await clientOf(await startRelayWith(), { token: 'not-a-token' }),
        ),
      AuthenticationError,
      401,
      'invalid_token',
    ],
    [
      'a user past the rate limit',
      async (streamed) => {
        const client = await clientOf(await startRelayWith({ points: 1 }));
        await ask(client);
        return (streamed ? askStreamed : ask)(client);
      },
      RateLimitError,
      429,
      'rate_limit_exceeded',
    ],
  ])('reads %s as its typed error, streamed and not', async (_case, run, type, status, code) => {
    for (const streamed of [false, true]) {
      await expectTypedError(run(streamed), type, status, code);
    }
  });

  async function expectTypedError(
    run: Promise<unknown>,
    type: new (...args: never[]) => APIError,
    status: number,
    code: string,
  ) {
    const error = await run.then(
      () => undefined,
      (thrown: unknown) => thrown,
    );

    expect(error).toBeInstanceOf(type);
    expect(error).toBeInstanceOf(APIError);
    expect(error).toMatchObject({ status, code });
    expect((error as APIError).message).toEqual(expect.any(String));
  }

  it("passes the relay's Retry-After on with a 429", async () => {
    const client = await clientOf(await startRelayWith({ points: 1, durationS: 30 }));
    await ask(client);

    const error = (await ask(client).catch((thrown: unknown) => thrown)) as RateLimitError;

    expect(error).toBeInstanceOf(RateLimitError);
    const seconds = Number(error.headers?.get('retry-after'));
    expect(seconds).toBeGreaterThanOrEqual(1);
    expect(seconds).toBeLessThanOrEqual(30);
  });
});

describe('retries', () => {
  it('gets the answer on the retry after a 429 of the completion service', async () => {
    await control.script({ status: 429 });
    const client = await clientOf(await startRelayWith(), { maxRetries: 1 });

    const completion = await ask(client);

    expect(completion.choices[0]!.message.content).toEqual(expect.any(String));
    expect(await control.requests()).toHaveLength(2);
  });

  it("waits out the relay's own Retry-After, then gets the answer", async () => {
    const client = await clientOf(await startRelayWith({ points: 1, durationS: 1 }), {
      maxRetries: 1,
    });
    await ask(client);

    const completion = await ask(client);

    expect(completion.choices[0]!.message.content).toEqual(expect.any(String));
    expect(await control.requests()).toHaveLength(2);
  });
});
