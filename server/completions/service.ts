/**
 * The local chat-completion service: stands in for the Chat Completions API (model
 * "gpt-3.5-turbo") on 127.0.0.1, so that the app and its tests run with no account and no
 * network. Development and test infrastructure, never deployed.
 *
 *   POST /v1/chat/completions   the API's request and answer format, streamed when asked
 *   POST /v1/moderations        the Moderations API's shapes, verdicts of a small classifier
 *                               (./moderation.ts)
 *   POST /_control/script       a JSON list of behaviours for the next requests
 *   POST /_control/reset        forgets the queued behaviours and the recorded requests
 *   GET  /_control/requests     the recorded completion requests
 *   POST /_control/moderation   a JSON list of behaviours for the next moderation requests
 *   GET  /_control/moderation/requests   the recorded moderation requests
 *   GET  /                      a readiness check
 *
 * Every failure is a JSON error of the API's shape and every response carries an `x-request-id`.
 * With a key set, a completion request must carry it as `Authorization: Bearer KEY`. The
 * completion path answers any origin (the web app calls it directly when it is given a key); the
 * control endpoints answer only requests from this machine that no other web page sent, and
 * send no CORS headers. No request can take the server down. Message contents are logged only
 * when asked to.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { readBody, type Body } from '../body';
import { answerText, buildAnswer } from './answer';
import { type Behaviour, MAX_DELAY_MS, type StreamFault, checkBehaviours } from './behaviours';
import {
  ApiError,
  contextLengthExceeded,
  errorForStatus,
  internalError,
  invalidMethod,
  invalidRequest,
  invalidApiKey,
  invalidUrl,
  modelNotFound,
  requestTooLarge,
} from './errors';
import {
  type ModerationBehaviour,
  type RecordedModeration,
  MODERATION_PATH,
  createModerationEndpoint,
} from './moderation';
import { type PersonaCatalogue, composeReply } from './replies';
import { type ChatRequest, checkRequest, parseJson } from './request';
import { type StreamedAnswer, buildStream, errorFrame } from './stream';
import { countPromptTokens, countTextTokens } from './tokens';

export const COMPLETIONS_PATH = '/v1/chat/completions';
export const DEFAULT_CONTEXT_LIMIT = 4096;
export const MAX_BODY_BYTES = 1024 * 1024;
/** The service answers on loopback only. */
export const HOST = '127.0.0.1';
/** Past this much of an oversized body we stop draining it and drop the connection. */
/** The oldest recorded requests are forgotten past this many. */
export const MAX_RECORDED_REQUESTS = 1000;
const ALLOWED_HEADERS = ['authorization', 'content-type'];
const FALLBACK_MODEL = 'gpt-3.5-turbo';
/** The models answered by default: gpt-3.5-turbo and its dated snapshots. */
export const DEFAULT_MODELS: readonly string[] = [
  'gpt-3.5-turbo',
  'gpt-3.5-turbo-0125',
  'gpt-3.5-turbo-1106',
  'gpt-3.5-turbo-0613',
  'gpt-3.5-turbo-0301',
  'gpt-3.5-turbo-16k',
  'gpt-3.5-turbo-16k-0613',
];

export interface CompletionsOptions {
  /** 0 or absent picks a free port. */
  port?: number;
  /** Prompts of more tokens than this are refused; default 4096. */
  contextLimit?: number;
  /** Every completion answer waits this long unless a behaviour says otherwise; default 0. */
  delayMs?: number;
  /** The pause before each piece of a streamed answer unless a behaviour says otherwise;
   * default 0 (each piece is still written on its own). */
  pieceDelayMs?: number;
  /** Logs nothing at all. */
  quiet?: boolean;
  /** Adds the last user message and the reply to each request's log line. */
  logContents?: boolean;
  /** Where log lines go; defaults to console.log (console.error for internal errors). */
  log?: (line: string) => void;
  /** The personas to speak as; defaults to the app's catalogue. */
  catalogue?: PersonaCatalogue;
  /** The key a completion request must carry as `Authorization: Bearer KEY`; unset, any
   * bearer (or none) is taken. */
  apiKey?: string;
  /** The models answered; any other gets a 404 `model_not_found`. Defaults to
   * `DEFAULT_MODELS`. */
  models?: readonly string[];
  /** Every moderation answer waits this long unless a behaviour says otherwise; default 0. */
  moderationDelayMs?: number;
}

