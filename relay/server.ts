// The completion relay: takes the app's chat completion requests with the caller's identity
// token, checks and limits them per user, and passes them on with the relay's own key.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { callerAddress } from './address';
import { answerClientError, answerDue, answerOver } from './clientError';
import { DEFAULTS, type RelayConfig } from './config';
import { corsHeaders, isOriginAllowed, PREFLIGHT_HEADERS } from './cors';
import { callerGone, RelayError } from './errors';
import { createTokenVerifier, type TokenVerifier } from './identity';
import { createLimits, type Limits } from './limits';
import { logToStdout, usageOf, type RequestLog, type RequestLogEntry } from './log';
import { crisisCompletion, crisisStream } from './crisis';
import { ADMIN_PATHS, answerCounts } from './referrals';
import { createReplyChecker, StreamGate } from './replyCheck';
import { parseChatRequest, readBody } from './request';
import {
  ageBandOf,
  checkWholeAnswer,
  createSafeguards,
  guardedChat,
  judgeRequest,
  moderateRequest,
  noteFailure,
  type Safeguards,
  type SafetyOutcome,
} from './safeguards';
import { OPENING_COMMENT, passStream } from './stream';
import { createUserHash, type UserHash } from './userHash';
import { COMPLETIONS_PATH, createUpstream, type Upstream, type UpstreamEvents } from './upstream';

/** Status logged for a caller that went away before its answer. */
const CALLER_GONE = 499;

export interface RelayOptions extends RelayConfig {
  /** Where the per-request lines go; standard output by default. */
  log?: RequestLog;
}

export interface Relay {
  port: number;
  url: string;
  /** Stops accepting, lets the requests in flight finish, then releases everything. */
  close(): Promise<void>;
}

type Outcome = Partial<Pick<RequestLogEntry, 'user' | 'model' | 'error' | 'upstreamRequestId'>> &
  ReturnType<typeof usageOf> &
  SafetyOutcome;

/** One request under way: what it came to, for its log line, and how to stop what it waits for
 * (its place in the queue, its upstream call) should the caller go away. */
