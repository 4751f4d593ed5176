import { connect } from 'node:net';

import { startIdentityService, type IdentityService } from '../server/identity';
import { freePorts } from '../server/identity/ports';
import { DEFAULTS } from './config';
import { isOriginAllowed } from './cors';
import type { RequestLogEntry } from './log';
import { startRelay, type Relay, type RelayOptions } from './server';
import { Recorder } from './testing/recorder';
import { call, CHAT, errorOf, sentUpstream, upload } from './testing/calls';
import {
  answerCompletion,
  COMPLETION_BODY,
  startScriptedUpstream,
  type Script,
  type ScriptedUpstream,
} from '../testing/relayUpstream';
import { claimsOf, signUpAnonymously, unsignedToken } from '../testing/identityTokens';

jest.setTimeout(60_000);

const UPSTREAM_KEY = 'sk-test-5f0c2d9e-relay-upstream-key';
const PROJECT_ID = 'demo-persona-chat';
const WEB_ORIGIN = 'https://chat.example';
/** Longer than any test may take: upstream calls end only as a test scripts them. */
const NO_TIME_LIMIT_MS = 600_000;

let identity: IdentityService;
let emulatorHost: string;
let upstream: ScriptedUpstream;
let relay: Relay;
const log = new Recorder<RequestLogEntry>();
/** Relays a test starts beyond the shared one; closed after it. */
const extraRelays: Relay[] = [];

function relayOptions(overrides: Partial<RelayOptions> = {}): RelayOptions {
  return {
    host: '127.0.0.1',
    port: 0,
    upstream: { baseAddress: upstream.url, apiKey: UPSTREAM_KEY, timeoutMs: NO_TIME_LIMIT_MS },
    identity: { projectId: PROJECT_ID, emulatorHost },
    allowedModels: ['gpt-3.5-turbo'],
    allowedOrigins: [WEB_ORIGIN],
    maxBodyBytes: 4096,
    maxMessages: 8,
    maxMessageChars: 100,
    // Every test calls from this machine's address: only the tests of those limits have them low.
    rateLimit: {
      points: 5,
      durationS: 60,
      maxInFlight: 2,
      addressPoints: 100_000,
      globalPerMinute: 100_000,
    },
    log: (entry) => log.add(entry),
    ...overrides,
  };
}

async function startExtraRelay(overrides: Partial<RelayOptions>): Promise<Relay> {
  const extra = await startRelay(relayOptions(overrides));
  extraRelays.push(extra);
  return extra;
}

async function newUser() {
  return signUpAnonymously(identity.url);
}

/** A user's token with some claims replaced, unsigned like the local service's own. */
async function alteredToken(changes: Record<string, unknown>) {
  const { idToken } = await newUser();
  return unsignedToken({ ...claimsOf(idToken), ...changes });
}

beforeAll(async () => {
  identity = await startIdentityService({ port: 0, projectId: PROJECT_ID });
  emulatorHost = `127.0.0.1:${identity.port}`;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHost;
  upstream = await startScriptedUpstream();
  relay = await startRelay(relayOptions());
});

afterAll(async () => {
  await relay?.close();
  await upstream?.close();
  await identity?.close();
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
});

beforeEach(() => {
  upstream.requests.clear();
  upstream.abandoned.clear();
  upstream.script = answerCompletion;
  log.clear();
});

afterEach(async () => {
  await Promise.all(extraRelays.splice(0).map((extra) => extra.close()));
});

describe('identity tokens', () => {
  const nowS = () => Math.floor(Date.now() / 1000);

  it.each<[string, () => Promise<Record<string, string>>]>([
    ['no Authorization header', async () => ({})],
    ['another scheme', async () => ({ authorization: 'Basic dXNlcjpwYXNz' })],
    ['an empty bearer', async () => ({ authorization: 'Bearer ' })],
    ['a token that is no JWT', async () => ({ authorization: 'Bearer not-a-token' })],
    [
      'an expired token',
      async () => ({
        authorization: `Bearer ${await alteredToken({
          iat: nowS() - 7200,
          auth_time: nowS() - 7200,
          exp: nowS() - 3600,
        })}`,
      }),
    ],
    [
      'a token of another project',
      async () => ({
        authorization: `Bearer ${await alteredToken({
          aud: 'demo-other-project',
          iss: 'https://securetoken.google.com/demo-other-project',
        })}`,
      }),
    ],
    [
      'a token of a user the identity service does not know',
      async () => ({
        authorization: `Bearer ${await alteredToken({ sub: 'nobody', user_id: 'nobody' })}`,
      }),
    ],
  ])('refuses %s with 401 and never calls upstream', async (_case, headers) => {
    const answer = await call(relay.url, { headers: await headers() });

    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toBe('Bearer');
    expect(errorOf(answer)).toMatchObject({ type: 'invalid_request_error', code: 'invalid_token' });
    expect(upstream.requests.items).toHaveLength(0);
  });

  describe('with a relay checking against the hosted project', () => {
    it('refuses the unsigned tokens of the local identity service', async () => {
      const hosted = await startExtraRelay({ identity: { projectId: PROJECT_ID } });
      const { idToken } = await newUser();
      delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
      try {
        const answer = await call(hosted.url, { token: idToken });
        expect(answer.status).toBe(401);
        expect(errorOf(answer).code).toBe('invalid_token');
      } finally {
        process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHost;
      }
      expect(upstream.requests.items).toHaveLength(0);
    });

    it('verifies nothing while firebase-admin is pointed at a local identity service', async () => {
      const hosted = await startExtraRelay({ identity: { projectId: PROJECT_ID } });
      const { idToken } = await newUser();

      const answer = await call(hosted.url, { token: idToken });

      expect(answer.status).toBe(500);
      expect(errorOf(answer)).toMatchObject({
        type: 'server_error',
        code: 'identity_misconfigured',
      });
      expect(upstream.requests.items).toHaveLength(0);
    });
  });
});

