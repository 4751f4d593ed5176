// The one call to the completion service, made with the relay's own key.
import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

import { DEFAULTS, type RelayConfig } from './config';
import { callerGone, RelayError } from './errors';
import { oneBuffer } from './request';

export const COMPLETIONS_PATH = '/v1/chat/completions';

/** Longest a kept connection to the service waits for its next request: well before servers
 * commonly drop idle connections, since a request written to one being dropped cannot be sent
 * again (it may have been read). A shorter `Keep-Alive: timeout` of the service wins. */
const IDLE_CONNECTION_MS = 15_000;

export interface UpstreamAnswer {
  status: number;
  contentType: string | undefined;
  /** The service's `Retry-After`, passed on to the caller. */
  retryAfter: string | undefined;
  /** The service's id of the exchange, for the log. */
  requestId: string | undefined;
  /** The service's body exactly as it came. */
  body: Buffer;
}

/** The start of a streamed answer: the service's event stream, still coming. */
export interface UpstreamEvents {
  status: number;
  contentType: string | undefined;
  requestId: string | undefined;
  /** Read from here on by whoever passes the stream on, time limit between pieces included;
   * the call's `cancel` still ends it. */
  events: IncomingMessage;
}

/** A call under way; `cancel` ends it early, when the caller has gone. */
export interface UpstreamCall<Answer = UpstreamAnswer> {
  answer: Promise<Answer>;
  cancel(): void;
}

export interface Upstream {
  /**
   * Posts the JSON `body` once and reads the whole answer. The service's refusal of the relay's
   * own key, an answer over the size limit and one that holds the key become the relay's 502.
   */
  complete(body: Buffer): UpstreamCall;
  /**
   * Posts a request for a streamed answer. A 2xx event stream is handed over as it starts; any
   * other answer is read whole, as by `complete`. The time limit is `pieceTimeoutMs`, for the
   * answer to start and then between two of its pieces.
   */
  stream(body: Buffer): UpstreamCall<UpstreamAnswer | UpstreamEvents>;
  /** What a streamed answer is held to once it is handed over. */
  readonly streamRules: { key: Buffer; maxAnswerBytes: number; pieceTimeoutMs: number };
  close(): void;
}

/** What the relay sends as an event stream: the service's own media type for one. */
export function isEventStream(contentType: string | undefined): boolean {
  return contentType !== undefined && /^\s*text\/event-stream\s*(;|$)/i.test(contentType);
}

export function createUpstream({
  baseAddress,
  apiKey,
  timeoutMs,
  pieceTimeoutMs = DEFAULTS.upstreamPieceTimeoutMs,
  maxAnswerBytes = DEFAULTS.upstreamMaxAnswerBytes,
}: RelayConfig['upstream']): Upstream {
  const url = new URL(baseAddress + COMPLETIONS_PATH);
  const secure = url.protocol === 'https:';
  const agentOptions = { keepAlive: true, timeout: IDLE_CONNECTION_MS };
  const agent = secure ? new HttpsAgent(agentOptions) : new HttpAgent(agentOptions);
  const send = secure ? httpsRequest : httpRequest;
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const { port } = url;
  const path = url.pathname + url.search;
  const authorization = `Bearer ${apiKey}`;
  const key = Buffer.from(apiKey);

  function call(body: Buffer, streamed: false): UpstreamCall;
  function call(body: Buffer, streamed: true): UpstreamCall<UpstreamAnswer | UpstreamEvents>;
  function call(body: Buffer, streamed: boolean): UpstreamCall<UpstreamAnswer | UpstreamEvents> {
    let outgoing: ClientRequest | undefined;
    let settle: ((error: RelayError) => void) | undefined;
    const stop = (reason: RelayError) => {
      settle?.(reason);
      outgoing?.destroy();
    };
    // A stream's limit runs from each sign of life (the timer is refreshed); a whole answer's
    // from the start.
    const timer = setTimeout(() => stop(timedOut()), streamed ? pieceTimeoutMs : timeoutMs);
    const answer = new Promise<UpstreamAnswer | UpstreamEvents>((resolve, reject) => {
      let settled = false;
      const finish = (error: RelayError | undefined, result?: UpstreamAnswer | UpstreamEvents) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error === undefined) resolve(result as UpstreamAnswer | UpstreamEvents);
        else reject(error);
      };
      settle = finish;
      // Sent once: a request that failed after it was written may have been read and billed.
      outgoing = send({
        method: 'POST',
        hostname,
        port,
        path,
        agent,
        headers: {
          authorization,
          'content-type': 'application/json',
          'content-length': body.length,
        },
      });
      outgoing.on('error', () => finish(unreachable()));
      outgoing.once('response', (response: IncomingMessage) => {
        const status = response.statusCode ?? 502;
        if (status === 401 || status === 403) {
          // The service refused the relay's own key; what it says about it stays here.
          response.resume();
          finish(upstreamAuth(status));
          return;
        }
        const headers = response.headers;
        const contentType = headers['content-type'];
        if (streamed) {
          timer.refresh();
          if (status >= 200 && status < 300 && isEventStream(contentType)) {
            if (contentType?.includes(apiKey)) {
              finish(keyInAnswer());
              outgoing?.destroy();
              return;
            }
            finish(undefined, {
              status,
              contentType,
              requestId: shortId(headers['x-request-id'], apiKey),
              events: response,
            });
            return;
          }
        }
        if (Number(response.headers['content-length']) > maxAnswerBytes) {
          finish(tooLarge(maxAnswerBytes));
          outgoing?.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxAnswerBytes) {
            finish(tooLarge(maxAnswerBytes));
            outgoing?.destroy();
            return;
          }
          if (streamed) timer.refresh();
          chunks.push(chunk);
        });
        response.on('error', () => finish(unreachable()));
        // Each comes once: plain listeners, without the wrapper of `once`.
        response.on('close', () => {
          if (!response.complete) finish(unreachable());
        });
        response.on('end', () => {
          const whole = oneBuffer(chunks, size);
          const retryAfter = headers['retry-after'];
          // What goes on to the caller never holds the key, whatever the service put in it.
          if (
            whole.includes(key) ||
            contentType?.includes(apiKey) ||
            retryAfter?.includes(apiKey)
          ) {
            finish(keyInAnswer());
            return;
          }
          const requestId = shortId(headers['x-request-id'], apiKey);
          if (status < 200 || status > 299) {
            finish(refusalOf(status, whole, retryAfter, requestId));
            return;
          }
          finish(undefined, { status, contentType, retryAfter, requestId, body: whole });
        });
      });
      outgoing.end(body);
    });
    return { answer, cancel: () => stop(callerGone()) };
  }

  return {
    complete: (body) => call(body, false) as UpstreamCall,
    stream: (body) => call(body, true),
    streamRules: { key, maxAnswerBytes, pieceTimeoutMs },
    close: () => {
      agent.destroy();
    },
  };
}

