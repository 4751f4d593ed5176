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

const ask = (client: OpenAI, content = 'Hello! How are you?') =>
  client.chat.completions.create({
    model: 'gpt-3.5-turbo',
    messages: [
      { role: 'system', content: 'You are Benjamin Franklin.' },
      { role: 'user', content },
    ],
  });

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
  expect(completion.choices[0].message).toMatchObject({
    role: 'assistant',
    content: expect.stringMatching(/\S/),
  });
  expect(completion.usage?.total_tokens).toBeGreaterThan(0);
});

describe('typed errors', () => {
  it.each<[string, () => Promise<unknown>, new (...args: never[]) => APIError, number, string]>([
    [
      'a prompt over the context length',
      async () => ask(await clientOf(await startRelayWith()), 'many words '.repeat(400)),
      BadRequestError,
      400,
      'context_length_exceeded',
    ],
    [
      'an identity token that is not good',
      async () => ask(await clientOf(await startRelayWith(), { token: 'not-a-token' })),
      AuthenticationError,
      401,
      'invalid_token',
    ],
    [
      'a user past the rate limit',
      async () => {
        const client = await clientOf(await startRelayWith({ points: 1 }));
        await ask(client);
        return ask(client);
      },
      RateLimitError,
      429,
      'rate_limit_exceeded',
    ],
    [
      'stream: true',
      async () =>
        (await clientOf(await startRelayWith())).chat.completions.create({
          model: 'gpt-3.5-turbo',
          messages: [{ role: 'user', content: 'Hi' }],
          stream: true,
        }),
      BadRequestError,
      400,
      'unsupported_value',
    ],
  ])('reads %s as its typed error', async (_case, run, type, status, code) => {
    const error = await run().then(
      () => undefined,
      (thrown: unknown) => thrown,
    );

    expect(error).toBeInstanceOf(type);
    expect(error).toBeInstanceOf(APIError);
    expect(error).toMatchObject({ status, code });
    expect((error as APIError).message).toEqual(expect.any(String));
  });

  it('names the parameter and says why when stream is asked for', async () => {
    const client = await clientOf(await startRelayWith());

    const error = await client.chat.completions
      .create({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 'Hi' }], stream: true })
      .catch((thrown: unknown) => thrown);

    expect(error).toMatchObject({ status: 400, param: 'stream', type: 'invalid_request_error' });
    expect((error as APIError).message).toMatch(/stream is not supported/);
  });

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

    expect(completion.choices[0].message.content).toEqual(expect.any(String));
    expect(await control.requests()).toHaveLength(2);
  });

  it("waits out the relay's own Retry-After, then gets the answer", async () => {
    const client = await clientOf(await startRelayWith({ points: 1, durationS: 1 }), {
      maxRetries: 1,
    });
    await ask(client);

    const completion = await ask(client);

    expect(completion.choices[0].message.content).toEqual(expect.any(String));
    expect(await control.requests()).toHaveLength(2);
  });
});