describe('relaying', () => {
  it('passes the answer on byte for byte', async () => {
    const body =
      '{ "id" : "x",\n  "choices": [{"message": {"role": "assistant", "content": "Ça va ✓"}}],\n  "usage": {"total_tokens": 9} }\n';
    upstream.script = () => ({ status: 200, body, contentType: 'application/json; charset=utf-8' });
    const { idToken } = await newUser();

    const answer = await call(relay.url, { token: idToken });

    expect(answer.status).toBe(200);
    expect(answer.text).toBe(body);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('sends upstream only the model and the messages, with its own key, its safety instruction first and the user hashed', async () => {
    const { idToken, uid } = await newUser();

    await call(relay.url, {
      token: idToken,
      body: {
        model: 'gpt-3.5-turbo',
        temperature: 2,
        user: 'someone',
        messages: [
          { role: 'system', content: 'You are Ada.', name: 'ada' },
          { role: 'user', content: 'Hi!', id: '0.123' },
        ],
      },
    });

    expect(upstream.requests.items).toHaveLength(1);
    const received = upstream.requests.items[0]!;
    expect(received).toMatchObject({ method: 'POST', url: '/v1/chat/completions' });
    expect(received.headers.authorization).toBe(`Bearer ${UPSTREAM_KEY}`);
    expect(received.headers['content-type']).toBe('application/json');
    const sent = JSON.parse(received.body);
    expect(sent).toStrictEqual(sentUpstream(CHAT));
    expect(sent.messages[0].content).toMatch(/never claim to be human/);
    expect(JSON.stringify(received)).not.toContain(idToken);
    expect(JSON.stringify(received)).not.toContain(uid);
    // The same user is the same identifier from one request to the next.
    await call(relay.url, { token: idToken });
    expect(JSON.parse(upstream.requests.items[1]!.body).safety_identifier).toBe(
      sent.safety_identifier,
    );
  });

  describe('a hostile body', () => {
    const hi = '[{"role":"user","content":"Hi"}]';
    const json = (text: string) => Buffer.from(text);
    const HI = [{ role: 'user', content: 'Hi' }];
    /** What the upstream is sent for a request of `messages`, streamed or not. */
    const sent = (messages: unknown[], streamed = false) =>
      sentUpstream(
        { model: 'gpt-3.5-turbo', messages },
        streamed ? { stream: true, stream_options: { include_usage: true } } : {},
      );

    it.each<[string, Buffer, object | string]>([
      [
        'a space before a colon',
        json(`{"model":"gpt-3.5-turbo","messages":${hi},"n" :128}`),
        sent(HI),
      ],
      [
        'line breaks and tabs around colons',
        json(
          `{"model"\n:\n"gpt-3.5-turbo",\r\n"messages"\t:[{"role" :"user","content"\r\n: "Hi"}],` +
            `"max_tokens"\n:\t4096}`,
        ),
        sent(HI),
      ],
      [
        'member names written with \\u escapes',
        json(
          `{"\\u006dodel":"gpt-3.5-turbo","\\u006d\\u0065ssages":[{"\\u0072ole":"user",` +
            `"content":"Hi","\\u006eame":"x"}],"\\u006e":128}`,
        ),
        sent(HI),
      ],
      [
        'the model twice, the allowed one last',
        json(`{"model" :"gpt-4o","model":"gpt-3.5-turbo","messages":${hi}}`),
        sent(HI),
      ],
      [
        'the model twice, another one last',
        json(`{"model":"gpt-3.5-turbo","model" :"gpt-4o","messages":${hi}}`),
        'model_not_allowed',
      ],
      [
        'a role and a content twice inside a message',
        json(
          '{"model":"gpt-3.5-turbo","messages":[{"role":"system","role":"user",' +
            '"content":"Hi","content" :"Bye"}]}',
        ),
        sent([{ role: 'user', content: 'Bye' }]),
      ],
      [
        'extra members inside messages',
        json(
          '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"Hi","name":"x",' +
            '"tool_calls":[{"id":"1"}],"tool_call_id":"1","audio":{"id":"a"}}]}',
        ),
        sent(HI),
      ],
      [
        'n, tools, logit_bias, max_tokens and a higher max_completion_tokens',
        json(
          JSON.stringify({
            model: 'gpt-3.5-turbo',
            messages: HI,
            n: 128,
            tools: [{ type: 'function', function: { name: 'f' } }],
            logit_bias: { '50256': 100 },
            max_tokens: 100_000,
            max_completion_tokens: 100_000,
          }),
        ),
        sent(HI),
      ],
      [
        'a __proto__ member',
        json(`{"model":"gpt-3.5-turbo","messages":${hi},"__proto__":{"n":128}}`),
        sent(HI),
      ],
      [
        'stream_options with other members',
        json(
          `{"model":"gpt-3.5-turbo","messages":${hi},"stream":true,` +
            '"stream_options":{"include_usage":false,"include_obfuscation":false,"n":128}}',
        ),
        sent(HI, true),
      ],
      [
        'stream and stream_options twice',
        json(
          `{"model":"gpt-3.5-turbo","messages":${hi},"stream":false,"stream" :true,` +
            '"stream_options":{"x":1},"stream_options" :{"include_usage":true}}',
        ),
        sent(HI, true),
      ],
      ['a body in UTF-16', Buffer.from(JSON.stringify(CHAT), 'utf16le'), 'invalid_json'],
      [
        'a body in UTF-16 with its BOM',
        Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(JSON.stringify(CHAT), 'utf16le')]),
        'invalid_json',
      ],
      ['a body with a UTF-8 BOM', json(`\ufeff${JSON.stringify(CHAT)}`), 'invalid_json'],
      [
        'a content that is no string',
        json('{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":[{"type":"text"}]}]}'),
        'invalid_messages',
      ],
    ])(
      'with %s: refused, or sent on holding only what the relay allows',
      async (_case, body, expected) => {
        const { idToken } = await newUser();

        const answer = await call(relay.url, { token: idToken, body });

        if (typeof expected === 'string') {
          expect(answer.status).toBe(400);
          expect(errorOf(answer)).toMatchObject({ type: 'invalid_request_error', code: expected });
          expect(upstream.requests.items).toHaveLength(0);
          return;
        }
        expect(answer.status).toBe(200);
        expect(upstream.requests.items).toHaveLength(1);
        const received = upstream.requests.items[0]!.body;
        // Written by the relay: each member once, no white space.
        expect(received).toBe(JSON.stringify(JSON.parse(received)));
        expect(JSON.parse(received)).toStrictEqual(expected);
      },
    );
  });

  it('writes again a body whose bytes are not UTF-8', async () => {
    const { idToken } = await newUser();
    const head = Buffer.from('{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"a');
    const body = Buffer.concat([head, Buffer.from([0xc0, 0xa2]), Buffer.from('"}]}')]);

    const answer = await call(relay.url, { token: idToken, body });

    expect(answer.status).toBe(200);
    expect(JSON.parse(upstream.requests.items[0]!.body).messages[1].content).toBe('a\ufffd\ufffd');
  });

  describe("the upstream's answer outside 200-299", () => {
    /** An error body as the service writes it, naming the operator's organisation. */
    const providerError = (code: string | null, type = 'invalid_request_error') =>
      JSON.stringify({
        error: {
          message: `upstream says so for organization org-Zx81 in project proj_Q7 (${code})`,
          type,
          param: 'messages',
          code,
        },
      });

    it.each<[string, number, string, Record<string, string>, number, string, string | null]>([
      [
        'a request too long',
        400,
        providerError('context_length_exceeded'),
        {},
        400,
        'context_length_exceeded',
        null,
      ],
      [
        'a string too long',
        400,
        providerError('string_above_max_length'),
        {},
        400,
        'string_above_max_length',
        null,
      ],
      [
        'a body too large',
        413,
        providerError('string_above_max_length'),
        {},
        400,
        'string_above_max_length',
        null,
      ],
      [
        'a body too large, with no code',
        413,
        providerError(null),
        {},
        400,
        'request_too_large',
        null,
      ],
      ['another refusal', 400, providerError('invalid_value'), {}, 502, 'upstream_error', null],
      ['a 404 of a model', 404, providerError('model_not_found'), {}, 502, 'upstream_error', null],
      [
        'a rate limit',
        429,
        providerError('rate_limit_exceeded', 'requests'),
        { 'retry-after': '20' },
        429,
        'upstream_rate_limited',
        '20',
      ],
      ['a rate limit without Retry-After', 429, '{}', {}, 429, 'upstream_rate_limited', '1'],
      [
        'a rate limit with a date',
        429,
        'slow down',
        { 'retry-after': new Date(Date.now() + 30_500).toUTCString() },
        429,
        'upstream_rate_limited',
        'any',
      ],
      [
        'an exhausted quota',
        429,
        providerError('insufficient_quota', 'insufficient_quota'),
        { 'retry-after': '20' },
        502,
        'upstream_error',
        null,
      ],
      ['a failure', 500, providerError(null, 'server_error'), {}, 502, 'upstream_error', null],
      [
        'an outage',
        503,
        '<html>overloaded</html>',
        { 'retry-after': '120' },
        502,
        'upstream_error',
        null,
      ],
      [
        'a redirect',
        302,
        '',
        { location: 'https://elsewhere.example/' },
        502,
        'upstream_error',
        null,
      ],
    ])(
      "for %s (%i) answers its own error, never the service's words",
      async (_case, upstreamStatus, body, headers, status, code, retryAfter) => {
        upstream.script = () => ({
          status: upstreamStatus,
          body,
          contentType: 'application/json',
          headers,
        });
        const { idToken } = await newUser();

        const answer = await call(relay.url, { token: idToken, headers: { origin: WEB_ORIGIN } });

        expect(answer.status).toBe(status);
        expect(errorOf(answer)).toMatchObject({ code, param: null });
        expect(answer.text).not.toMatch(/upstream says|org-|proj_|overloaded/);
        expect(answer.headers.get('location')).toBeNull();
        if (retryAfter === 'any') {
          const seconds = Number(answer.headers.get('retry-after'));
          // The date was written as the table was read, some seconds before this request.
          expect(seconds).toBeGreaterThanOrEqual(15);
          expect(seconds).toBeLessThanOrEqual(31);
        } else {
          expect(answer.headers.get('retry-after')).toBe(retryAfter);
        }
        await log.reached(1);
        expect(log.items[0]).toMatchObject({ status, error: code });
      },
    );
  });

  it('answers 502 when the upstream cannot be reached', async () => {
    const [closedPort] = await freePorts(1);
    const stranded = await startExtraRelay({
      upstream: {
        baseAddress: `http://127.0.0.1:${closedPort}`,
        apiKey: UPSTREAM_KEY,
        timeoutMs: NO_TIME_LIMIT_MS,
      },
    });
    const { idToken } = await newUser();

    const answer = await call(stranded.url, { token: idToken });

    expect(answer.status).toBe(502);
    expect(errorOf(answer)).toMatchObject({ type: 'server_error', code: 'upstream_unreachable' });
  });

  it.each<[string, Script]>([
    ['to answer', () => new Promise(() => {})],
    ['to finish its answer', () => ({ status: 200, body: '{"id":', unfinished: 'stall' })],
  ])('answers 504 when the upstream takes longer than the time limit %s', async (_case, script) => {
    upstream.script = script;
    const impatient = await startExtraRelay({
      upstream: { baseAddress: upstream.url, apiKey: UPSTREAM_KEY, timeoutMs: 50 },
    });
    const { idToken } = await newUser();

    const answer = await call(impatient.url, { token: idToken });

    expect(answer.status).toBe(504);
    expect(errorOf(answer)).toMatchObject({ type: 'server_error', code: 'upstream_timeout' });
  });
});