export type AuthorizationRecord =
  | { present: false; scheme: null }
  /** `scheme` is the header's first word ("Bearer"), null when it has none. */
  | { present: true; scheme: string | null };

/** One completion request as received. The credential itself is never kept. */
export interface RecordedRequest {
  method: string;
  path: string;
  /** The request headers (names in lower case) without authorization, proxy-authorization and
   * cookie. */
  headers: Record<string, string | string[]>;
  authorization: AuthorizationRecord;
  /** The parsed JSON body; absent when the body was not JSON or too large. */
  body?: unknown;
  bodyBytes: number;
  receivedAt: number;
  /** For a streamed answer, filled in as it goes. */
  streamed?: StreamRecord;
}

/** How a streamed answer went. Times are epoch milliseconds with fractions
 * (`performance.timeOrigin + performance.now()`), comparable with a page's on this machine. */
export interface StreamRecord {
  /** When the first piece of content was written; null while none has been. */
  firstPieceAt: number | null;
  /** Pieces of content written so far. */
  pieces: number;
  /** How it ended; null while it runs. "left" is a caller that went away before the end. */
  end: 'done' | StreamFault | 'left' | null;
}

export interface CompletionService {
  port: number;
  /** http://127.0.0.1:PORT */
  url: string;
  close(): Promise<void>;
  /** The completion requests received since the start or the last reset, oldest first. */
  readonly requests: readonly RecordedRequest[];
  /** Queues behaviours for the next completion requests, one per request, in order. Throws a
   * TypeError, queuing none, when one of them is malformed. */
  script(...behaviours: Behaviour[]): void;
  /** Forgets the queued behaviours and the recorded requests, moderation's included. */
  reset(): void;
  /** The moderation endpoint's behaviours and records. */
  moderation: {
    /** Queues behaviours for the next moderation requests; throws a TypeError, queuing none,
     * when one of them is malformed. */
    script(...behaviours: ModerationBehaviour[]): void;
    readonly requests: readonly RecordedModeration[];
  };
}

const HEADER_TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** The CORS headers of the completion path; a preflight also allows the headers it asks for. */
function corsHeaders(requestedHeaders?: string): Record<string, string> {
  const allowed = new Set(ALLOWED_HEADERS);
  for (const name of (requestedHeaders ?? '').split(',')) {
    const token = name.trim().toLowerCase();
    if (HEADER_TOKEN.test(token)) allowed.add(token);
  }
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'POST, GET, OPTIONS',
    'access-control-allow-headers': [...allowed].join(', '),
    'access-control-expose-headers': 'x-request-id',
  };
}

/** An id shaped like the API's: "req_" and 32 hex digits. */
function newRequestId(): string {
  return `req_${randomBytes(16).toString('hex')}`;
}

/** Whether the Authorization header is `Bearer KEY`, compared in constant time. */
function carriesKey(header: string | undefined, key: string): boolean {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  const token = match?.[1];
  if (token === undefined) return false;
  const given = Buffer.from(token);
  const expected = Buffer.from(key);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The Host values under which this machine reaches the service on its port. */
function ownHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

/**
 * Whether a control request comes from a test on this machine: no web page of another origin
 * sent it (a page's request carries its Origin, a test's request carries none), and it was
 * addressed to this machine by name (a page whose name was rebound to 127.0.0.1 is not).
 */
function controlAllowed(req: http.IncomingMessage, port: number): boolean {
  const hosts = ownHosts(port);
  if (!hosts.has(req.headers.host ?? '')) return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return [...hosts].some((host) => origin === `http://${host}`);
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  sendText(res, status, JSON.stringify(body));
}

function sendText(res: http.ServerResponse, status: number, text: string): void {
  if (res.headersSent || res.destroyed) {
    res.end();
    return;
  }
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

function isLoopback(address: string | undefined): boolean {
  return (
    address !== undefined &&
    (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'))
  );
}

function authorizationRecord(header: string | undefined): AuthorizationRecord {
  if (header === undefined) return { present: false, scheme: null };
  // Only a word followed by a credential is a scheme; a bare credential is not recorded at all.
  const match = /^([A-Za-z][A-Za-z0-9-]{0,19})\s+\S/.exec(header);
  return { present: true, scheme: match?.[1] ?? null };
}

const UNRECORDED_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie']);

function recordedHeaders(req: http.IncomingMessage): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined && !UNRECORDED_HEADERS.has(name)) headers[name] = value;
  }
  return headers;
}