interface Exchange {
  /** Sent as X-Request-Id with the answer, and logged. */
  requestId: string;
  outcome: Outcome;
  cancel?: () => void;
  /** The caller closed the connection before its answer. */
  gone?: boolean;
  /** The caller's address while its request is not yet counted against it. */
  address?: string;
  parts: Parts;
}

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const log = options.log ?? logToStdout;
  const verifier = createTokenVerifier(options.identity);
  let limits: Limits;
  let safeguards: Safeguards;
  try {
    limits = await createLimits(options.rateLimit);
  } catch (error) {
    await verifier.close();
    throw error;
  }
  try {
    safeguards = await createSafeguards(
      options.upstream,
      options.moderation,
      options.rateLimit.redisUrl,
    );
  } catch (error) {
    await Promise.all([limits.close(), verifier.close()]);
    throw error;
  }

  const upstream = createUpstream(options.upstream);
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs;
  const checkEveryMs = Math.min(1000, Math.max(10, requestTimeoutMs / 10));
  const server = createServer(
    {
      // The headers' time limit, checked this often: a slow caller is cut within a tenth of it.
      headersTimeout: requestTimeoutMs,
      requestTimeout: 0,
      connectionsCheckingInterval: checkEveryMs,
    },
    (request, response) => {
      const started = performance.now();
      const requestId = randomUUID();
      const exchange: Exchange = { requestId, outcome: {}, parts };
      answerDue(request.socket);
      // Emitted once: a plain listener, without the wrapper of `once`.
      response.on('close', () => {
        answerOver(request.socket);
        if (exchange.address !== undefined) parts.limits.countAddress(exchange.address);
        const { outcome } = exchange;
        if (!response.writableFinished) {
          exchange.gone = true;
          exchange.cancel?.();
          outcome.error ??= 'caller_gone';
        }
        log({
          time: new Date().toISOString(),
          requestId,
          method: request.method ?? '',
          path: pathOf(request),
          status: response.writableFinished ? response.statusCode : CALLER_GONE,
          latencyMs: Math.round((performance.now() - started) * 10) / 10,
          user: outcome.user,
          model: outcome.model,
          error: outcome.error,
          promptTokens: outcome.promptTokens,
          completionTokens: outcome.completionTokens,
          totalTokens: outcome.totalTokens,
          upstreamRequestId: outcome.upstreamRequestId,
          moderation: outcome.moderation,
          crisis: outcome.crisis,
          withheld: outcome.withheld,
        });
      });
      // X-Request-Id goes with each answer's own headers: Node writes those fastest when no
      // header was set before.
      const origin = request.headers.origin;
      if (origin !== undefined) {
        const cors = corsHeaders(origin, options.allowedOrigins);
        for (const [name, value] of Object.entries(cors)) response.setHeader(name, value);
      }

      const refuse = (error: unknown) => {
        const refusal = error instanceof RelayError ? error : internalError(error);
        exchange.outcome.error = refusal.code;
        sendJson(response, exchange, refusal.status, refusal.toBody(), refusal.headers);
      };
      try {
        route(request, response, exchange, parts)?.catch(refuse);
      } catch (error) {
        refuse(error);
      }
    },
  );
  const parts: Parts = {
    options,
    verifier,
    limits,
    upstream,
    safeguards,
    requestTimeoutMs,
    userHash: createUserHash(options.userIdHashKey),
    closing: false,
  };
  server.on('clientError', (error: NodeJS.ErrnoException, socket) =>
    answerClientError(error, socket, log),
  );

  try {
    await listen(server, options.port, options.host);
  } catch (error) {
    upstream.close();
    await Promise.all([limits.close(), verifier.close(), safeguards.close()]);
    throw error;
  }
  const { port } = server.address() as { port: number };
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;

  let closed: Promise<void> | undefined;
  const close = async () => {
    // Answers written from here on close their connection.
    parts.closing = true;
    // Idle connections go at once, the others once their answer is written.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    upstream.close();
    await Promise.all([limits.close(), verifier.close(), safeguards.close()]);
  };
  return { port, url: `http://${host}:${port}`, close: () => (closed ??= close()) };
}

interface Parts {
  options: RelayOptions;
  verifier: TokenVerifier;
  limits: Limits;
  upstream: Upstream;
  safeguards: Safeguards;
  /** The time a caller has for its headers, and again for its body. */
  requestTimeoutMs: number;
  /** How the log names the user, and the service is told of them (`safety_identifier`). */
  userHash: UserHash;
  /** Once the relay is closing, connections are not kept for further requests. */
  closing: boolean;
}

/** Answers the request, at once or by the promise it returns; throws or rejects to refuse it. */
function route(
  request: IncomingMessage,
  response: ServerResponse,
  exchange: Exchange,
  parts: Parts,
): Promise<void> | void {
  const path = pathOf(request);
  if (request.method === 'OPTIONS') return preflight(request, response, exchange, parts.options);
  if (path === '/healthz') {
    if (request.method !== 'GET' && request.method !== 'HEAD') throw notAllowed('GET');
    return sendJson(response, exchange, 200, JSON.stringify({ status: 'ok' }));
  }
  if (path === COMPLETIONS_PATH) {
    if (request.method !== 'POST') throw notAllowed('POST');
    return relayCompletion(request, response, exchange, parts);
  }
  // The counts for the operator's reports exist only with an admin token set.
  const counted = parts.options.adminToken === undefined ? undefined : ADMIN_PATHS[path];
  if (counted !== undefined) {
    return answerCounts(request, counted, parts.options.adminToken!, parts.safeguards.counts).then(
      (body) => sendJson(response, exchange, 200, body, { 'Cache-Control': 'no-store' }),
    );
  }
  throw new RelayError(404, 'not_found', `No such endpoint: ${request.method} ${path}`);
}