describe('hostile upstreams', () => {
  const MiB = 1024 * 1024;
  /** An error body that quotes the credential it was sent, as some services do. */
  const quotingTheKey =
    (status: number): Script =>
    (request) => ({
      status,
      body: JSON.stringify({ error: { message: `Bad key: ${request.headers.authorization}` } }),
      contentType: 'application/json',
    });

  it.each<[string, number, string, Script]>([
    [
      'cuts its answer off midway',
      502,
      'upstream_unreachable',
      () => ({ status: 200, body: '{"id":', unfinished: 'drop' }),
    ],
    [
      'resets the kept connection after reading the request',
      502,
      'upstream_unreachable',
      () => 'drop',
    ],
    ['refuses the key with 401, quoting it', 502, 'upstream_auth', quotingTheKey(401)],
    ['refuses the key with 403', 502, 'upstream_auth', quotingTheKey(403)],
    ['quotes the key in a 400', 502, 'upstream_bad_answer', quotingTheKey(400)],
    ['quotes the key in a 200', 502, 'upstream_bad_answer', quotingTheKey(200)],
    [
      'quotes the key in its Retry-After',
      502,
      'upstream_bad_answer',
      () => ({ status: 429, body: '{}', headers: { 'retry-after': UPSTREAM_KEY } }),
    ],
    [
      'declares an answer over the cap',
      502,
      'upstream_answer_too_large',
      () => ({
        status: 200,
        body: '{"id":',
        headers: { 'content-length': String(100 * MiB) },
        unfinished: 'stall',
      }),
    ],
    [
      'streams an answer that never ends',
      502,
      'upstream_answer_too_large',
      () => ({ status: 200, body: 'x'.repeat(64 * 1024), endless: true }),
    ],
  ])(
    'when the upstream %s, answers %i %s, having posted once',
    async (_case, status, code, script) => {
      const { idToken } = await newUser();
      // The connection to the upstream is a kept one from here on.
      expect((await call(relay.url, { token: idToken })).status).toBe(200);
      upstream.requests.clear();
      upstream.script = script;

      const answer = await call(relay.url, { token: idToken });

      expect(answer.status).toBe(status);
      expect(errorOf(answer)).toMatchObject({ type: 'server_error', code });
      expect(upstream.requests.items).toHaveLength(1);
      await log.reached(2);
      expect(JSON.stringify([answer.text, [...answer.headers], log.items])).not.toContain(
        UPSTREAM_KEY,
      );
    },
  );

  it('stops reading answers over the cap, three at once', async () => {
    upstream.script = () => ({ status: 200, body: 'x'.repeat(64 * 1024), endless: true });
    const users = await Promise.all([newUser(), newUser(), newUser()]);

    const answers = await Promise.all(
      users.map((user) => call(relay.url, { token: user.idToken })),
    );

    expect(answers.map((answer) => answer.status)).toEqual([502, 502, 502]);
    // The relay hung up on each rather than read on.
    await upstream.abandoned.reached(3);
  });

  it.each<[string, number, number]>([
    ['at the cap', 1024, 200],
    ['one byte over it', 1025, 502],
  ])(
    'with a cap of 1 KiB, answers an answer %s (%i bytes) with %i',
    async (_case, size, status) => {
      const body = `{"pad":"${'x'.repeat(size - 10)}"}`;
      expect(Buffer.byteLength(body)).toBe(size);
      upstream.script = () => ({ status: 200, body, contentType: 'application/json' });
      const capped = await startExtraRelay({
        upstream: {
          baseAddress: upstream.url,
          apiKey: UPSTREAM_KEY,
          timeoutMs: NO_TIME_LIMIT_MS,
          maxAnswerBytes: 1024,
        },
      });
      const { idToken } = await newUser();

      const answer = await call(capped.url, { token: idToken });

      expect(answer.status).toBe(status);
      if (status === 200) expect(answer.text).toBe(body);
    },
  );

  it('passes on an answer that holds only a part of the key', async () => {
    const body = `{"note":"${UPSTREAM_KEY.slice(0, -1)}"}`;
    upstream.script = () => ({ status: 200, body, contentType: 'application/json' });
    const { idToken } = await newUser();

    expect((await call(relay.url, { token: idToken })).text).toBe(body);
  });
});

