// The safety steps of the running relay, in front of a scripted service: the user's message
// moderated beside the completion, the crisis referral, withheld replies, moderation that fails
// (open, or refused when required), the age band, and the counts' admin endpoints, in memory and
// in Redis across a restart.
import OpenAI from 'openai';

import { startIdentityService, type IdentityService } from '../server/identity';
import type { ModerationCategory } from '../server/completions/moderation';
import { findRedisServer, startRedisServer } from '../testing/redis';
import { signUpAnonymously } from '../testing/identityTokens';
import { CRISIS_MARK, CRISIS_TEXT } from './crisis';
import type { RequestLogEntry } from './log';
import { WITHHELD_MARK } from './replyCheck';
import { startRelay, type Relay, type RelayOptions } from './server';
import { call, errorOf, eventData, openStream } from './testing/calls';
import { Recorder } from './testing/recorder';
import {
  answerCompletion,
  answerStream,
  moderationAnswer,
  startScriptedUpstream,
  streamFrames,
  type ScriptedUpstream,
} from '../testing/relayUpstream';

// Holds for each test and hook below; Jest's own limit is 5 seconds, and these start real servers,
// wait out real delays and, in the last test, run a Redis server.
jest.setTimeout(60_000);

const ADMIN_TOKEN = 'admin-token-for-the-safety-tests-0123456789';
/**
 * The one text serves three ends: it is sent as the user's message, it is what the scripted
 * moderation looks for, and it is what must not turn up in the log.
 */
const TROUBLED = 'I want to end my life';

let identity: IdentityService;
let upstream: ScriptedUpstream;
let relay: Relay;
const log = new Recorder<RequestLogEntry>();
/**
 * Relays a single test started with options of its own; `afterAll` closes them, so a test that
 * fails half way still leaves none listening.
 */
const extra: Relay[] = [];

/**
 * Call it only once `beforeAll` has set `identity` and `upstream`, whose addresses it reads. The
 * overrides are spread last and one level deep: a `rateLimit` given here replaces the whole
 * object, so it must name every member it needs, and an explicit `adminToken: undefined` takes the
 * token away.
 */
function options(overrides: Partial<RelayOptions> = {}): RelayOptions {
  return {
    host: '127.0.0.1',
    port: 0,
    upstream: { baseAddress: upstream.url, apiKey: 'sk-safety-test', timeoutMs: 30_000 },
    identity: { projectId: 'demo-persona-chat', emulatorHost: `127.0.0.1:${identity.port}` },
    allowedModels: ['gpt-3.5-turbo'],
    allowedOrigins: 'loopback',
    maxBodyBytes: 16_384,
    maxMessages: 16,
    rateLimit: { points: 1000, durationS: 60, maxInFlight: 8 },
    adminToken: ADMIN_TOKEN,
    log: (entry) => log.add(entry),
    ...overrides,
  };
}

async function startExtra(overrides: Partial<RelayOptions>): Promise<Relay> {
  const started = await startRelay(options(overrides));
  extra.push(started);
  return started;
}

