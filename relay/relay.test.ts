import { startIdentityService, type IdentityService } from '../server/identity';
import { freePorts } from '../server/identity/ports';
import { isOriginAllowed } from './cors';
import type { RequestLogEntry } from './log';
import { startRelay, type Relay, type RelayOptions } from './server';
import { Recorder } from './testing/recorder';
import { call, CHAT, errorOf, upload } from './testing/calls';
import {
  answerCompletion,
  COMPLETION_BODY,
  startScriptedUpstream,
  type Script,
  type ScriptedUpstream,
} from './testing/upstream';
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
    rateLimit: { points: 5, durationS: 60, maxInFlight: 2 },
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

  it('sends upstream only the model and the messages, with its own key', async () => {
    const { idToken } = await newUser();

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
    const [received] = upstream.requests.items;
    expect(received).toMatchObject({ method: 'POST', url: '/v1/chat/completions' });
    expect(received.headers.authorization).toBe(`Bearer ${UPSTREAM_KEY}`);
    expect(received.headers['content-type']).toBe('application/json');
    expect(JSON.parse(received.body)).toStrictEqual(CHAT);
    expect(JSON.stringify(received)).not.toContain(idToken);
  });

  it.each([400, 401, 404, 429, 500, 503])(
    'passes an upstream status %i and its body on unchanged',
    async (status) => {
      const body = `{"error":{"message":"upstream says ${status}","type":"x","code":null}}`;
      upstream.script = () => ({ status, body, contentType: 'application/json' });
      const { idToken } = await newUser();

      const answer = await call(relay.url, { token: idToken });

      expect(answer.status).toBe(status);
      expect(answer.text).toBe(body);
    },
  );

  it.each<[string, ('drop' | 'answer')[], number]>([
    ['sends again once on a fresh connection', ['drop', 'answer'], 200],
    ['answers 502 if the fresh one is dropped too', ['drop', 'drop'], 502],
  ])('when a kept connection is dropped, %s', async (_case, script, status) => {
    const { idToken } = await newUser();
    await call(relay.url, { token: idToken });
    const next = [...script];
    upstream.script = (request) => (next.shift() === 'drop' ? 'drop' : answerCompletion(request));

    const answer = await call(relay.url, { token: idToken });

    expect(answer.status).toBe(status);
    expect(upstream.requests.items).toHaveLength(3);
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

  it('answers 502 when the upstream drops the connection in the middle of its answer', async () => {
    upstream.script = () => ({ status: 200, body: '{"id":', unfinished: 'drop' });
    const { idToken } = await newUser();

    const answer = await call(relay.url, { token: idToken });

    expect(answer.status).toBe(502);
    expect(errorOf(answer).code).toBe('upstream_unreachable');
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
  ])('refuses %s with 400', async (_case, body, code) => {
    const { idToken } = await newUser();

    const answer = await call(relay.url, { token: idToken, body });

    expect(answer.status).toBe(400);
    expect(errorOf(answer)).toMatchObject({ type: 'invalid_request_error', code });
    expect(upstream.requests.items).toHaveLength(0);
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

  it('refuses a request beyond the in-flight cap until one ends', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    upstream.script = async () => {
      await held;
      return { status: 200, body: COMPLETION_BODY, contentType: 'application/json' };
    };
    const { idToken } = await newUser();

    const first = [call(relay.url, { token: idToken }), call(relay.url, { token: idToken })];
    await upstream.requests.reached(2);
    const third = await call(relay.url, { token: idToken });
    release();

    expect(third.status).toBe(429);
    expect(errorOf(third).code).toBe('too_many_in_flight');
    expect(third.headers.get('retry-after')).toBe('1');
    expect((await Promise.all(first)).map((answer) => answer.status)).toEqual([200, 200]);
    expect((await call(relay.url, { token: idToken })).status).toBe(200);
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
        'access-control-request-headers': 'authorization, content-type',
      },
    });

    expect(answer.status).toBe(status);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowOrigin);
    if (status === 204) {
      expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
      expect(answer.headers.get('access-control-allow-headers')).toBe(
        'authorization, content-type',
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

    await call(relay.url, { token: idToken });
    await call(relay.url, { token: idToken, body: { model: 'gpt-4', messages: [] } });
    await log.reached(2);

    expect(log.items).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/v1/chat/completions',
        uid,
        model: 'gpt-3.5-turbo',
        status: 200,
        promptTokens: 12,
        completionTokens: 3,
        totalTokens: 15,
      }),
      expect.objectContaining({ uid, status: 400, error: 'model_not_allowed' }),
    ]);
    for (const entry of log.items) {
      expect(entry.requestId).toMatch(/^[0-9a-f-]{36}$/);
      expect(entry.latencyMs).toBeGreaterThanOrEqual(0);
    }
    expect(log.items[0].requestId).not.toBe(log.items[1].requestId);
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
