// Streamed answers through the relay, from a scripted completion service that writes its event
// stream piece by piece as each test says.
import { request } from 'node:http';

import { startIdentityService, type IdentityService } from '../server/identity';
import type { RequestLogEntry } from './log';
import { startRelay, type Relay, type RelayOptions } from './server';
import { EventFilter, OPENING_COMMENT } from './stream';
import { CHAT, call, errorOf, eventData, openStream, sentUpstream } from './testing/calls';
import { Recorder } from './testing/recorder';
import {
  answerStream,
  startScriptedUpstream,
  streamFrames,
  USAGE,
  type ScriptedUpstream,
} from '../testing/relayUpstream';
import { signUpAnonymously } from '../testing/identityTokens';

// The tests wait on real sockets and timers, and a piece that fails to arrive leaves its test
// waiting, so this limit is what ends such a wait.
jest.setTimeout(30_000);

const UPSTREAM_KEY = 'sk-test-8c41e07a-stream-upstream-key';
const PROJECT_ID = 'demo-persona-chat';
/**
 * Twenty times the 30 s a test may take, so neither of the relay's upstream time limits fires
 * unless a test sets a shorter one. A stream that hangs then fails at the test's own limit.
 */
const NO_TIME_LIMIT_MS = 600_000;
/**
 * The counts below rest on these four words: `streamFrames` makes six completion chunks of them
 * (four and two more), then the usage chunk, then `[DONE]`, eight events in all.
 */
const WORDS = ['Well', ', my', ' friend', '.'];
const STREAM = { ...CHAT, stream: true };

/**
 * Set once in `beforeAll` and shared by the tests, which steer the service by replacing
 * `upstream.script` before they send a request.
 */
let identity: IdentityService;
let upstream: ScriptedUpstream;
let relay: Relay;
/**
 * Takes the lines of the shared relay and of the extra ones alike. The relay logs when its
 * response closes, which may be after the caller has read the end, so tests await `log.reached(n)`
 * before they look at an entry.
 */
const log = new Recorder<RequestLogEntry>();
const extraRelays: Relay[] = [];

/**
 * Reads the upstream's address and the identity port when called, so it works only once both
 * services have started. The overrides are spread last and so win over the defaults, which are
 * wide enough that a test meets a limit only by asking for it.
 */
function relayOptions(
  overrides: Partial<RelayOptions['upstream']> = {},
  rateLimit: Partial<RelayOptions['rateLimit']> = {},
): RelayOptions {
  return {
    host: '127.0.0.1',
    port: 0,
    upstream: {
      baseAddress: upstream.url,
      apiKey: UPSTREAM_KEY,
      timeoutMs: NO_TIME_LIMIT_MS,
      pieceTimeoutMs: NO_TIME_LIMIT_MS,
      ...overrides,
    },
    identity: { projectId: PROJECT_ID, emulatorHost: `127.0.0.1:${identity.port}` },
    allowedModels: ['gpt-3.5-turbo'],
    allowedOrigins: 'loopback',
    maxBodyBytes: 4096,
    maxMessages: 8,
    rateLimit: {
      points: 100,
      durationS: 60,
      maxInFlight: 2,
      addressPoints: 100_000,
      globalPerMinute: 100_000,
      ...rateLimit,
    },
    log: (entry) => log.add(entry),
  };
}

async function startExtraRelay(
  overrides: Partial<RelayOptions['upstream']>,
  rateLimit: Partial<RelayOptions['rateLimit']> = {},
): Promise<Relay> {
  const extra = await startRelay(relayOptions(overrides, rateLimit));
  // Listed only once it has started: a relay that failed to start has released what it held and
  // needs no closing by `afterEach`.
  extraRelays.push(extra);
  return extra;
}

/**
 * Each call signs up anew, so per-user counts and places do not carry over between tests. A test
 * about one user's places must keep a single token for all its requests.
 */
const token = async () => (await signUpAnonymously(identity.url)).idToken;