function checkOptions(options: CompletionsOptions): void {
  const { port, contextLimit, delayMs, pieceDelayMs, apiKey, models } = options;
  if (apiKey !== undefined && !/^\S+$/.test(apiKey)) {
    throw new TypeError('apiKey must be a non-empty text without white space');
  }
  if (models !== undefined && models.length === 0) {
    throw new TypeError('models must name at least one model');
  }
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port <= 65535)) {
    throw new TypeError(`port must be a port number, not ${port}`);
  }
  if (contextLimit !== undefined && !(Number.isInteger(contextLimit) && contextLimit > 0)) {
    throw new TypeError(`contextLimit must be a positive integer, not ${contextLimit}`);
  }
  if (delayMs !== undefined && !(delayMs >= 0 && delayMs <= MAX_DELAY_MS)) {
    throw new TypeError(`delayMs must be from 0 to ${MAX_DELAY_MS}, not ${delayMs}`);
  }
  if (pieceDelayMs !== undefined && !(pieceDelayMs >= 0 && pieceDelayMs <= MAX_DELAY_MS)) {
    throw new TypeError(`pieceDelayMs must be from 0 to ${MAX_DELAY_MS}, not ${pieceDelayMs}`);
  }
}

/** What a completion request is answered with, worked out before any delay. */
type Outcome =
  | { kind: 'drop' }
  | { kind: 'answer'; status: number; text: string; note: string }
  | {
      kind: 'stream';
      status: number;
      frames: StreamedAnswer;
      fault: StreamFault | null;
      faultAfter: number;
      pieceDelayMs: number;
      note: string;
    };

/** How long after its last piece a scripted cut drops the connection, at the least. */
const CUT_PAUSE_MS = 50;

const preciseNow = () => performance.timeOrigin + performance.now();