async function relayCompletion(
  request: IncomingMessage,
  response: ServerResponse,
  exchange: Exchange,
  { options, verifier, limits, upstream, requestTimeoutMs, userHash, safeguards }: Parts,
): Promise<void> {
  const { outcome } = exchange;
  // Refusals that cost nothing come first: no token check, no count, no upstream call.
  const origin = request.headers.origin;
  if (origin !== undefined && !isOriginAllowed(origin, options.allowedOrigins)) {
    throw originNotAllowed();
  }
  if (!isJson(request.headers['content-type'])) {
    throw new RelayError(415, 'unsupported_media_type', 'The body must be application/json');
  }
  const address = callerAddress(request, options.trustedProxies ?? 0);
  await limits.admitAddress(address);
  // Counted against the address with the user's own count, or else when the request ends.
  exchange.address = address;
  const body = await readBody(request, options.maxBodyBytes, requestTimeoutMs);
  const uid = await verifier.uidOf(request.headers.authorization);
  const user = userHash(uid);
  outcome.user = user;
  const { chat, stream } = parseChatRequest(body, options);
  const band = ageBandOf(request.headers);
  outcome.model = chat.model;
  exchange.address = undefined;
  const release = await limits.admitUser(uid, (cancel) => (exchange.cancel = cancel), address);
  try {
    // A caller who left while its request was checked or waited is not answered upstream.
    if (exchange.gone) throw callerGone();
    await limits.admitGlobal();
    // The relay's safety instruction goes first, and the user as the log names them.
    const payload = Buffer.from(JSON.stringify(guardedChat(chat, user)));
    // The user's message is moderated beside the completion call; nothing of the reply goes on
    // before its verdict.
    const checks = new AbortController();
    const verdict = moderateRequest(safeguards, chat.messages, checks.signal);
    const call = stream === undefined ? upstream.complete(payload) : upstream.stream(payload);
    // The verdict may end the exchange before the answer is awaited.
    call.answer.catch(() => {});
    exchange.cancel = () => {
      checks.abort();
      call.cancel();
    };
    const userVerdict = await verdict;
    // A caller who left cut the verdict short: that is no failure of moderation.
    if (exchange.gone) throw callerGone();
    let next: 'crisis' | 'reply';
    try {
      next = judgeRequest(safeguards, userVerdict, outcome);
    } catch (error) {
      call.cancel();
      throw error;
    }
    if (next === 'crisis') {
      // The persona's reply is not wanted: its call ends here.
      call.cancel();
      sendCrisis(response, exchange, chat.model, stream);
      return;
    }
    const answer = await call.answer;
    if (answer.requestId !== undefined) outcome.upstreamRequestId = answer.requestId;
    if ('events' in answer) {
      const gate = new StreamGate(
        createReplyChecker(safeguards.moderation, band, checks.signal),
        safeguards.moderation.required,
      );
      await relayStream(
        answer,
        response,
        exchange,
        stream?.includeUsage === true,
        call.cancel,
        gate,
      );
      const [failure] = gate.failures;
      if (failure !== undefined && outcome.moderation === undefined && !exchange.gone) {
        try {
          noteFailure(safeguards, failure, outcome);
        } catch {
          // Required moderation has already ended that stream with its refusal.
        }
      }
      return;
    }
    const passed =
      answer.status < 300
        ? await checkWholeAnswer(safeguards, answer.body, band, outcome, checks.signal)
        : answer.body;
    const headers: Record<string, string | number> = {
      'X-Request-Id': exchange.requestId,
      'Content-Length': passed.length,
    };
    if (answer.contentType !== undefined) headers['Content-Type'] = answer.contentType;
    if (answer.retryAfter !== undefined) headers['Retry-After'] = answer.retryAfter;
    if (exchange.parts.closing) headers.Connection = 'close';
    response.writeHead(answer.status, headers);
    response.end(passed);
    if (answer.status < 300) {
      const usage = usageOf(answer.body);
      outcome.promptTokens = usage.promptTokens;
      outcome.completionTokens = usage.completionTokens;
      outcome.totalTokens = usage.totalTokens;
    }
  } finally {
    release();
  }
}