/** Pieces of which the first goes at once and each other once the test calls `next()`. */
function gatedPieces(pieces: readonly string[]) {
  // Gate 0 lets out piece 1, gate 1 piece 2 and so on; the last gate lets out nothing. The promise
  // runs its callback at once, so `open` is already the real resolver when the pair is returned.
  const gates = pieces.map(() => {
    let open = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  });
  let released = 0;
  async function* generate() {
    for (const [index, piece] of pieces.entries()) {
      // A gate opened early stays open, so `next()` may be called before the generator gets here
      // without the release being lost.
      if (index > 0) await gates[index - 1]!.opened;
      yield piece;
    }
  }
  // Calls beyond the last gate do nothing, so a test may call `next()` more often than there are
  // pieces.
  return { pieces: generate(), next: () => gates[released++]?.open() };
}

/** A stream that sends `before`, then waits for ever (until its caller leaves). */
async function* thenStall(before: readonly string[]) {
  yield* before;
  // Nothing settles this promise, and it holds no timer, so it does not by itself keep the process
  // running.
  await new Promise(() => {});
}

beforeAll(async () => {
  // Both services come before the relay, because `relayOptions` reads the identity port and the
  // upstream's address.
  identity = await startIdentityService({ port: 0, projectId: PROJECT_ID });
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${identity.port}`;
  upstream = await startScriptedUpstream();
  relay = await startRelay(relayOptions());
});

afterAll(async () => {
  // The relay goes first: its `close` waits for the requests in flight, which may still need the
  // upstream. The optional calls cover a `beforeAll` that failed part of the way.
  await relay?.close();
  await upstream?.close();
  await identity?.close();
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
});

beforeEach(() => {
  // Tests read `items[0]` and wait for `reached(1)`, which hold only if nothing is left from the
  // test before.
  upstream.requests.clear();
  upstream.abandoned.clear();
  upstream.script = answerStream(streamFrames(WORDS));
  log.clear();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the relays over, so none is closed a second time
  // after a later test.
  await Promise.all(extraRelays.splice(0).map((extra) => extra.close()));
});

describe('passing a stream on', () => {
  it('sends each piece on as it comes, the head at once and nothing held back', async () => {
    const frames = streamFrames(WORDS);
    const gated = gatedPieces(frames);
    upstream.script = answerStream(gated.pieces);

    const reader = await openStream(relay.url, await token(), {
      ...STREAM,
      stream_options: { include_usage: true },
    });
    // The head and the opening comment came before any piece was let out.
    await reader.until(OPENING_COMMENT.toString());
    expect(reader.status).toBe(200);
    // The answer is chunked because the relay writes its head without a `Content-Length`: the
    // length is not known when the head goes out.
    expect(reader.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
      'transfer-encoding': 'chunked',
    });
    expect(reader.headers['content-encoding']).toBeUndefined();
    expect(reader.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    // Each piece arrives while the service holds the next one back.
    for (const frame of frames) {
      await reader.until(frame);
      // Called only after the frame has arrived: a relay that held a frame back until the next one
      // came would leave `until` waiting until the test times out.
      gated.next();
    }
    await reader.ended;

    // Nothing is taken out here, since the request asked for the usage chunk.
    expect(reader.text).toBe(OPENING_COMMENT.toString() + frames.join(''));
    await log.reached(1);
    expect(log.items[0]).toMatchObject({
      status: 200,
      promptTokens: 12,
      completionTokens: 3,
      totalTokens: 15,
    });
    // `caller_gone` is set only when the response closed before it was written out, so its absence
    // shows that the stream ended in full.
    expect(log.items[0]!.error).toBeUndefined();
  });

  // The relay needs the usage for its log line whatever the caller wants, so it asks for it each
  // time and the caller's choice decides only what is passed on.
  it.each<[string, unknown, boolean]>([
    ['asked for', { include_usage: true }, true],
    ['not asked for', undefined, false],
    ['declined', { include_usage: false }, false],
  ])(
    'asks upstream for the usage chunk always, and passes it on when %s',
    async (_case, options, kept) => {
      const reader = await openStream(relay.url, await token(), {
        ...STREAM,
        ...(options !== undefined && { stream_options: options }),
      });
      await reader.ended;

      expect(JSON.parse(upstream.requests.items[0]!.body)).toStrictEqual(
        sentUpstream(CHAT, { stream: true, stream_options: { include_usage: true } }),
      );
      const data = eventData(reader.text);
      // The usage chunk is known by its empty `choices`.
      const usageChunks = data.filter((item) => item.includes('"choices":[]'));
      expect(usageChunks).toHaveLength(kept ? 1 : 0);
      // With four words that is six chunks and `[DONE]`, seven items, or eight when the usage
      // chunk is kept.
      expect(data.map((item) => (item === '[DONE]' ? item : JSON.parse(item).object))).toEqual([
        ...Array(WORDS.length + 2).fill('chat.completion.chunk'),
        ...(kept ? ['chat.completion.chunk'] : []),
        '[DONE]',
      ]);
      await log.reached(1);
      expect(log.items[0]).toMatchObject({ promptTokens: 12, totalTokens: 15 });
    },
  );

  const asSent = (frames: string[]) => frames;
  // The first function shapes what the service sends; the second gives the events expected from
  // it, before the usage chunk is taken out. Cutting into runs of up to seven characters puts the
  // breaks inside field names, JSON and line ends alike.
  it.each<[string, (frames: string[]) => string[], (frames: string[]) => string[]]>([
    ['lines ending in LF', asSent, asSent],
    [
      'lines ending in CRLF',
      (frames) => frames.map((frame) => frame.replace(/\n/g, '\r\n')),
      asSent,
    ],
    ['lines ending in CR', (frames) => frames.map((frame) => frame.replace(/\n/g, '\r')), asSent],
    ['one piece for the whole stream', (frames) => [frames.join('')], asSent],
    ['events split across pieces', (frames) => frames.join('').match(/[^]{1,7}/g) ?? [], asSent],
    [
      'a CRLF split between two pieces',
      (frames) => {
        const whole = frames.join('').replace(/\n/g, '\r\n');
        // One past the start of the first CRLF, so the first piece ends in CR and the second
        // begins with LF. A filter that counted them as two line ends would see a blank line there
        // and end the event too soon.
        const cut = whole.indexOf('\r\n') + 1;
        return [whole.slice(0, cut), whole.slice(cut)];
      },
      asSent,
    ],
    [
      'comments, several data lines, a named event and no last blank line',
      (frames) => [': hello\n\n', ...frames, 'event: note\ndata:a\ndata: b\n\ndata: {}'],
      (frames) => [': hello\n\n', ...frames, 'event: note\ndata: a\ndata: b\n\n', 'data: {}\n\n'],
    ],
  ])('passes every event on whole with %s, less the usage chunk', async (_case, shape, passed) => {
    // In the last row `data:a` gains its space, and the closing `data: {}` gets the blank line it
    // lacked, so an event cut short by the end of the stream is still passed on.
    const frames = shape(streamFrames(WORDS));
    upstream.script = answerStream(frames);

    const reader = await openStream(relay.url, await token());
    await reader.ended;

    // Each event as it came, its lines ending in LF.
    const usageFrame = /data: \{[^\n]*"choices":\[\][^\n]*\n\n/;
    const expected = passed(streamFrames(WORDS)).join('');
    // Without a match the `replace` below would change nothing, and the test would no longer show
    // that the usage chunk is dropped.
    expect(expected).toMatch(usageFrame);
    expect(reader.text).toBe(OPENING_COMMENT.toString() + expected.replace(usageFrame, ''));
    await log.reached(1);
    // The usage is logged although the caller did not receive it.
    expect(log.items[0]).toMatchObject({ status: 200, totalTokens: 15 });
  });

  it('answers the service’s refusal of a streamed request whole, as its own', async () => {
    const body =
      '{"error":{"message":"Slow down, org-Zx81","type":"requests","code":"rate_limit"}}';
    upstream.script = () => ({
      status: 429,
      body,
      contentType: 'application/json',
      headers: { 'retry-after': '7' },
    });

    // The relay writes a stream's head only once the service has begun to stream, so a refusal can
    // still be answered with its own status and a JSON body.
    const answer = await call(relay.url, { token: await token(), body: STREAM });

    expect(answer.status).toBe(429);
    // The service's `type` is kept, but its code is replaced and its message, which names an
    // organisation, is not passed on.
    expect(errorOf(answer)).toMatchObject({ type: 'requests', code: 'upstream_rate_limited' });
    expect(answer.text).not.toContain('org-');
    expect(answer.headers.get('retry-after')).toBe('7');
  });
});

describe('cutting a stream', () => {
  // Two whole events that reach the caller before the trouble starts, so each test can also show
  // that what came earlier is kept.
  const opening = streamFrames(WORDS).slice(0, 2);

  // The number is how many bytes of the key the earlier piece carries: 1, 18 and 35 of its 36.
  it.each<[string, number]>([
    ['after its first byte', 1],
    ['in its middle', UPSTREAM_KEY.length >> 1],
    ['before its last byte', UPSTREAM_KEY.length - 1],
  ])(
    'stops a stream carrying the key split across two pieces %s, sending none of it',
    async (_case, at) => {
      const quoting = `data: {"note":"Bearer ${UPSTREAM_KEY}"}\n\n`;
      // The key starts at index 22 of the event, so the three cuts fall at 23, 40 and 57.
      const cut = quoting.indexOf(UPSTREAM_KEY) + at;
      upstream.script = answerStream([
        ...opening,
        quoting.slice(0, cut),
        quoting.slice(cut),
        ...streamFrames(WORDS).slice(2),
      ]);

      const reader = await openStream(relay.url, await token());
      await reader.ended;

      // The whole text is compared, so neither the beginning of the quoting event nor any frame
      // after it may appear. The error event takes the place of `[DONE]`.
      expect(reader.text).toBe(
        OPENING_COMMENT.toString() +
          opening.join('') +
          'event: error\ndata: ' +
          JSON.stringify({
            error: {
              message: 'The completion service gave a faulty answer',
              type: 'server_error',
              param: null,
              code: 'upstream_bad_answer',
            },
          }) +
          '\n\n',
      );
      expect(reader.text).not.toContain(UPSTREAM_KEY.slice(0, 12));
      await upstream.abandoned.reached(1);
      await log.reached(1);
      // The status stays 200 because the head had gone out before the key was found; only `error`
      // tells of the cut.
      expect(log.items[0]).toMatchObject({ status: 200, error: 'upstream_bad_answer' });
    },
  );

  // Forty events of 98 bytes make 3920, and the 21st takes the total past the cap of 2048. The
  // stalling row sends two events and then nothing, so the 150 ms between pieces run out.
  it.each<
    [string, Partial<RelayOptions['upstream']>, readonly string[] | AsyncIterable<string>, string]
  >([
    [
      'longer than the answer cap',
      { maxAnswerBytes: 2048 },
      Array.from({ length: 40 }, () => `data: {"pad":"${'x'.repeat(80)}"}\n\n`),
      'upstream_answer_too_large',
    ],
    ['that stalls', { pieceTimeoutMs: 150 }, thenStall(opening), 'upstream_timeout'],
  ])('cuts a stream %s with an error event', async (_case, limits, pieces, code) => {
    upstream.script = answerStream(pieces);
    const limited = await startExtraRelay(limits);

    const reader = await openStream(limited.url, await token());
    await reader.ended;

    const data = eventData(reader.text);
    expect(JSON.parse(data.at(-1)!).error).toMatchObject({ type: 'server_error', code });
    expect(reader.text).toMatch(/event: error\ndata: .*\n\n$/);
    await upstream.abandoned.reached(1);
    await log.reached(1);
    expect(log.items[0]).toMatchObject({ status: 200, error: code });
  });

  // Eight frames 60 ms apart take about 480 ms, well past `timeoutMs` of 100, while each gap stays
  // far below the 1000 ms allowed between pieces.
  it('lets a stream run past the whole-answer limit while its pieces come in time', async () => {
    async function* slow() {
      for (const frame of streamFrames(WORDS)) {
        await new Promise((resolve) => setTimeout(resolve, 60));
        yield frame;
      }
    }
    upstream.script = answerStream(slow());
    const limited = await startExtraRelay({ timeoutMs: 100, pieceTimeoutMs: 1000 });

    const reader = await openStream(limited.url, await token());
    await reader.ended;

    expect(eventData(reader.text).at(-1)).toBe('[DONE]');
  });

  it('answers 504 when the stream does not start within the limit between pieces', async () => {
    // The service does not even send a head, so the relay has not sent one either and can still
    // answer with a status instead of an error event.
    upstream.script = () => new Promise(() => {});
    const limited = await startExtraRelay({ pieceTimeoutMs: 100 });

    const answer = await call(limited.url, { token: await token(), body: STREAM });

    expect(answer.status).toBe(504);
    expect(errorOf(answer).code).toBe('upstream_timeout');
  });

  it('tells the caller with an error event when the service drops the stream', async () => {
    upstream.script = () => ({
      status: 200,
      body: '',
      contentType: 'text/event-stream',
      pieces: opening,
      unfinished: 'drop',
    });

    const reader = await openStream(relay.url, await token());
    await reader.ended;

    expect(eventData(reader.text).slice(0, 2)).toEqual(eventData(opening.join('')));
    // The third item is the error, straight after the two events that had arrived.
    expect(JSON.parse(eventData(reader.text)[2]!).error.code).toBe('upstream_unreachable');
  });
});

describe('callers of streams', () => {
  it('who leave end the upstream call at once, and free their place', async () => {
    upstream.script = answerStream(thenStall(streamFrames(WORDS).slice(0, 2)));
    // One place and one seat in the queue: the second request has to wait instead of being
    // refused.
    const single = await startExtraRelay({}, { maxInFlight: 1, maxQueued: 1 });
    const user = await token();

    const leaving = await openStream(single.url, user);
    await leaving.until('"role":"assistant"');
    // The next one waits for the place the stream holds.
    upstream.script = answerStream(streamFrames(WORDS));
    // Not awaited here, since it cannot be answered until the first caller has left.
    const queued = openStream(single.url, user);
    // Time enough for the second request to reach the service if it were not held back; the single
    // recorded request then shows that it waits.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(upstream.requests.items).toHaveLength(1);
    leaving.leave();

    // Leaving closes the response, which cancels the upstream call; the relay then gives the place
    // back and the queued request goes ahead.
    await upstream.abandoned.reached(1);
    const next = await queued;
    await next.ended;
    expect(eventData(next.text).at(-1)).toBe('[DONE]');
    await log.reached(2);
    expect(log.items[0]).toMatchObject({ status: 499, error: 'caller_gone' });
  });

  it('who stop reading are cut off once nothing has gone out for the time limit', async () => {
    // Large frames soon fill the buffers between relay and caller, after which writes can no
    // longer drain. The cap of 2 ** 30 bytes set below keeps the size limit from ending the stream
    // first.
    const frame = `data: {"pad":"${'x'.repeat(64 * 1024)}"}\n\n`;
    async function* endless() {
      for (;;) yield frame;
    }
    upstream.script = answerStream(endless());
    // Long enough that the service, read again after each drain, is never the one that seems
    // to stall, even on a loaded machine: the caller alone stops.
    const limited = await startExtraRelay({ pieceTimeoutMs: 1_500, maxAnswerBytes: 2 ** 30 });
    const user = await token();

    const outgoing = request(limited.url + '/v1/chat/completions', {
      method: 'POST',
      headers: { authorization: `Bearer ${user}`, 'content-type': 'application/json' },
    });
    // Being cut off by the relay raises an error on this side, and without a listener it would be
    // thrown and fail the run.
    outgoing.on('error', () => undefined);
    // Reads the head, then nothing more.
    outgoing.on('response', (response) => {
      response.pause();
      response.on('error', () => undefined);
    });
    outgoing.end(JSON.stringify(STREAM));

    await upstream.abandoned.reached(1);
    await log.reached(1);
    // `caller_too_slow` is already noted when the response closes, and the close handler fills in
    // `caller_gone` only where no error is set.
    expect(log.items[0]).toMatchObject({ status: 499, error: 'caller_too_slow' });
    outgoing.destroy();
  });

  it('hold their place until the stream ends', async () => {
    const gated = gatedPieces(streamFrames(WORDS));
    upstream.script = answerStream(gated.pieces);
    // With no queue, a second request from the same user is refused at once instead of waiting.
    const single = await startExtraRelay({}, { maxInFlight: 1, maxQueued: 0 });
    const user = await token();

    const first = await openStream(single.url, user);
    await first.until('"role":"assistant"');
    // Refused before any upstream call, so it does not touch the gated script the first stream is
    // still reading.
    const refused = await call(single.url, { token: user, body: STREAM });
    // Eight events need seven releases after the first; the eighth call lets out nothing.
    for (let piece = 0; piece < 8; piece++) gated.next();
    await first.ended;
    upstream.script = answerStream(streamFrames(WORDS));
    const after = await call(single.url, { token: user, body: STREAM });

    expect(refused.status).toBe(429);
    expect(errorOf(refused).code).toBe('too_many_in_flight');
    expect(after.status).toBe(200);
    expect(eventData(after.text).at(-1)).toBe('[DONE]');
  });
});

describe('stream requests', () => {
  it.each<[string, unknown, string, string]>([
    ['stream that is no boolean', { stream: 'true' }, 'invalid_type', 'stream'],
    ['stream_options without stream', { stream_options: {} }, 'invalid_value', 'stream_options'],
    [
      'stream_options that is no object',
      { stream: true, stream_options: 'usage' },
      'invalid_type',
      'stream_options',
    ],
    [
      'include_usage that is no boolean',
      { stream: true, stream_options: { include_usage: 1 } },
      'invalid_type',
      'stream_options.include_usage',
    ],
  ])('refuses %s with 400 before any upstream call', async (_case, members, code, param) => {
    // `members` is spread over a valid chat, so the member under test is the only thing wrong with
    // the request.
    const answer = await call(relay.url, {
      token: await token(),
      body: { ...CHAT, ...(members as object) },
    });

    expect(answer.status).toBe(400);
    expect(errorOf(answer)).toMatchObject({ type: 'invalid_request_error', code, param });
    expect(upstream.requests.items).toHaveLength(0);
  });
});

describe('the event filter', () => {
  const key = Buffer.from('sk-key');

  // The key is six bytes, so it spans at least two pieces at each size. In pieces of five it
  // starts at byte 30 and arrives as `sk-ke` and then `y`.
  it.each([1, 2, 5])('finds the key in pieces of %i bytes, shorter than the key', (size) => {
    const filter = new EventFilter(key, true);
    const text = 'data: {"a":1}\n\ndata: {"note":"sk-key"}\n\n';
    const out: string[] = [];
    for (let at = 0; at < text.length && !filter.keySeen; at += size) {
      // `push` gives undefined while no event is complete, which counts as empty text here.
      out.push(filter.push(Buffer.from(text.slice(at, at + size)))?.toString() ?? '');
    }

    expect(filter.keySeen).toBe(true);
    // The event quoting the key is withheld from its first byte, not just from where the key
    // begins.
    expect(out.join('')).toBe('data: {"a":1}\n\n');
  });

  it('holds an event back until it is whole, and passes the rest as it comes', () => {
    const filter = new EventFilter(key, true);
    // The first piece completes event 1 and leaves `data: ` behind; `2\n` ends a line but not the
    // event; the lone `\n` is the blank line that releases it; `data: 3` has none and waits for
    // `end()`.
    const out = ['data: 1\n\ndata: ', '2\n', '\n', 'data: 3'].map((piece) =>
      filter.push(Buffer.from(piece))?.toString(),
    );

    expect(out).toEqual(['data: 1\n\n', undefined, 'data: 2\n\n', undefined]);
    expect(filter.end()?.toString()).toBe('data: 3\n\n');
  });

  it('reads the usage even when it is the last event, without its blank line', () => {
    // With false the usage chunk is not passed on, but its numbers are still read.
    const filter = new EventFilter(key, false);
    const usage = `data: {"choices":[],"usage":${JSON.stringify(USAGE)}}`;

    expect(filter.push(Buffer.from(`data: {"usage":null}\n\n${usage}`))?.toString()).toBe(
      'data: {"usage":null}\n\n',
    );
    // What was left over is the usage chunk itself, so `end()` has nothing to send although it has
    // read the counts.
    expect(filter.end()).toBeUndefined();
    expect(filter.usage).toEqual({ promptTokens: 12, completionTokens: 3, totalTokens: 15 });
  });

  it('keeps a chunk that carries content beside its usage', () => {
    const filter = new EventFilter(key, false);
    const chunk = `data: {"choices":[{"delta":{"content":"x"}}],"usage":${JSON.stringify(USAGE)}}\n\n`;

    // A chunk is dropped for its empty `choices`, not for having a `usage`; dropping this one
    // would lose part of the reply.
    expect(filter.push(Buffer.from(chunk))?.toString()).toBe(chunk);
    expect(filter.usage.totalTokens).toBe(15);
  });
});