export async function startCompletions(
  options: CompletionsOptions = {},
): Promise<CompletionService> {
  checkOptions(options);
  const contextLimit = options.contextLimit ?? DEFAULT_CONTEXT_LIMIT;
  const defaultDelayMs = options.delayMs ?? 0;
  const defaultPieceDelayMs = options.pieceDelayMs ?? 0;
  const catalogue = options.catalogue;
  const apiKey = options.apiKey;
  const models = new Set(options.models ?? DEFAULT_MODELS);
  const quiet = options.quiet ?? false;
  const log = (line: string) => {
    if (!quiet) (options.log ?? console.log)(line);
  };
  const logError = (line: string, error: unknown) => {
    if (quiet) return;
    if (options.log) options.log(`${line}: ${error instanceof Error ? error.stack : error}`);
    else console.error(line, error);
  };

  const queue: Behaviour[] = [];
  /** Known once the server listens, before any request. */
  let port = 0;
  let closing = false;
  let recorded: RecordedRequest[] = [];
  const pendingWaits = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  /** Stalled streams, each waiting for its caller to leave or the service to close. */
  const stalled = new Set<() => void>();

  function wait(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          pendingWaits.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      pendingWaits.add(entry);
    });
  }

  function script(...behaviours: Behaviour[]): void {
    queue.push(...checkBehaviours(behaviours));
  }

  /** The first queued behaviour that this request takes: one without `match`, or one whose
   * text its last user message contains. */
  function takeBehaviour(body: unknown): Behaviour {
    const messages = (body as { messages?: unknown } | null)?.messages;
    const lastUser = Array.isArray(messages)
      ? [...messages].reverse().find((message) => message?.role === 'user')?.content
      : undefined;
    const index = queue.findIndex(
      ({ match }) =>
        match === undefined || (typeof lastUser === 'string' && lastUser.includes(match)),
    );
    if (index === -1) return {};
    const taken = { ...queue.splice(index, 1)[0] };
    delete taken.match;
    return taken;
  }

  const moderation = createModerationEndpoint({
    authorized: (header) =>
      apiKey !== undefined && !carriesKey(header, apiKey)
        ? invalidApiKey(header === undefined)
        : null,
    delayMs: options.moderationDelayMs,
    wait,
    log,
  });

  function reset(): void {
    queue.length = 0;
    recorded = [];
    moderation.reset();
  }

  function record(
    req: http.IncomingMessage,
    pathname: string,
    body: Body,
    json: unknown,
  ): RecordedRequest {
    const entry: RecordedRequest = {
      method: req.method ?? '',
      path: pathname,
      headers: recordedHeaders(req),
      authorization: authorizationRecord(req.headers.authorization),
      ...(json === undefined ? {} : { body: json }),
      bodyBytes: body.kind === 'ok' ? body.bytes.length : body.size,
      receivedAt: Date.now(),
    };
    recorded.push(entry);
    if (recorded.length > MAX_RECORDED_REQUESTS)
      recorded.splice(0, recorded.length - MAX_RECORDED_REQUESTS);
    return entry;
  }

  /** The answer to a completion request: a scripted failure wins over everything; a scripted
   * answer shape applies only to a request that checks out. */
  function outcomeOf(
    body: Body,
    parsed: ReturnType<typeof parseJson>,
    behaviour: Behaviour,
  ): Outcome {
    if (behaviour.drop) return { kind: 'drop' };
    const status = behaviour.status ?? 200;
    if (status < 200 || status > 299) {
      const value = parsed.ok ? (parsed.value as { model?: unknown } | null) : null;
      const model = typeof value?.model === 'string' && value.model ? value.model : FALLBACK_MODEL;
      const error = errorForStatus(status, model);
      return { kind: 'answer', status, text: JSON.stringify(error.toJSON()), note: 'scripted' };
    }
    if (body.kind === 'too-large') throw requestTooLarge(MAX_BODY_BYTES);
    const request: ChatRequest = checkRequest(parsed);
    if (!models.has(request.model)) throw modelNotFound(request.model);
    const promptTokens = countPromptTokens(request.messages);
    if (promptTokens > contextLimit) throw contextLengthExceeded(contextLimit, promptTokens);

    const reply =
      behaviour.content !== undefined
        ? { content: behaviour.content, personaKey: null, voice: 'scripted' }
        : composeReply(request.messages, catalogue);
    const completionTokens = countTextTokens(reply.content);
    const note = (total: number) => {
      let text =
        `prompt=${promptTokens} completion=${completionTokens} total=${total}` +
        ` persona=${reply.personaKey === null ? reply.voice : JSON.stringify(reply.personaKey)}`;
      if (Object.keys(behaviour).length > 0) text += ' scripted';
      if (options.logContents) {
        const lastUser = [...request.messages].reverse().find((message) => message.role === 'user');
        text += ` user=${JSON.stringify(lastUser?.content ?? null)} reply=${JSON.stringify(reply.content)}`;
      }
      return text;
    };
    // A spoilt body of the reply itself is sent whole, as by a service that answers a stream
    // request with a plain body; a spoilt usage stays a stream.
    const spoilsUsage = behaviour.body === 'no-usage' || behaviour.body === 'no-total-tokens';
    if (request.stream && (behaviour.body === undefined || spoilsUsage)) {
      const frames = buildStream({
        model: request.model,
        content: reply.content,
        includeUsage: request.includeUsage && behaviour.body !== 'no-usage',
        withoutTotal: behaviour.body === 'no-total-tokens',
        promptTokens,
        completionTokens,
        totalTokens: behaviour.totalTokens,
      });
      return {
        kind: 'stream',
        status,
        frames,
        fault: behaviour.stream ?? null,
        faultAfter: behaviour.faultAfter ?? Math.floor(frames.pieces.length / 2),
        pieceDelayMs: behaviour.pieceDelayMs ?? defaultPieceDelayMs,
        note: note(behaviour.totalTokens ?? promptTokens + completionTokens),
      };
    }
    const answer = buildAnswer({
      model: request.model,
      content: reply.content,
      promptTokens,
      completionTokens,
      totalTokens: behaviour.totalTokens,
    });
    const text = answerText(answer, behaviour.body);
    return { kind: 'answer', status, text, note: note(answer.usage.total_tokens) };
  }

  /** A pause between pieces; 0 still lets each piece go out in a write of its own. */
  function pause(ms: number): Promise<void> {
    return ms > 0 ? wait(ms) : new Promise((resolve) => setImmediate(resolve));
  }

  /** Resolves when the caller leaves or the service closes. */
  function untilGone(res: http.ServerResponse): Promise<void> {
    if (res.destroyed || closing) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        stalled.delete(done);
        res.off('close', done);
        resolve();
      };
      stalled.add(done);
      res.once('close', done);
    });
  }

  /** Writes a streamed answer frame by frame, spoilt as scripted; says how it ended. */
  async function sendStream(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    outcome: Extract<Outcome, { kind: 'stream' }>,
    entry: RecordedRequest,
  ): Promise<NonNullable<StreamRecord['end']>> {
    const { frames, fault, faultAfter, pieceDelayMs } = outcome;
    const progress: StreamRecord = { firstPieceAt: null, pieces: 0, end: null };
    entry.streamed = progress;
    const gone = () => res.destroyed || closing;
    res.writeHead(outcome.status, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
    });
    res.flushHeaders();
    res.write(frames.role);
    const finishWith = (end: NonNullable<StreamRecord['end']>) => (progress.end = end);
    for (let index = 0; ; index++) {
      if (fault !== null && fault !== 'no-usage' && fault !== 'no-done' && index === faultAfter) {
        if (fault === 'cut') {
          // A moment after the last piece, so that the caller has read what came before (a
          // reader's unread pieces go with the connection), the connection drops.
          await pause(Math.max(pieceDelayMs, CUT_PAUSE_MS));
          req.socket.destroy();
        } else if (fault === 'stall') {
          await untilGone(res);
        } else {
          res.end(errorFrame(internalError().toJSON(), fault === 'error-event'));
        }
        return finishWith(fault);
      }
      if (index === frames.pieces.length) break;
      await pause(pieceDelayMs);
      if (gone()) return finishWith('left');
      res.write(frames.pieces[index]);
      progress.firstPieceAt ??= preciseNow();
      progress.pieces += 1;
    }
    res.write(frames.finish);
    if (frames.usage !== null && fault !== 'no-usage') res.write(frames.usage);
    if (fault === 'no-done') {
      res.end();
      return finishWith('no-done');
    }
    res.end(frames.done);
    return finishWith(fault === 'no-usage' ? 'no-usage' : 'done');
  }

  async function complete(req: http.IncomingMessage, res: http.ServerResponse, started: number) {
    const body = await readBody(req, MAX_BODY_BYTES);
    const parsed = body.kind === 'ok' ? parseJson(body.bytes) : ({ ok: false } as const);
    const entry = record(req, COMPLETIONS_PATH, body, parsed.ok ? parsed.value : undefined);
    // Refused before anything else, as the API does; a queued behaviour waits for a request
    // that gets in.
    if (apiKey !== undefined && !carriesKey(req.headers.authorization, apiKey)) {
      const error = invalidApiKey(req.headers.authorization === undefined);
      sendJson(res, error.httpStatus, error.toJSON());
      log(`completions: POST ${COMPLETIONS_PATH} 401 invalid_api_key`);
      return;
    }
    const behaviour = takeBehaviour(parsed.ok ? parsed.value : undefined);

    let outcome: Outcome;
    try {
      outcome = outcomeOf(body, parsed, behaviour);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      const scripted = Object.keys(behaviour).length > 0 ? ' scripted' : '';
      const param = error.param === null ? '' : ` param=${error.param}`;
      const note = `${error.code ?? error.type}${param}${scripted}`;
      outcome = {
        kind: 'answer',
        status: error.httpStatus,
        text: JSON.stringify(error.toJSON()),
        note,
      };
    }

    await wait(behaviour.delayMs ?? defaultDelayMs);
    const latency = `${Math.round(performance.now() - started)}ms`;
    if (res.destroyed || closing) {
      log(`completions: POST ${COMPLETIONS_PATH} client gone ${latency}`);
      return;
    }
    if (outcome.kind === 'drop') {
      req.socket.destroy();
      log(`completions: POST ${COMPLETIONS_PATH} dropped (scripted) ${latency}`);
      return;
    }
    if (outcome.kind === 'stream') {
      const end = await sendStream(req, res, outcome, entry);
      const total = `${Math.round(performance.now() - started)}ms`;
      const pieces = `pieces=${entry.streamed?.pieces}/${outcome.frames.pieces.length}`;
      log(
        `completions: POST ${COMPLETIONS_PATH} ${outcome.status} stream ${pieces} end=${end} ` +
          `${outcome.note} first byte ${latency}, last ${total}`,
      );
      return;
    }
    sendText(res, outcome.status, outcome.text);
    log(`completions: POST ${COMPLETIONS_PATH} ${outcome.status} ${outcome.note} ${latency}`);
  }

  async function control(req: http.IncomingMessage, res: http.ServerResponse, pathname: string) {
    const method = req.method ?? '';
    if (!isLoopback(req.socket.remoteAddress) || !controlAllowed(req, port)) {
      throw new ApiError(403, 'The control endpoints answer tests on this machine only.');
    }
    const expected: Record<string, string> = {
      '/_control/script': 'POST',
      '/_control/reset': 'POST',
      '/_control/requests': 'GET',
      '/_control/moderation': 'POST',
      '/_control/moderation/requests': 'GET',
    };
    if (!Object.prototype.hasOwnProperty.call(expected, pathname)) {
      throw invalidUrl(method, pathname);
    }
    if (method !== expected[pathname]) throw invalidMethod(method, pathname);
    const body = await readBody(req, MAX_BODY_BYTES);

    if (pathname === '/_control/requests') {
      sendJson(res, 200, recorded);
    } else if (pathname === '/_control/moderation/requests') {
      sendJson(res, 200, moderation.requests);
    } else if (pathname === '/_control/moderation') {
      if (body.kind === 'too-large') throw requestTooLarge(MAX_BODY_BYTES);
      const parsed = parseJson(body.bytes);
      if (!parsed.ok || !Array.isArray(parsed.value)) {
        throw invalidRequest('The body must be a JSON list of moderation behaviours.');
      }
      let queued: number;
      try {
        queued = moderation.script(...parsed.value);
      } catch (error) {
        throw invalidRequest(error instanceof Error ? error.message : String(error));
      }
      sendJson(res, 200, { queued });
    } else if (pathname === '/_control/reset') {
      reset();
      sendJson(res, 200, { reset: true });
    } else {
      if (body.kind === 'too-large') throw requestTooLarge(MAX_BODY_BYTES);
      const parsed = parseJson(body.bytes);
      if (!parsed.ok || !Array.isArray(parsed.value)) {
        throw invalidRequest('The body must be a JSON list of behaviours.');
      }
      try {
        script(...(parsed.value as Behaviour[]));
      } catch (error) {
        throw invalidRequest(error instanceof Error ? error.message : String(error));
      }
      sendJson(res, 200, { queued: queue.length });
    }
    log(`completions: ${method} ${pathname} 200`);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const started = performance.now();
    res.setHeader('x-request-id', newRequestId());
    const method = req.method ?? '';
    const [pathname = ''] = (req.url ?? '/').split('?');
    if (pathname.startsWith('/_control/')) {
      await control(req, res, pathname);
      return;
    }
    for (const [name, value] of Object.entries(corsHeaders())) res.setHeader(name, value);

    if (method === 'OPTIONS') {
      const requested = req.headers['access-control-request-headers'];
      res.writeHead(204, { ...corsHeaders(requested), 'access-control-max-age': '600' });
      res.end();
      req.resume();
      return;
    }
    if (pathname === COMPLETIONS_PATH) {
      if (method !== 'POST') throw invalidMethod(method, pathname);
      await complete(req, res, started);
      return;
    }
    if (pathname === MODERATION_PATH) {
      if (method !== 'POST') throw invalidMethod(method, pathname);
      await moderation.handle(req, res);
      return;
    }
    if (pathname === '/' && (method === 'GET' || method === 'HEAD')) {
      req.resume();
      sendJson(res, 200, { service: 'completions', model: FALLBACK_MODEL, contextLimit });
      return;
    }
    throw invalidUrl(method, pathname);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof ApiError) {
        sendJson(res, error.httpStatus, error.toJSON());
      } else {
        logError('completions: internal error', error);
        sendJson(res, 500, internalError().toJSON());
      }
      req.resume();
    });
  });
  server.on('clientError', (error, socket) => {
    if (socket.writable) {
      const text = JSON.stringify(invalidRequest('Malformed HTTP request.').toJSON());
      const cors = Object.entries(corsHeaders())
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      socket.end(
        'HTTP/1.1 400 Bad Request\r\ncontent-type: application/json\r\nconnection: close\r\n' +
          `x-request-id: ${newRequestId()}\r\n${cors}content-length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
      );
    } else {
      socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });

  port = (server.address() as AddressInfo).port;
  let closed: Promise<void> | null = null;
  return {
    port,
    url: `http://${HOST}:${port}`,
    get requests() {
      return [...recorded];
    },
    script,
    reset,
    moderation: {
      script: (...behaviours) => void moderation.script(...behaviours),
      get requests() {
        return moderation.requests;
      },
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        closing = true;
        for (const entry of pendingWaits) {
          clearTimeout(entry.timer);
          entry.resolve();
        }
        pendingWaits.clear();
        for (const done of stalled) done();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
