// Connections whose bytes are not a request the relay can read, seen from a raw socket: the
// refusal is one whole HTTP answer, never one written into or ahead of another answer.
import { connect } from 'node:net';

import { startIdentityService, type IdentityService } from '../server/identity';
import { signUpAnonymously } from '../testing/identityTokens';
import type { RequestLogEntry } from './log';
import { startRelay, type Relay } from './server';
import { CHAT } from './testing/calls';
import { Recorder } from './testing/recorder';
import {
  answerCompletion,
  COMPLETION_BODY,
  startScriptedUpstream,
  type ScriptedUpstream,
} from '../testing/relayUpstream';

jest.setTimeout(60_000);

/** More than the kernel takes into the buffers of a loopback connection at first. */
const LARGE_ANSWER_BYTES = 8 * 1024 * 1024;

let identity: IdentityService;
let upstream: ScriptedUpstream;
let relay: Relay;
let token: string;
const log = new Recorder<RequestLogEntry>();

beforeAll(async () => {
  [identity, upstream] = await Promise.all([
    startIdentityService({ port: 0 }),
    startScriptedUpstream(),
  ]);
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${identity.port}`;
  relay = await startRelay({
    host: '127.0.0.1',
    port: 0,
    upstream: {
      baseAddress: upstream.url,
      apiKey: 'sk-client-error-test',
      timeoutMs: 30_000,
      maxAnswerBytes: 2 * LARGE_ANSWER_BYTES,
    },
    identity: { projectId: 'demo-persona-chat', emulatorHost: `127.0.0.1:${identity.port}` },
    allowedModels: ['gpt-3.5-turbo'],
    allowedOrigins: 'loopback',
    maxBodyBytes: 4096,
    maxMessages: 8,
    rateLimit: { points: 100, durationS: 60, maxInFlight: 4 },
    log: (entry) => log.add(entry),
  });
  token = (await signUpAnonymously(identity.url)).idToken;
});

afterAll(async () => {
  await relay?.close();
  await Promise.all([upstream?.close(), identity?.close()]);
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
});

beforeEach(() => {
  upstream.script = answerCompletion;
  log.clear();
});

interface Exchange {
  /** Everything the relay sent before it closed the connection. */
  received: Buffer;
  /** Write more; `pause` and `resume` stop and restart reading. */
  socket: ReturnType<typeof connect>;
  closed: Promise<Buffer>;
}

function open(): Exchange {
  const { hostname, port } = new URL(relay.url);
  const socket = connect(Number(port), hostname);
  const chunks: Buffer[] = [];
  const exchange: Exchange = { received: Buffer.alloc(0), socket, closed: Promise.resolve(null!) };
  exchange.closed = new Promise((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      exchange.received = Buffer.concat(chunks);
      resolve(exchange.received);
    });
  });
  return exchange;
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Splits what came into whole answers framed by their Content-Length; fails on anything else. */
function answersIn(received: Buffer): Answer[] {
  const answers: Answer[] = [];
  let at = 0;
  while (at < received.length) {
    const end = received.indexOf('\r\n\r\n', at);
    if (end < 0)
      throw new Error(`an unfinished head: ${received.toString('latin1', at, at + 200)}`);
    const [statusLine = '', ...lines] = received.toString('latin1', at, end).split('\r\n');
    const status = /^HTTP\/1\.1 (\d{3}) \S/.exec(statusLine);
    if (status === null) throw new Error(`not a status line: ${statusLine.slice(0, 200)}`);
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = Number(headers['content-length']);
    if (!Number.isInteger(length)) throw new Error(`no Content-Length: ${statusLine}`);
    const body = received.subarray(end + 4, end + 4 + length);
    if (body.length !== length) throw new Error(`a body cut short: ${body.length} of ${length}`);
    answers.push({ status: Number(status[1]), headers, body });
    at = end + 4 + length;
  }
  return answers;
}

function completionRequest(): string {
  const body = JSON.stringify(CHAT);
  return (
    'POST /v1/chat/completions HTTP/1.1\r\nHost: relay\r\n' +
    `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

function expectRefusal(answer: Answer, status: number, code: string): void {
  expect(answer.status).toBe(status);
  expect(answer.headers.connection).toBe('close');
  expect(answer.headers['content-type']).toBe('application/json');
  expect(JSON.parse(answer.body.toString())).toEqual({
    error: { message: expect.any(String), type: 'invalid_request_error', param: null, code },
  });
}

describe('a request that cannot be read', () => {
  it.each<[string, string, number, string]>([
    ['no HTTP at all', 'hello relay\r\n\r\n', 400, 'bad_request'],
    [
      'a header line without a colon',
      'GET /healthz HTTP/1.1\r\nHost relay\r\n\r\n',
      400,
      'bad_request',
    ],
    [
      'a Content-Length that is no number',
      'POST /v1/chat/completions HTTP/1.1\r\nHost: relay\r\nContent-Length: ten\r\n\r\n',
      400,
      'bad_request',
    ],
    [
      'headers over the limit, sent whole',
      `GET /healthz HTTP/1.1\r\nHost: relay\r\nX-Large: ${'a'.repeat(64 * 1024)}\r\n\r\n`,
      431,
      'headers_too_large',
    ],
  ])('%s: one whole refusal, then the connection closes', async (_case, bytes, status, code) => {
    const exchange = open();
    exchange.socket.write(bytes);

    const answers = answersIn(await exchange.closed);

    expect(answers).toHaveLength(1);
    expectRefusal(answers[0]!, status, code);
    await log.reached(1);
    expect(log.items[0]).toMatchObject({
      status,
      error: code,
      requestId: answers[0]!.headers['x-request-id'],
    });
  });
});

describe('a request that cannot be read, after others on the same connection', () => {
  it('is refused only after the answer the caller awaits, which comes whole', async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    upstream.script = async (request) => {
      await released;
      return answerCompletion(request);
    };
    const exchange = open();
    exchange.socket.write(completionRequest());
    await upstream.requests.reached(upstream.requests.items.length + 1);
    exchange.socket.write('hello relay\r\n\r\n');
    // Time for the relay to read the bytes that are not a request before the answer is ready.
    await new Promise((resolve) => setTimeout(resolve, 200));
    release();

    const answers = answersIn(await exchange.closed);

    expect(answers.map((answer) => answer.status)).toEqual([200, 400]);
    expect(answers[0]!.body.toString()).toBe(COMPLETION_BODY);
    expectRefusal(answers[1]!, 400, 'bad_request');
  });

  it('leaves a half-written answer whole, and refuses only after it', async () => {
    const large = 'x'.repeat(LARGE_ANSWER_BYTES);
    upstream.script = () => ({ status: 200, body: large, contentType: 'text/plain' });
    const exchange = open();
    exchange.socket.write(completionRequest());
    // Stop reading once the answer has begun, so that the relay cannot write the rest of it.
    await new Promise<void>((resolve) => exchange.socket.once('data', () => resolve()));
    exchange.socket.pause();
    exchange.socket.write('hello relay\r\n\r\n');
    await new Promise((resolve) => setTimeout(resolve, 300));
    exchange.socket.resume();

    const answers = answersIn(await exchange.closed);

    expect(answers[0]!.status).toBe(200);
    expect(answers[0]!.body.equals(Buffer.from(large))).toBe(true);
    expect(answers.slice(1).map((answer) => answer.status)).toEqual([400]);
  });
});
