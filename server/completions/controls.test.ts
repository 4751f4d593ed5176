/**
 * The test controls: scripted behaviours, recorded requests and reset, in-process and over HTTP.
 */
import { encode } from 'gpt-tokenizer/model/gpt-3.5-turbo';
import http from 'node:http';

import {
  CompletionFormatError,
  CompletionRefusedError,
  createCompletionExchange,
} from '../../conversation/completions';
import { startCompletions, type Behaviour, type CompletionService } from './index';

/**
 * The normal answer quotes the last user message, so later tests look for "Hello there" in replies
 * and in log lines. Changing this text means changing those checks too.
 */
const MESSAGES = [
  { role: 'system', content: 'You are an AI assistant.' },
  { role: 'user', content: 'Hello there' },
];

/**
 * One server is shared by nearly all tests. It is assigned in beforeAll, so its url and port can
 * be read only inside hooks and tests, not while describe blocks or test.each tables are being
 * built.
 */
let service: CompletionService;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so runs do not collide; the real one is
  // then read from the service.
  service = await startCompletions({ port: 0, quiet: true });
});
afterAll(() => service.close());
// Queued behaviours and recorded requests live in the shared server. Without this reset, a
// leftover behaviour would answer the next test's first request, and checks that read
// service.requests from index 0 would see older entries.
beforeEach(() => service.reset());

/**
 * Returns the raw response whatever its status, so callers can check failures as well. Passing
 * undefined as the body selects the default one, which is how tests add headers to an otherwise
 * normal request.
 */