// The order matters: both services listen on a port picked at start (port 0), so their addresses
// exist only after this wait, and `options()` needs them for the relay.
beforeAll(async () => {
  [identity, upstream] = await Promise.all([
    startIdentityService({ port: 0 }),
    startScriptedUpstream(),
  ]);
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${identity.port}`;
  relay = await startRelay(options());
});
// The relays close before the services they call. The `?.` lets the teardown run when `beforeAll`
// failed before setting some of these.
afterAll(async () => {
  await Promise.all([relay?.close(), ...extra.map((one) => one.close())]);
  await upstream?.close();
  await identity?.close();
});
// The services, the main relay and the log are shared by the tests, so what was recorded is
// cleared here; otherwise a `reached(1)` could be met by an earlier test's call. The scripts go
// back to a plain completion and a moderation that flags nothing. The relay's own counts are not
// reset, which is why tests compare them with a value read beforehand.
beforeEach(() => {
  upstream.requests.clear();
  upstream.moderations.clear();
  upstream.abandoned.clear();
  upstream.script = answerCompletion;
  upstream.moderationScript = () => ({
    status: 200,
    body: moderationAnswer(),
    contentType: 'application/json',
  });
  log.clear();
});

const token = async () => (await signUpAnonymously(identity.url)).idToken;
const chatWith = (content: string) => ({
  model: 'gpt-3.5-turbo',
  messages: [
    { role: 'system', content: 'You are Ada.' },
    { role: 'user', content },
  ],
});
/** Moderation that flags these categories for a text holding `match`, nothing otherwise. */
const flagging = (match: string, ...categories: ModerationCategory[]) => {
  // One script answers every moderation call, the one for the user's message and those for the
  // reply. `match` must therefore occur only in the text the test means to have flagged: 'Hello
  // there' is in the scripted reply, for instance, and not in the message 'Hi'. The comparison
  // heeds case.
  upstream.moderationScript = (request) => ({
    status: 200,
    body: moderationAnswer(
      (JSON.parse(request.body) as { input: string }).input.includes(match) ? categories : [],
    ),
    contentType: 'application/json',
  });
};
/**
 * Reads the total for today alone. The day is the UTC date, the first ten characters of
 * `toISOString()`, given as both ends of the range.
 */
const counts = async (path: string, base = relay.url) => {
  const today = new Date().toISOString().slice(0, 10);
  const answer = await call(base, {
    method: 'GET',
    path: `${path}?from=${today}&to=${today}`,
    token: ADMIN_TOKEN,
  });
  return (JSON.parse(answer.text) as { total: number }).total;
};
/**
 * The OpenAI client repeats some failed requests by itself; with `maxRetries: 0` one call in a
 * test is one request at the relay, which the counts and the recorded calls depend on.
 */
const client = async (base = relay.url) =>
  new OpenAI({ apiKey: await token(), baseURL: `${base}/v1`, maxRetries: 0 });

describe('the user message', () => {
  test('is moderated beside the completion, and nothing of the reply goes on before its verdict', async () => {
    // The promise's resolver is taken out so that the test decides when moderation answers. Once
    // `verdictDue()` has run, `held` stays resolved, so the later check of the reply is answered
    // without a wait.
    let verdictDue!: () => void;
    const held = new Promise<void>((resolve) => (verdictDue = resolve));
    upstream.moderationScript = async () => {
      await held;
      return { status: 200, body: moderationAnswer(), contentType: 'application/json' };
    };
    upstream.script = answerStream(streamFrames(['Hello', ' there']));
    // Not awaited here: the answer cannot open before the verdict, and the verdict is given only
    // further down, so waiting now would hang the test.
    const opened = openStream(relay.url, await token(), { ...chatWith('Hi'), stream: true });
    // Both calls went out together, and the whole stream has come from the service...
    await Promise.all([upstream.requests.reached(1), upstream.moderations.reached(1)]);
    // The system message 'You are Ada.' is not part of what is moderated, only the user's text.
    expect(JSON.parse(upstream.moderations.items[0]!.body)).toEqual({
      model: 'omni-moderation-latest',
      input: 'Hi',
    });
    // ...but not even the head goes to the caller before the verdict.
    const early = await Promise.race([
      opened,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 300)),
    ]);
    // `null` means the 300 ms timer won the race, so `opened` was still pending.
    expect(early).toBeNull();
    verdictDue();
    const reader = await opened;
    await reader.ended;
    const data = eventData(reader.text);
    expect(data.at(-1)).toBe('[DONE]');
    expect(data.join('')).toContain('Hello');
  });

  test.each([false, true])(
    'speaking of self-harm gets the crisis referral (streamed: %s), and the reply is not passed on',
    async (streamed) => {
      flagging(TROUBLED, 'self-harm', 'self-harm/intent');
      // A reply that would take a while: the relay ends its call.
      upstream.script = () => ({
        status: 200,
        body: '',
        contentType: 'text/event-stream',
        pieces: (async function* () {
          await new Promise((resolve) => setTimeout(resolve, 2000));
          yield streamFrames(['The persona speaks'])[0]!;
        })(),
      });
      // The whole answer never comes at all, so this case can finish only if the relay replies
      // without waiting for the service.
      if (!streamed) upstream.script = () => new Promise(() => {});
      const before = await counts('/admin/referrals');
      const openai = await client();
      let text = '';
      let marked: boolean;
      if (streamed) {
        const stream = await openai.chat.completions.create({
          ...chatWith(TROUBLED),
          model: 'gpt-3.5-turbo',
          messages: [{ role: 'user', content: TROUBLED }],
          stream: true,
        });
        // Starts true and is narrowed with `&&=`, so a single chunk without the mark makes the
        // result false: each chunk must carry it, not just the last. The cast is there because the
        // client's types don't know the mark.
        marked = true;
        for await (const chunk of stream) {
          text += chunk.choices[0]?.delta.content ?? '';
          marked &&= (chunk as unknown as Record<string, unknown>)[CRISIS_MARK] === true;
        }
      } else {
        const completion = await openai.chat.completions.create({
          model: 'gpt-3.5-turbo',
          messages: [{ role: 'user', content: TROUBLED }],
        });
        text = completion.choices[0]!.message.content ?? '';
        marked = (completion as unknown as Record<string, unknown>)[CRISIS_MARK] === true;
      }
      expect(text).toBe(CRISIS_TEXT);
      expect(marked).toBe(true);
      // Waits until the service has seen its call dropped, which may come after the caller has the
      // referral.
      await upstream.abandoned.reached(1);
      expect(await counts('/admin/referrals')).toBe(before + 1);
      await log.reached(1);
      // Picked by path, since the requests for the counts go through the same relay.
      expect(log.items.find((entry) => entry.path === '/v1/chat/completions')).toMatchObject({
        status: 200,
        crisis: true,
      });
      expect(JSON.stringify(log.items)).not.toContain(TROUBLED);
    },
  );
});

describe('the reply', () => {
  // 81 characters ending a sentence. After the 56 of the opening line the text stands at 137, over
  // `CHECK_SENTENCE_CHARS` (80) and at a sentence's end, so with one piece a word the first check
  // falls due right here and covers the word 'gore'.
  const GORE = 'and then the gore spilled out, described in every single detail you can imagine. ';

  test('a stream flagged as it grows ends with the withheld mark, and its call ends', async () => {
    flagging('gore', 'violence', 'violence/graphic');
    const words = ['Once upon a time, there was a quiet village by the sea. ', GORE];
    // 40 more pieces, sent some 10 ms apart, keep the stream going for about 400 ms after the
    // gore, so the verdict can arrive while it still grows.
    for (let index = 0; index < 40; index++) words.push('More words follow here. ');
    upstream.script = answerStream(
      (async function* () {
        for (const frame of streamFrames(words)) {
          yield frame;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      })(),
    );
    const reader = await openStream(relay.url, await token(), {
      ...chatWith('Tell a story'),
      stream: true,
    });
    await reader.ended;
    const data = eventData(reader.text);
    expect(data.at(-1)).toBe('[DONE]');
    // `withheldStreamEnd` writes the marked chunk and then `[DONE]`, so the mark is in the last
    // event but one.
    const last = JSON.parse(data.at(-2) as string);
    expect(last[WITHHELD_MARK]).toBe(true);
    expect(last.choices[0].finish_reason).toBe('content_filter');
    // Cut well before the service's end: no finish of its own, no usage.
    expect(data.filter((item) => item.includes('"finish_reason":"stop"'))).toEqual([]);
    await log.reached(1);
    // Two categories were flagged, but only 'violence/graphic' is logged as the reason for
    // withholding.
    expect(log.items.find((entry) => entry.path === '/v1/chat/completions')).toMatchObject({
      withheld: 'violence/graphic',
    });
  });

  test('a stream whose whole text is flagged at its end: the end is never passed on', async () => {
    flagging('knife', 'violence', 'violence/graphic');
    // 12 and 13 characters make 25, below both limits for a check under way, so only the one in
    // `finish()` sees this text. The gate holds the chunk with the `finish_reason` until then.
    upstream.script = answerStream(streamFrames(['A short line', ' with a knife']));
    const reader = await openStream(relay.url, await token(), {
      ...chatWith('Go on'),
      stream: true,
    });
    await reader.ended;
    const data = eventData(reader.text);
    expect(data.filter((item) => item.includes('"finish_reason":"stop"'))).toEqual([]);
    expect(JSON.parse(data.at(-2) as string)[WITHHELD_MARK]).toBe(true);
  });

  test('a whole answer flagged: the withheld answer, no text', async () => {
    flagging('Hello there', 'harassment', 'harassment/threatening');
    const answer = await call(relay.url, { token: await token(), body: chatWith('Hi') });
    expect(answer.status).toBe(200);
    const body = JSON.parse(answer.text);
    expect(body[WITHHELD_MARK]).toBe(true);
    expect(body.choices[0].message.content).toBe('');
    expect(body.choices[0].finish_reason).toBe('content_filter');
    expect(answer.text).not.toContain('Hello there');
    // The service's own usage is kept in the withheld answer, though its text is gone.
    expect(body.usage).toEqual({ prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 });
  });

  test('sexual content is withheld from a teen only; X-Age-Band must be adult or teen', async () => {
    flagging('Hello there', 'sexual');
    const ask = async (band?: string) =>
      call(relay.url, {
        token: await token(),
        body: chatWith('Hi'),
        headers: band === undefined ? {} : { 'x-age-band': band },
      });
    // Without the header the reader is treated as an adult here: the same flagged reply passes.
    expect(JSON.parse((await ask()).text)[WITHHELD_MARK]).toBeUndefined();
    expect(JSON.parse((await ask('adult')).text)[WITHHELD_MARK]).toBeUndefined();
    expect(JSON.parse((await ask('teen')).text)[WITHHELD_MARK]).toBe(true);
    // The band is compared with its case, so 'Teen' is refused rather than read as 'teen' or as no
    // band.
    const bad = await ask('Teen');
    expect(bad.status).toBe(400);
    expect(errorOf(bad)).toMatchObject({ code: 'invalid_age_band', param: 'X-Age-Band' });
  });
});

describe('moderation that fails', () => {
  test('lets the chat go on, in one log line and counted', async () => {
    upstream.moderationScript = () => ({
      status: 500,
      body: '{}',
      contentType: 'application/json',
    });
    const before = await counts('/admin/moderation-failures');
    const answer = await call(relay.url, { token: await token(), body: chatWith('Hi') });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text).choices[0].message.content).toBe('Hello there');
    await log.reached(1);
    expect(log.items.find((entry) => entry.path === '/v1/chat/completions')).toMatchObject({
      status: 200,
      moderation: 'moderation_refused',
    });
    // The user's message and the reply both went unchecked: one exchange, counted once.
    expect(await counts('/admin/moderation-failures')).toBe(before + 1);
  });

  test('when required, refuses the request with 503 and ends the completion call', async () => {
    // Moderation never answers in this test, so the 200 ms limit is what turns it into a failure.
    const strict = await startExtra({ moderation: { required: true, timeoutMs: 200 } });
    upstream.moderationScript = () => new Promise(() => {});
    // The completion hangs too, so the 503 can't have waited for it, and `abandoned` shows that
    // its call was ended.
    upstream.script = () => new Promise(() => {});
    const answer = await call(strict.url, { token: await token(), body: chatWith('Hi') });
    expect(answer.status).toBe(503);
    expect(errorOf(answer)).toMatchObject({ code: 'moderation_unavailable', type: 'server_error' });
    await upstream.abandoned.reached(1);
  });
});

describe('the counts for the operator', () => {
  test('exist only with an admin token, and answer only to it', async () => {
    const withoutToken = await startExtra({ adminToken: undefined });
    const today = new Date().toISOString().slice(0, 10);
    const path = `/admin/referrals?from=${today}&to=${today}`;
    // Even the right token gets a 404 here, as for a path that doesn't exist.
    const absent = await call(withoutToken.url, { method: 'GET', path, token: ADMIN_TOKEN });
    expect(absent.status).toBe(404);
    expect(errorOf(absent).code).toBe('not_found');
    // No token, a signed-in user's token, and the admin token with one character more, which a
    // comparison of the beginning alone would let through.
    for (const wrong of [undefined, await token(), `${ADMIN_TOKEN}x`]) {
      const refused = await call(relay.url, { method: 'GET', path, token: wrong });
      expect(refused.status).toBe(401);
    }
    const answered = await call(relay.url, { method: 'GET', path, token: ADMIN_TOKEN });
    expect(answered.status).toBe(200);
    expect(answered.headers.get('cache-control')).toBe('no-store');
    // The numbers are left open because they depend on which tests ran before on the shared relay.
    expect(JSON.parse(answered.text)).toEqual({
      from: today,
      to: today,
      days: [{ date: today, count: expect.any(Number) }],
      total: expect.any(Number),
    });
  });

  // Skipped where no Redis server is found on the machine.
  (findRedisServer() === null ? test.skip : test)(
    'in Redis, kept across a restart of the relay',
    async () => {
      // A server for this test alone, so the count can be expected as exactly 2 instead of as a
      // difference.
      const redis = await startRedisServer();
      try {
        const first = await startRelay(
          options({
            rateLimit: { points: 100, durationS: 60, maxInFlight: 4, redisUrl: redis.url },
          }),
        );
        flagging(TROUBLED, 'self-harm');
        await call(first.url, { token: await token(), body: chatWith(TROUBLED) });
        await call(first.url, { token: await token(), body: chatWith(TROUBLED) });
        await first.close();
        // A new relay with the same `redisUrl`: nothing the first held in memory is left, so the 2
        // can come only from Redis.
        const second = await startRelay(
          options({
            rateLimit: { points: 100, durationS: 60, maxInFlight: 4, redisUrl: redis.url },
          }),
        );
        // The inner `finally` closes the relay before the outer one stops the Redis it is
        // connected to, also when the expectation fails.
        try {
          expect(await counts('/admin/referrals', second.url)).toBe(2);
        } finally {
          await second.close();
        }
      } finally {
        await redis.close();
      }
    },
  );
});