describe('request checks', () => {
  const message = { role: 'user', content: 'Hi!' };

  it.each<[string, unknown, string]>([
    ['a body that is no JSON', '{"model": ', 'invalid_json'],
    ['a body that is a list', '[]', 'invalid_request'],
    ['no model', { messages: [message] }, 'invalid_model'],
    ['a model not offered', { model: 'gpt-4', messages: [message] }, 'model_not_allowed'],
    ['no messages', { model: 'gpt-3.5-turbo' }, 'invalid_messages'],
    ['an empty message list', { model: 'gpt-3.5-turbo', messages: [] }, 'invalid_messages'],
    [
      'a message that is a string',
      { model: 'gpt-3.5-turbo', messages: ['Hi!'] },
      'invalid_messages',
    ],
    [
      'a message without content',
      { model: 'gpt-3.5-turbo', messages: [{ role: 'user' }] },
      'invalid_messages',
    ],
    [
      'content that is not a string',
      { model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: [{ type: 'text' }] }] },
      'invalid_messages',
    ],
    [
      'more messages than allowed',
      { model: 'gpt-3.5-turbo', messages: Array(9).fill(message) },
      'too_many_messages',
    ],
    [
      'a message longer than allowed',
      { model: 'gpt-3.5-turbo', messages: [message, { role: 'user', content: 'é'.repeat(101) }] },
      'string_above_max_length',
    ],
  ])('refuses %s with 400', async (_case, body, code) => {
    const { idToken } = await newUser();

    const answer = await call(relay.url, { token: idToken, body });

    expect(answer.status).toBe(400);
    expect(errorOf(answer)).toMatchObject({ type: 'invalid_request_error', code });
    expect(upstream.requests.items).toHaveLength(0);
  });

  it('names the message over the length limit, and passes one at the limit', async () => {
    const { idToken } = await newUser();
    const long = {
      model: 'gpt-3.5-turbo',
      messages: [message, { role: 'user', content: 'a'.repeat(101) }],
    };

    const refused = await call(relay.url, { token: idToken, body: long });
    long.messages[1]!.content = 'a'.repeat(100);
    const passed = await call(relay.url, { token: idToken, body: long });

    expect(errorOf(refused)).toMatchObject({ param: 'messages[1].content' });
    expect(errorOf(refused).message).toMatch(/maximum length 100\b/);
    expect(passed.status).toBe(200);
    expect(upstream.requests.items).toHaveLength(1);
  });

  it.each(['content-length', 'chunked'] as const)(
    'refuses a body over the size limit sent with %s framing with 413',
    async (framing) => {
      const { idToken } = await newUser();

      const answer = await upload(relay.url, idToken, 8 * 1024, framing);

      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.body).error.code).toBe('body_too_large');
      expect(upstream.requests.items).toHaveLength(0);
    },
  );
});