/** The codes of the service's refusals of a request too long for it: the caller may shorten it. */
const TOO_LONG = new Set(['context_length_exceeded', 'string_above_max_length']);

/** The service's error code, when it is a plain identifier. */
function codeOf(body: Buffer): string | undefined {
  try {
    const code: unknown = (JSON.parse(body.toString('utf8')) as { error?: { code?: unknown } })
      ?.error?.code;
    return typeof code === 'string' && /^[a-z0-9_]{1,64}$/.test(code) ? code : undefined;
  } catch {
    return undefined;
  }
}

/** Seconds to wait, from a `Retry-After` of seconds or of a date; 1 when it says neither. */
export function retryAfterSeconds(value: string | undefined, now = Date.now()): number {
  if (value === undefined) return 1;
  const trimmed = value.trim();
  if (/^\d+$/.test(trimmed)) return Math.max(1, Number(trimmed));
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? 1 : Math.max(1, Math.ceil((at - now) / 1000));
}

/**
 * The relay's own error for an answer of the service outside 200–299. The status stays where it
 * tells the caller something: a request too long (400, with the service's code, or
 * `request_too_large` for its 413, so that the app can send less), too many requests (429, with `Retry-After`). Anything else is 502. The
 * service's wording, which may name the operator's organisation or project, is never passed on;
 * the operator gets the status and code on standard error.
 */
export function refusalOf(
  status: number,
  body: Buffer,
  retryAfter: string | undefined,
  requestId: string | undefined,
): RelayError {
  const code = codeOf(body);
  if ((status === 400 || status === 413) && code !== undefined && TOO_LONG.has(code)) {
    return new RelayError(400, code, 'The request is too long for the model');
  }
  if (status === 413) {
    return new RelayError(400, 'request_too_large', 'The request is too large for the service');
  }
  console.error(
    `relay: the completion service answered ${status}` +
      `${code === undefined ? '' : ` (${code})`}${requestId === undefined ? '' : ` to ${requestId}`}`,
  );
  // Out of quota is the operator's to mend: waiting does not help the caller.
  if (status === 429 && code !== 'insufficient_quota') {
    return new RelayError(
      429,
      'upstream_rate_limited',
      'The completion service is taking too many requests; try again later',
      { 'Retry-After': String(retryAfterSeconds(retryAfter)) },
    );
  }
  return new RelayError(502, 'upstream_error', 'The completion service could not answer');
}

/** The log line takes a short id only; anything else the service sends is dropped. */
function shortId(requestId: string | string[] | undefined, apiKey: string): string | undefined {
  return typeof requestId === 'string' && requestId.length <= 200 && !requestId.includes(apiKey)
    ? requestId
    : undefined;
}

export function timedOut(): RelayError {
  return new RelayError(504, 'upstream_timeout', 'The completion service did not answer in time');
}

export function unreachable(): RelayError {
  return new RelayError(502, 'upstream_unreachable', 'The completion service cannot be reached');
}

function upstreamAuth(status: number): RelayError {
  console.error(`relay: the completion service refused the relay's key (status ${status})`);
  return new RelayError(
    502,
    'upstream_auth',
    'The relay is not allowed to use the completion service',
  );
}

export function tooLarge(maxBytes: number): RelayError {
  return new RelayError(
    502,
    'upstream_answer_too_large',
    `The completion service's answer exceeds ${maxBytes} bytes`,
  );
}

export function keyInAnswer(): RelayError {
  console.error("relay: an answer of the completion service held the relay's key; not passed on");
  return new RelayError(502, 'upstream_bad_answer', 'The completion service gave a faulty answer');
}