/** The head of a streamed answer and the opening comment, sent at once. */
function writeStreamHead(
  response: ServerResponse,
  exchange: Exchange,
  status: number,
  contentType = 'text/event-stream',
): void {
  const headers: Record<string, string> = {
    'X-Request-Id': exchange.requestId,
    'Content-Type': contentType,
    // Nothing on the way (a proxy, a cache, the platform's load balancer) may hold pieces back.
    'Cache-Control': 'no-cache',
    'X-Accel-Buffering': 'no',
  };
  if (exchange.parts.closing) headers.Connection = 'close';
  response.writeHead(status, headers);
  // The head goes out with this, at once.
  response.write(OPENING_COMMENT);
}

/** The crisis referral in place of the reply, whole or streamed as the caller asked. */
function sendCrisis(
  response: ServerResponse,
  exchange: Exchange,
  model: string,
  stream: { includeUsage: boolean } | undefined,
): void {
  if (stream === undefined) {
    sendJson(response, exchange, 200, crisisCompletion(model));
    return;
  }
  writeStreamHead(response, exchange, 200, 'text/event-stream; charset=utf-8');
  response.end(crisisStream(model, stream.includeUsage));
}

/** Passes a streamed answer on as it comes, from its head on; resolves once it is over. */
function relayStream(
  answer: UpstreamEvents,
  response: ServerResponse,
  exchange: Exchange,
  includeUsage: boolean,
  stop: () => void,
  gate: StreamGate,
): Promise<void> {
  const { upstream, closing } = exchange.parts;
  writeStreamHead(response, exchange, answer.status, answer.contentType);
  const socket = response.socket;
  return passStream(
    answer,
    response,
    { ...upstream.streamRules, includeUsage },
    exchange.outcome,
    stop,
    gate,
  ).then(() => {
    // A stream that began before the relay started closing kept its connection open.
    if (exchange.parts.closing && !closing) socket?.destroySoon();
  });
}

/** `application/json`, with or without parameters such as a charset. */
function isJson(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const end = contentType.indexOf(';');
  return (
    (end < 0 ? contentType : contentType.slice(0, end)).trim().toLowerCase() === 'application/json'
  );
}

function originNotAllowed(): RelayError {
  return new RelayError(403, 'origin_not_allowed', 'This origin may not call the relay');
}

function preflight(
  request: IncomingMessage,
  response: ServerResponse,
  exchange: Exchange,
  options: RelayOptions,
) {
  const origin = request.headers.origin;
  if (origin !== undefined && !isOriginAllowed(origin, options.allowedOrigins)) {
    throw originNotAllowed();
  }
  response.writeHead(204, {
    'X-Request-Id': exchange.requestId,
    ...(origin !== undefined && PREFLIGHT_HEADERS),
    ...(exchange.parts.closing && { Connection: 'close' }),
  });
  response.end();
}

function notAllowed(method: string): RelayError {
  return new RelayError(405, 'method_not_allowed', `Use ${method} here`, { Allow: method });
}

function internalError(error: unknown): RelayError {
  console.error('relay: unexpected failure', error);
  return new RelayError(500, 'internal_error', 'The relay failed to handle the request');
}

function sendJson(
  response: ServerResponse,
  exchange: Exchange,
  status: number,
  body: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  if (response.destroyed) return;
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, {
    ...headers,
    'X-Request-Id': exchange.requestId,
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
    ...(exchange.parts.closing && { Connection: 'close' }),
  });
  response.end(body);
}

function pathOf(request: IncomingMessage): string {
  const url = request.url ?? '/';
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