describe('slow callers', () => {
  const LIMIT_MS = 300;

  /** Sends `head`, then one byte of `trickle` every 20 ms, for as long as the relay listens;
   * resolves to what the relay answered before it closed the connection. */
  function trickle(url: string, head: string, trickled: string): Promise<string> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname);
      let answer = '';
      let sent = 0;
      const timer = setInterval(() => {
        if (socket.writable) socket.write(trickled[sent++ % trickled.length]!);
      }, 20);
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      socket.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
      });
      socket.on('close', () => {
        clearInterval(timer);
        resolve(answer);
      });
      socket.write(head);
    });
  }

  it.each<[string, (token: string) => [string, string]]>([
    [
      'headers that never end',
      () => ['POST /v1/chat/completions HTTP/1.1\r\nHost: relay\r\n', 'X-Slow: a\r\n'],
    ],
    [
      'a body that never ends',
      (token) => [
        'POST /v1/chat/completions HTTP/1.1\r\nHost: relay\r\n' +
          `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
          'Content-Length: 1000\r\n\r\n',
        ' ',
      ],
    ],
  ])('cuts %s at the time limit with 408', async (_case, request) => {
    const patient = await startExtraRelay({ requestTimeoutMs: LIMIT_MS });
    const { idToken } = await newUser();
    const [head, trickled] = request(idToken);

    const answer = await trickle(patient.url, head, trickled);

    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).error).toMatchObject({
      type: 'invalid_request_error',
      code: 'request_timeout',
    });
    expect(upstream.requests.items).toHaveLength(0);
  });
});

describe('what a request must be before any work', () => {
  it('refuses a POST from an origin not allowed with 403, before the token is even checked', async () => {
    const answer = await call(relay.url, {
      token: 'not-a-token',
      headers: { origin: 'https://elsewhere.example' },
    });
    await log.reached(1);

    expect(answer.status).toBe(403);
    expect(errorOf(answer).code).toBe('origin_not_allowed');
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    expect(log.items[0]).toMatchObject({ status: 403, error: 'origin_not_allowed' });
    expect(log.items[0]!.user).toBeUndefined();
    expect(upstream.requests.items).toHaveLength(0);
  });

  it.each<[string | null, number]>([
    [null, 415],
    ['text/plain', 415],
    ['text/plain;charset=UTF-8', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/jsonp', 415],
    ['application/json-patch+json', 415],
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON', 200],
  ])('answers a body of content type %s with %i', async (contentType, status) => {
    const { idToken } = await newUser();

    const answer = await call(relay.url, { token: idToken, body: CHAT, contentType });

    expect(answer.status).toBe(status);
    if (status === 415) {
      expect(errorOf(answer).code).toBe('unsupported_media_type');
      expect(upstream.requests.items).toHaveLength(0);
    }
  });

  it.each<[unknown, number]>([
    ['true', 400],
    [1, 400],
    [false, 200],
    [null, 200],
  ])('answers stream: %p with %i, whole', async (stream, status) => {
    const { idToken } = await newUser();

    const answer = await call(relay.url, { token: idToken, body: { ...CHAT, stream } });

    expect(answer.status).toBe(status);
    if (status === 400) {
      expect(errorOf(answer)).toEqual({
        message: expect.stringContaining('stream'),
        type: 'invalid_request_error',
        param: 'stream',
        code: 'invalid_type',
      });
      expect(upstream.requests.items).toHaveLength(0);
    } else {
      expect(answer.text).toBe(COMPLETION_BODY);
      expect(JSON.parse(upstream.requests.items[0]!.body)).toStrictEqual(sentUpstream(CHAT));
    }
  });
});

describe('limits beyond the user', () => {
  const limited = (rateLimit: Partial<RelayOptions['rateLimit']>, trustedProxies = 0) =>
    startExtraRelay({
      trustedProxies,
      rateLimit: { points: 100, durationS: 60, maxInFlight: 2, ...rateLimit },
    });

  async function statuses(url: string, calls: { headers?: Record<string, string> }[]) {
    const answers = [];
    for (const { headers } of calls) {
      answers.push(await call(url, { token: (await newUser()).idToken, headers }));
    }
    return answers;
  }

  it('refuses a fourth request from one address, whatever the user, with 429', async () => {
    const relayed = await limited({ addressPoints: 3 });
    // Not behind a proxy: what a caller writes in X-Forwarded-For counts for nothing.
    const answers = await statuses(
      relayed.url,
      ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'].map((address) => ({
        headers: { 'x-forwarded-for': address },
      })),
    );

    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 429]);
    const refused = answers[3]!;
    expect(errorOf(refused)).toMatchObject({
      type: 'requests',
      code: 'address_rate_limit_exceeded',
    });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60);
  });

  it('behind a proxy, counts the address the proxy saw, not what the caller wrote', async () => {
    const relayed = await limited({ addressPoints: 2 }, 1);
    const from = (forwarded: string) => ({ headers: { 'x-forwarded-for': forwarded } });

    const answers = await statuses(relayed.url, [
      from('203.0.113.7'),
      from('198.51.100.1, 203.0.113.7'),
      from('198.51.100.2, 203.0.113.7'),
      from('203.0.113.8'),
      from('2001:db8:1:2::1'),
      from('2001:db8:1:2::ffff'),
      from('2001:db8:1:2:aaaa::1'),
    ]);

    // The caller's own entries on the left change nothing; an IPv6 caller counts by its /64.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 429, 200, 200, 200, 429]);
  });

  it('refuses requests beyond the budget of all users with 429', async () => {
    const relayed = await limited({ globalPerMinute: 3 });

    const answers = await statuses(relayed.url, [{}, {}, {}, {}]);

    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 429]);
    expect(errorOf(answers[3]!)).toMatchObject({
      type: 'requests',
      code: 'global_rate_limit_exceeded',
    });
    expect(Number(answers[3]!.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(Number(answers[3]!.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    expect(upstream.requests.items).toHaveLength(3);
  });
});

describe('per-user limits', () => {
  it('refuses requests over the rate limit with 429 and Retry-After, for that user only', async () => {
    const [heavy, other] = [await newUser(), await newUser()];

    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await call(relay.url, { token: heavy.idToken })).status);
    const refused = await call(relay.url, { token: heavy.idToken });

    expect(statuses).toEqual([200, 200, 200, 200, 200]);
    expect(refused.status).toBe(429);
    expect(errorOf(refused)).toMatchObject({ type: 'requests', code: 'rate_limit_exceeded' });
    const retryAfter = Number(refused.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    expect(retryAfter).toBeLessThanOrEqual(60);
    expect((await call(relay.url, { token: other.idToken })).status).toBe(200);
  });

  /** Holds every upstream answer until the returned function is called. */
  function holdAnswers(): () => void {
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    upstream.script = async () => {
      await gate;
      return { status: 200, body: COMPLETION_BODY, contentType: 'application/json' };
    };
    return open;
  }

  it('answers all of 20 requests sent at once, at most the cap of them upstream at a time', async () => {
    let inFlight = 0;
    let mostInFlight = 0;
    upstream.script = async () => {
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 300));
      inFlight -= 1;
      return { status: 200, body: COMPLETION_BODY, contentType: 'application/json' };
    };
    // The limits a relay has when nothing is configured.
    const configured = await startExtraRelay({
      rateLimit: {
        points: DEFAULTS.rateLimitPoints,
        durationS: DEFAULTS.rateLimitDurationS,
        maxInFlight: DEFAULTS.maxInFlight,
      },
    });
    const { idToken } = await newUser();

    const answers = await Promise.all(
      Array.from({ length: 20 }, () => call(configured.url, { token: idToken })),
    );

    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    expect(upstream.requests.items).toHaveLength(20);
    expect(mostInFlight).toBe(DEFAULTS.maxInFlight);
  });

  it('holds a request beyond the cap while the queue has room, and refuses one beyond it', async () => {
    const open = holdAnswers();
    const single = await startExtraRelay({
      rateLimit: { points: 10, durationS: 60, maxInFlight: 1, maxQueued: 1 },
    });
    const { idToken } = await newUser();

    const first = call(single.url, { token: idToken });
    await upstream.requests.reached(1);
    // One of the next two waits in the queue, the other finds it full.
    const next = [call(single.url, { token: idToken }), call(single.url, { token: idToken })];
    const refused = await Promise.race(next);
    open();

    expect(refused.status).toBe(429);
    expect(errorOf(refused)).toMatchObject({ type: 'requests', code: 'too_many_in_flight' });
    expect(refused.headers.get('retry-after')).toBe('1');
    const statuses = [await first, ...(await Promise.all(next))].map((answer) => answer.status);
    expect(statuses.sort()).toEqual([200, 200, 429]);
    expect(upstream.requests.items).toHaveLength(2);
  });

  it('refuses a request that waited longer than the queue allows', async () => {
    const open = holdAnswers();
    const single = await startExtraRelay({
      rateLimit: { points: 10, durationS: 60, maxInFlight: 1, queueTimeoutMs: 100 },
    });
    const { idToken } = await newUser();

    const first = call(single.url, { token: idToken });
    await upstream.requests.reached(1);
    const waited = await call(single.url, { token: idToken });
    open();

    expect(waited.status).toBe(429);
    expect(errorOf(waited).code).toBe('too_many_in_flight');
    expect(waited.headers.get('retry-after')).toBe('1');
    expect((await first).status).toBe(200);
    expect(upstream.requests.items).toHaveLength(1);
  });
});

describe('callers who go away', () => {
  it('free their slot, stop their upstream call and are logged as gone', async () => {
    upstream.script = () => new Promise(() => {});
    const { idToken } = await newUser();
    const callers = [new AbortController(), new AbortController()];
    const abandoned = callers.map((caller) =>
      call(relay.url, { token: idToken, signal: caller.signal }).catch(() => 'gone'),
    );
    await upstream.requests.reached(2);
    for (const caller of callers) caller.abort();

    expect(await Promise.all(abandoned)).toEqual(['gone', 'gone']);
    await upstream.abandoned.reached(2);
    await log.reached(2);
    expect(log.items).toEqual([
      expect.objectContaining({ status: 499, error: 'caller_gone' }),
      expect.objectContaining({ status: 499, error: 'caller_gone' }),
    ]);
    upstream.script = answerCompletion;
    expect((await call(relay.url, { token: idToken })).status).toBe(200);
  });
});

describe('browser callers', () => {
  it.each<[string, number, string | null]>([
    [WEB_ORIGIN, 204, WEB_ORIGIN],
    ['https://elsewhere.example', 403, null],
  ])('answers a preflight from %s with %i', async (origin, status, allowOrigin) => {
    const answer = await call(relay.url, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type, x-age-band',
      },
    });

    expect(answer.status).toBe(status);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowOrigin);
    if (status === 204) {
      expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
      // The app names the reader's age band in X-Age-Band.
      expect(answer.headers.get('access-control-allow-headers')).toBe(
        'authorization, content-type, x-age-band',
      );
    }
  });

  it('lets an allowed page read answers and refusals, Retry-After included', async () => {
    const { idToken } = await newUser();

    const answered = await call(relay.url, { token: idToken, headers: { origin: WEB_ORIGIN } });
    const refused = await call(relay.url, { headers: { origin: WEB_ORIGIN } });

    for (const answer of [answered, refused]) {
      expect(answer.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
      expect(answer.headers.get('access-control-expose-headers')).toContain('Retry-After');
      expect(answer.headers.get('vary')).toBe('Origin');
    }
  });

  it.each<[string, boolean]>([
    ['http://localhost:8081', true],
    ['http://127.0.0.1:19006', true],
    ['https://[::1]:3000', true],
    ['http://localhost.evil.example', false],
    ['https://chat.example', false],
    ['null', false],
  ])('by default allows pages on this machine only: %s → %s', (origin, allowed) => {
    expect(isOriginAllowed(origin, 'loopback')).toBe(allowed);
  });
});

describe('other endpoints', () => {
  it.each<[string, string, number, string | undefined]>([
    ['GET', '/healthz', 200, undefined],
    ['POST', '/healthz', 405, 'method_not_allowed'],
    ['GET', '/v1/chat/completions', 405, 'method_not_allowed'],
    ['GET', '/v1/models', 404, 'not_found'],
  ])('%s %s answers %i', async (method, path, status, code) => {
    const answer = await call(relay.url, {
      method,
      path,
      body: method === 'POST' ? {} : undefined,
    });

    expect(answer.status).toBe(status);
    if (code !== undefined) expect(errorOf(answer).code).toBe(code);
  });
});

describe('request log', () => {
  it('writes one line per request: id, user, status, latency and token counts', async () => {
    const { uid, idToken } = await newUser();
    const user = expect.stringMatching(/^[0-9a-f]{64}$/);

    await call(relay.url, { token: idToken });
    await call(relay.url, { token: idToken, body: { model: 'gpt-4', messages: [] } });
    await log.reached(2);

    expect(log.items).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/v1/chat/completions',
        user,
        model: 'gpt-3.5-turbo',
        status: 200,
        promptTokens: 12,
        completionTokens: 3,
        totalTokens: 15,
      }),
      expect.objectContaining({ user, status: 400, error: 'model_not_allowed' }),
    ]);
    // One user's lines are told together by the keyed hash of the uid, never the uid itself.
    expect(log.items[0]!.user).toBe(log.items[1]!.user);
    expect(JSON.stringify(log.items)).not.toContain(uid);
    for (const entry of log.items) {
      expect(entry.requestId).toMatch(/^[0-9a-f-]{36}$/);
      expect(entry.latencyMs).toBeGreaterThanOrEqual(0);
    }
    expect(log.items[0]!.requestId).not.toBe(log.items[1]!.requestId);
  });

  it.each<[string, (token: string) => Parameters<typeof call>[1], number]>([
    ['an answer', (token) => ({ token }), 200],
    ['an answer to a page', (token) => ({ token, headers: { origin: WEB_ORIGIN } }), 200],
    ['a refusal of the request', (token) => ({ token, body: { model: 'gpt-4' } }), 400],
    ['a refusal of the token', () => ({ token: 'not-a-token' }), 401],
    ['an unknown path', () => ({ method: 'GET', path: '/nowhere' }), 404],
    ['the health check', () => ({ method: 'GET', path: '/healthz' }), 200],
    [
      'a preflight',
      () => ({
        method: 'OPTIONS',
        headers: { origin: WEB_ORIGIN, 'access-control-request-method': 'POST' },
      }),
      204,
    ],
  ])('gives %s the X-Request-Id of its log line', async (_case, options, status) => {
    const { idToken } = await newUser();

    const answer = await call(relay.url, options(idToken));
    await log.reached(1);

    expect(answer.status).toBe(status);
    expect(answer.headers.get('x-request-id')).toBe(log.items[0]!.requestId);
  });

  it('never shows the key, the token or what was said, in answers or log lines', async () => {
    const secretWords = 'my bank PIN is 4321';
    const chat = { model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: secretWords }] };
    const { idToken } = await newUser();
    const answers = [];
    for (const status of [200, 401, 500]) {
      upstream.script = () => ({ status, body: COMPLETION_BODY, contentType: 'application/json' });
      answers.push(await call(relay.url, { token: idToken, body: chat }));
    }
    answers.push(await call(relay.url, { token: `${idToken}x`, body: chat }));
    answers.push(await call(relay.url, { token: idToken, body: { ...chat, model: 'gpt-4' } }));

    await log.reached(answers.length);
    const shown = JSON.stringify([
      ...answers.map((answer) => [answer.text, [...answer.headers]]),
      ...log.items,
    ]);
    for (const secret of [UPSTREAM_KEY, idToken, secretWords]) {
      expect(shown).not.toContain(secret);
    }
    expect(log.items).toHaveLength(answers.length);
  });
});

describe('shutdown', () => {
  it('finishes the requests in flight, then takes no more', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    upstream.script = async () => {
      await held;
      return { status: 200, body: COMPLETION_BODY, contentType: 'application/json' };
    };
    const closing = await startRelay(relayOptions());
    const { idToken } = await newUser();

    const inFlight = call(closing.url, { token: idToken });
    await upstream.requests.reached(1);
    const closed = closing.close();
    release();

    expect((await inFlight).status).toBe(200);
    await closed;
    await expect(call(closing.url, { token: idToken })).rejects.toThrow();
  });
});