function ask(body: unknown = { model: 'gpt-3.5-turbo', messages: MESSAGES }, headers = {}) {
  return fetch(`${service.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * Only "requests" without a body becomes a GET; "reset" also has no body but must be a POST, hence
 * the check on the path.
 */
function control(path: string, body?: unknown) {
  return fetch(`${service.url}/_control/${path}`, {
    method: body === undefined && path === 'requests' ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Takes a function rather than a promise so that the clock starts before the request does. If the
 * work rejects, the elapsed time is lost, so callers that expect a failure turn it into a value
 * first.
 */
async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

describe('a scripted behaviour', () => {
  // Each row holds a title, the behaviour to queue and a check on the parsed answer. The shared
  // body below also tests the status and the object field, so a row states only what its own
  // behaviour changes.
  test.each<[string, Behaviour, (answer: Record<string, any>) => void]>([
    [
      'no-choices leaves out choices',
      { body: 'no-choices' },
      (a) => expect(a).not.toHaveProperty('choices'),
    ],
    [
      'empty-choices sends an empty list',
      { body: 'empty-choices' },
      (a) => expect(a.choices).toEqual([]),
    ],
    [
      'no-message leaves out the message',
      { body: 'no-message' },
      (a) => expect(a.choices[0]).not.toHaveProperty('message'),
    ],
    [
      'no-content leaves out the content',
      { body: 'no-content' },
      (a) => expect(a.choices[0].message).toEqual({ role: 'assistant' }),
    ],
    [
      'no-usage leaves out usage',
      { body: 'no-usage' },
      (a) => expect(a).not.toHaveProperty('usage'),
    ],
    [
      'no-total-tokens leaves out the total',
      { body: 'no-total-tokens' },
      (a) => expect(Object.keys(a.usage)).toEqual(['prompt_tokens', 'completion_tokens']),
    ],
    [
      'content is the reply text, counted',
      { content: 'Well met, friend.' },
      (a) => {
        expect(a.choices[0].message.content).toBe('Well met, friend.');
        // The count is recomputed with the tokenizer instead of being written as a number, so it
        // follows the reply text if that changes.
        expect(a.usage.completion_tokens).toBe(encode('Well met, friend.').length);
        expect(a.usage.total_tokens).toBe(a.usage.prompt_tokens + a.usage.completion_tokens);
      },
    ],
    [
      'totalTokens is the reported total',
      { totalTokens: 4091 },
      (a) => expect(a.usage.total_tokens).toBe(4091),
    ],
    [
      'a 2xx status answers normally with it',
      { status: 201 },
      (a) => expect(a.object).toBe('chat.completion'),
    ],
    [
      'options combine',
      { content: 'Hi.', totalTokens: 7, body: 'no-message' },
      (a) => {
        // With the message left out, the scripted content cannot be seen; this row shows that the
        // missing message and the total of 7 hold in the same answer.
        expect(a.choices[0]).not.toHaveProperty('message');
        expect(a.usage.total_tokens).toBe(7);
      },
    ],
  ])('%s', async (_, behaviour, check) => {
    service.script(behaviour);
    const response = await ask();
    // Only the 201 row sets a status; the other rows fall back to 200.
    expect(response.status).toBe(behaviour.status ?? 200);
    const answer = await response.json();
    expect(answer.object).toBe('chat.completion');
    check(answer);
  });

  test('not-json answers 200 with a body that does not parse', async () => {
    service.script({ body: 'not-json' });
    const response = await ask();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // The pattern matches the wording of the runtime's own JSON.parse error, so it depends on the
    // Node version in use.
    await expect(response.json()).rejects.toThrow(/not valid JSON/);
  });

  // The columns are status, error type and error code. Only 401, 404 and 429 carry a code, and 429
  // also has a type of its own. The 5xx rows share server_error, while 418 expects the same type
  // and null code as 400.
  test.each([
    [400, 'invalid_request_error', null],
    [401, 'invalid_request_error', 'invalid_api_key'],
    [403, 'invalid_request_error', null],
    [404, 'invalid_request_error', 'model_not_found'],
    [429, 'requests', 'rate_limit_exceeded'],
    [500, 'server_error', null],
    [502, 'server_error', null],
    [503, 'server_error', null],
    [418, 'invalid_request_error', null],
  ])('status %i answers with it and an API-style JSON error', async (status, type, code) => {
    service.script({ status });
    const response = await ask();
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toEqual({
      error: { message: expect.any(String), type, param: null, code },
    });
  });

  test('a scripted failure wins over a request that would be refused', async () => {
    // The body has no messages, so it is refused by itself. The first call gets the scripted 503;
    // the second, with the queue empty, gets the 400 that the failure had covered.
    service.script({ status: 503 });
    expect((await ask({ model: 'm' })).status).toBe(503);
    expect((await ask({ model: 'm' })).status).toBe(400);
  });

  test('a scripted answer shape does not hide a bad request', async () => {
    service.script({ content: 'Never sent.' });
    expect((await ask({ model: 'm', messages: [] })).status).toBe(400);
    expect((await ask()).status).toBe(200);
  });

  test('drop destroys the connection without an answer, and the server goes on', async () => {
    service.script({ drop: true });
    // Node's fetch rejects with this message when the connection ends before any response. The
    // request is still recorded, as the next check shows.
    await expect(ask()).rejects.toThrow('fetch failed');
    expect(service.requests).toHaveLength(1);
    expect((await ask()).status).toBe(200);
  });

  test('delayMs delays the answer, and combines with a status and with drop', async () => {
    service.script({ delayMs: 150 }, { delayMs: 150, status: 500 }, { delayMs: 150, drop: true });
    const [ok, okTime] = await timed(() => ask());
    expect(ok.status).toBe(200);
    // The delay is 150 ms and the bound 140, which leaves 10 ms for timer rounding. There is no
    // upper bound, so a slow machine does not fail the test.
    expect(okTime).toBeGreaterThanOrEqual(140);
    const [failed, failedTime] = await timed(() => ask());
    expect(failed.status).toBe(500);
    expect(failedTime).toBeGreaterThanOrEqual(140);
    // The rejection is mapped to a string so that timed can still return the elapsed time; a
    // dropped connection would otherwise throw past it.
    const [dropped, droppedTime] = await timed(() =>
      ask().then(
        () => 'answered',
        () => 'dropped',
      ),
    );
    expect(dropped).toBe('dropped');
    expect(droppedTime).toBeGreaterThanOrEqual(140);
  });

  test('behaviours are consumed one per request in order; then answers are normal', async () => {
    service.script({ content: 'one' }, { status: 429 });
    // A second call appends to the queue rather than replacing it: "one", 429 and "three" come out
    // in that order, and the fourth request finds the queue empty and gets the normal answer.
    service.script({ content: 'three' });
    const first = await (await ask()).json();
    const second = await ask();
    const third = await (await ask()).json();
    const fourth = await (await ask()).json();
    expect(first.choices[0].message.content).toBe('one');
    expect(second.status).toBe(429);
    expect(third.choices[0].message.content).toBe('three');
    expect(fourth.choices[0].message.content).toContain('"Hello there"');
  });

  // The first "hello" lacks "for me", so it passes over the matching entry and takes the second
  // one. The next "hello" finds only the entry that is not for it and gets a normal answer. The
  // last message contains the text and takes the entry still waiting.
  test('a behaviour with match goes only to a request whose last user message holds it', async () => {
    service.script({ match: 'for me', content: 'Mine.' }, { content: 'Anyone’s.' });
    const say = async (text: string) => {
      const response = await ask({
        model: 'gpt-3.5-turbo',
        messages: [{ role: 'user', content: text }],
      });
      return (await response.json()).choices[0].message.content;
    };
    expect(await say('hello')).toBe('Anyone’s.');
    expect(await say('hello')).not.toBe('Mine.');
    expect(await say('one for me, please')).toBe('Mine.');
  });

  test('a slow answer does not hold up the next request', async () => {
    service.script({ delayMs: 300, content: 'slow' }, { content: 'fast' });
    const slow = ask().then((response) => response.json());
    // Waits until the first request is recorded before sending the second. Sent together, they
    // could arrive in either order and the second might take the slow behaviour.
    while (service.requests.length < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    const fast = await (await ask()).json();
    expect(fast.choices[0].message.content).toBe('fast');
    expect((await slow).choices[0].message.content).toBe('slow');
  });

  // The same pattern is tested against the exception thrown in-process and the error message sent
  // over HTTP. The bad entry is second in each list, so "behaviour 1" shows that positions are
  // counted from 0.
  test.each([
    ['not an object', 'fast', /behaviour 1: must be an object/],
    ['an unknown key', { delay: 100 }, /unknown key "delay"/],
    ['a status out of range', { status: 99 }, /status/],
    ['a status that is not an integer', { status: 500.5 }, /status/],
    ['a negative delay', { delayMs: -1 }, /delayMs/],
    ['an unknown body', { body: 'broken' }, /body must be one of/],
    ['drop false', { drop: false }, /drop/],
    ['content not a string', { content: 5 }, /content/],
    ['totalTokens not a number', { totalTokens: '5' }, /totalTokens/],
    ['an unknown stream fault', { stream: 'hang' }, /stream must be one of/],
    ['faultAfter without a fault', { faultAfter: 2 }, /faultAfter needs a stream fault/],
    ['a fractional faultAfter', { stream: 'cut', faultAfter: 1.5 }, /faultAfter/],
    ['a negative pieceDelayMs', { pieceDelayMs: -1 }, /pieceDelayMs/],
    ['an empty match', { match: '' }, /match/],
  ])('with %s is refused, queuing nothing', async (_, behaviour, message) => {
    // A valid entry comes before the bad one to show that a list is accepted whole or not at all.
    // The cast lets deliberately malformed values past the type checker.
    expect(() => service.script({ content: 'fine' }, behaviour as Behaviour)).toThrow(message);
    const response = await control('script', [{ content: 'fine' }, behaviour]);
    expect(response.status).toBe(400);
    expect((await response.json()).error.message).toMatch(message);
    // Runs after both refused attempts, so a "fine" queued by either route would show up here.
    const answer = await (await ask()).json();
    expect(answer.choices[0].message.content).not.toBe('fine');
  });
});

describe('with the app client asking for plain answers', () => {
  // A function rather than a constant, because service is still unassigned when the describe block
  // is evaluated.
  const exchange = () =>
    createCompletionExchange({
      baseAddress: service.url,
      model: 'gpt-3.5-turbo',
      bearer: () => 'sk-local-test',
      stream: false,
    });

  test('a normal answer gives the reply and its total', async () => {
    // The client's messages carry an id that the shared ones lack, so the index is added as a
    // string: "0" and "1".
    const answer = await exchange()(MESSAGES.map((m, i) => ({ id: String(i), ...m })));
    expect(answer.content).toContain('Hello there');
    expect(answer.totalTokens()).toBeGreaterThan(0);
  });

  test.each<[Behaviour, string]>([
    [{ body: 'no-choices' }, 'The answer has no choices'],
    [{ body: 'empty-choices' }, 'The answer has no first choice'],
    [{ body: 'no-message' }, 'The first choice has no message'],
    [{ body: 'no-content' }, 'The reply has no text content'],
  ])('%j fails the way the app expects: %s', async (behaviour, message) => {
    service.script(behaviour);
    const failure = exchange()([{ id: '0', role: 'user', content: 'hi' }]);
    await expect(failure).rejects.toThrow(new CompletionFormatError(message));
  });

  // The exchange still resolves in both cases. Missing usage throws only once totalTokens() is
  // called, while usage without a total yields undefined.
  test('no-usage and no-total-tokens fail only the token count', async () => {
    service.script({ body: 'no-usage' }, { body: 'no-total-tokens' });
    const noUsage = await exchange()([{ id: '0', role: 'user', content: 'hi' }]);
    expect(() => noUsage.totalTokens()).toThrow('The answer has no usage');
    const noTotal = await exchange()([{ id: '0', role: 'user', content: 'hi' }]);
    expect(noTotal.totalTokens()).toBeUndefined();
  });

  test('a status is a refusal', async () => {
    service.script({ status: 429 });
    await expect(exchange()([{ id: '0', role: 'user', content: 'hi' }])).rejects.toBeInstanceOf(
      CompletionRefusedError,
    );
  });
});

describe('recorded requests', () => {
  test('hold the parsed body and headers, but of Authorization only its presence and scheme', async () => {
    await ask(undefined, { authorization: 'Bearer sk-very-secret', 'x-trace': 'abc' });
    // A value with no scheme word before it must be recorded as present with a null scheme;
    // recording the bare value as the scheme would store the key itself.
    await ask(undefined, { authorization: 'sk-bare-secret' });
    await ask();
    const [bearer, bare, none] = service.requests;
    expect(bearer).toMatchObject({
      method: 'POST',
      path: '/v1/chat/completions',
      body: { model: 'gpt-3.5-turbo', messages: MESSAGES },
      authorization: { present: true, scheme: 'Bearer' },
      headers: expect.objectContaining({ 'x-trace': 'abc', 'content-type': 'application/json' }),
    });
    expect(bearer!.headers).not.toHaveProperty('authorization');
    expect(bare!.authorization).toEqual({ present: true, scheme: null });
    expect(none!.authorization).toEqual({ present: false, scheme: null });
    // Both keys contain "secret", so one search over the whole serialized record covers every
    // field, not just the headers.
    expect(JSON.stringify(service.requests)).not.toMatch(/secret/);
  });

  test('include refused requests, the unparsable without a body', async () => {
    await ask({ model: 'm' });
    await fetch(`${service.url}/v1/chat/completions`, { method: 'POST', body: 'not json' });
    const [refused, unparsable] = service.requests;
    expect(refused!.body).toEqual({ model: 'm' });
    expect(unparsable).not.toHaveProperty('body');
    // "not json" is eight ASCII characters, so eight bytes. The size is kept even though the body
    // could not be parsed.
    expect(unparsable!.bodyBytes).toBe(8);
  });

  test('are a copy, and reset forgets them and the queue', async () => {
    service.script({ status: 500 });
    await ask();
    const snapshot = service.requests;
    // Queues a second failure so that reset has something to clear; the final 200 shows it is
    // gone. The snapshot, taken earlier, keeps its one entry.
    service.script({ status: 500 });
    service.reset();
    expect(snapshot).toHaveLength(1);
    expect(service.requests).toEqual([]);
    expect((await ask()).status).toBe(200);
  });
});

describe('the HTTP controls', () => {
  test('script, requests and reset work over HTTP', async () => {
    const scripted = await control('script', [{ status: 503 }, { content: 'From the browser.' }]);
    expect(scripted.status).toBe(200);
    expect(await scripted.json()).toEqual({ queued: 2 });
    // Control answers carry no CORS header, unlike the completion answers, which allow any origin.
    expect(scripted.headers.get('access-control-allow-origin')).toBeNull();

    expect((await ask(undefined, { authorization: 'Bearer sk-secret' })).status).toBe(503);
    const answer = await (await ask()).json();
    expect(answer.choices[0].message.content).toBe('From the browser.');

    const listed = await control('requests');
    expect(listed.status).toBe(200);
    const requests = await listed.json();
    // Only the two completion requests are listed; the script call before them and the listing
    // itself are not.
    expect(requests).toHaveLength(2);
    expect(requests[0]).toMatchObject({
      body: { model: 'gpt-3.5-turbo', messages: MESSAGES },
      authorization: { present: true, scheme: 'Bearer' },
    });
    expect(JSON.stringify(requests)).not.toContain('sk-secret');

    await control('script', [{ status: 500 }]);
    const reset = await control('reset');
    expect(reset.status).toBe(200);
    expect(await (await control('requests')).json()).toEqual([]);
    expect((await ask()).status).toBe(200);
  });

  test('a script that is not a JSON list is refused', async () => {
    // A single behaviour must be wrapped in a list. The closing 200 shows that this 500 was not
    // queued despite being valid in itself.
    const single = await control('script', { status: 500 });
    expect(single.status).toBe(400);
    expect((await single.json()).error.type).toBe('invalid_request_error');
    const garbage = await fetch(`${service.url}/_control/script`, { method: 'POST', body: '[{' });
    expect(garbage.status).toBe(400);
    expect((await ask()).status).toBe(200);
  });

  test('wrong methods and unknown controls are API errors', async () => {
    expect((await fetch(`${service.url}/_control/script`)).status).toBe(405);
    expect((await fetch(`${service.url}/_control/requests`, { method: 'POST' })).status).toBe(405);
    expect((await fetch(`${service.url}/_control/nothing`, { method: 'POST' })).status).toBe(404);
  });

  test.each<[string, Record<string, string>, number]>([
    ['a test (no Origin)', {}, 200],
    ['a page of the service itself', { origin: 'http://127.0.0.1:PORT' }, 200],
    ['a page of the web app', { origin: 'http://127.0.0.1:8081' }, 403],
    ['a page elsewhere', { origin: 'https://example.com' }, 403],
    ['a page whose name was rebound to this machine', { host: 'attacker.example:PORT' }, 403],
    ['a name that only resembles this machine', { host: '127.0.0.1.example:PORT' }, 403],
  ])('a control request from %s gets %d, without CORS headers', async (_, headers, status) => {
    // The table is built before the server has a port, so PORT is filled in at run time. Values
    // without it pass through unchanged.
    const fill = (value: string) => value.replace('PORT', String(service.port));
    const response = await new Promise<{ status: number; headers: Record<string, unknown> }>(
      (resolve, reject) => {
        // Uses node:http because it sends a given Host header in place of the one derived from the
        // URL, which the last two rows need.
        const request = http.request(
          `${service.url}/_control/requests`,
          {
            headers: Object.fromEntries(
              Object.entries(headers).map(([name, value]) => [name, fill(value)]),
            ),
          },
          (res) => {
            // Discards the body so that the response can finish and its socket is released; only
            // the status and headers matter here.
            res.resume();
            resolve({ status: res.statusCode ?? 0, headers: res.headers });
          },
        );
        request.on('error', reject);
        request.end();
      },
    );
    expect(response.status).toBe(status);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect(response.headers['x-request-id']).toMatch(/^req_[0-9a-f]{32}$/);
  });

  test('a preflight for a control is not allowed, and queues nothing', async () => {
    const preflight = await fetch(`${service.url}/_control/script`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // A form-like post from a page, which needs no preflight, is refused too.
    const simple = await fetch(`${service.url}/_control/script`, {
      method: 'POST',
      headers: { origin: 'http://127.0.0.1:8081', 'content-type': 'text/plain' },
      body: JSON.stringify([{ status: 500 }]),
    });
    expect(simple.status).toBe(403);
    // Had either refused call queued its behaviour, this request would get the 500.
    expect((await ask()).status).toBe(200);
  });

  test('control requests are not recorded and consume no behaviour', async () => {
    service.script({ content: 'kept' });
    await control('requests');
    // An empty list must leave the queue as it is; if a script call replaced the queue, "kept"
    // would be lost.
    await control('script', []);
    expect(service.requests).toEqual([]);
    expect((await (await ask()).json()).choices[0].message.content).toBe('kept');
  });
});

describe('the service', () => {
  test('gives every answer the default delay of its options', async () => {
    // The default delay is a start option, so this test needs a server of its own, closed in
    // finally even when a check fails.
    const slow = await startCompletions({ port: 0, quiet: true, delayMs: 150 });
    try {
      const [response, elapsed] = await timed(() =>
        fetch(`${slow.url}/v1/chat/completions`, {
          method: 'POST',
          body: JSON.stringify({ model: 'gpt-3.5-turbo', messages: MESSAGES }),
        }),
      );
      expect(response.status).toBe(200);
      expect(elapsed).toBeGreaterThanOrEqual(140);
    } finally {
      await slow.close();
    }
  });

  test('closes promptly while an answer is delayed, and frees its port', async () => {
    const own = await startCompletions({ port: 0, quiet: true });
    own.script({ delayMs: 60_000 });
    // Both outcomes become values at once, so the rejection caused by close() is already handled
    // and can be checked afterwards.
    const pending = fetch(`${own.url}/v1/chat/completions`, {
      method: 'POST',
      body: JSON.stringify({ model: 'gpt-3.5-turbo', messages: MESSAGES }),
    }).then(
      () => 'answered',
      () => 'failed',
    );
    // Closing before the request has arrived would not exercise a delayed answer, so the test
    // waits until it is recorded.
    while (own.requests.length < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    const [, elapsed] = await timed(() => own.close());
    // Far below the 60-second delay, so passing means that close did not wait for the answer.
    expect(elapsed).toBeLessThan(2_000);
    expect(await pending).toBe('failed');
    // Starting on the same port would reject if the first server still held it.
    const again = await startCompletions({ port: own.port, quiet: true });
    await again.close();
  });

  test('logs one line per request without contents, unless asked to', async () => {
    // Each run has its own server and list of lines. The lines are returned only after close, so
    // anything logged while shutting down is included.
    const run = async (logContents: boolean) => {
      const lines: string[] = [];
      const own = await startCompletions({ port: 0, log: (line) => lines.push(line), logContents });
      try {
        await fetch(`${own.url}/v1/chat/completions`, {
          method: 'POST',
          headers: { authorization: 'Bearer sk-log-secret' },
          body: JSON.stringify({ model: 'gpt-3.5-turbo', messages: MESSAGES }),
        });
      } finally {
        await own.close();
      }
      return lines;
    };
    const plain = await run(false);
    expect(plain).toHaveLength(1);
    expect(plain[0]).toMatch(/ 200 prompt=\d+ completion=\d+ total=\d+ .*\d+ms$/);
    expect(plain[0]).not.toContain('Hello there');
    expect(plain[0]).not.toContain('sk-log-secret');
    const withContents = await run(true);
    expect(withContents[0]).toContain('Hello there');
    // Logging contents covers the messages but not the key, which must stay out in both modes.
    expect(withContents[0]).not.toContain('sk-log-secret');
  });

  test('quiet logs nothing', async () => {
    const lines: string[] = [];
    // quiet takes precedence over a supplied log function, here for a request whose body cannot be
    // parsed.
    const own = await startCompletions({ port: 0, quiet: true, log: (line) => lines.push(line) });
    await fetch(`${own.url}/v1/chat/completions`, { method: 'POST', body: 'x' });
    await own.close();
    expect(lines).toEqual([]);
  });

  // Each call must reject instead of starting, which is why nothing is closed here. Port 0 is
  // valid elsewhere, but 70,000 exceeds the highest TCP port, 65,535.
  test('refuses bad options', async () => {
    await expect(startCompletions({ contextLimit: 0 })).rejects.toThrow(/contextLimit/);
    await expect(startCompletions({ delayMs: -5 })).rejects.toThrow(/delayMs/);
    await expect(startCompletions({ pieceDelayMs: -5 })).rejects.toThrow(/pieceDelayMs/);
    await expect(startCompletions({ port: 70_000 })).rejects.toThrow(/port/);
  });
});
