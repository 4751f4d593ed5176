// Connections whose request could not be read: headers too large or too slow, or bytes that are
// not HTTP. Node leaves them to the relay with no request or response object, so the refusal is
// written on the socket by hand, as a complete HTTP answer, and only when the caller is awaiting
// no other answer on that connection: one written while another is under way (or still to come,
// for a request sent before it) would be read as part of it, or in its place.
import { randomUUID } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import { RelayError } from './errors';
import { type RequestLog } from './log';
import { requestTimedOut } from './request';

/** How long a refused caller may go on sending before the connection is dropped: the rest of
 * what it sends is read and thrown away meanwhile, since closing a socket with unread data makes
 * the kernel reset the connection, and the caller might then lose the refusal unread. */
const LINGER_MS = 2000;

const UNFINISHED = Symbol('answers not yet finished');
const REFUSED = Symbol('refused');

interface Connection extends Duplex {
  /** Answers begun or due on this connection and not yet finished (or abandoned). */
  [UNFINISHED]?: number;
  /** Set once the connection is refused; the refusal itself while it waits for those answers. */
  [REFUSED]?: (() => void) | true;
}

/** Counts an answer due on `connection`, from its request's arrival. */
export function answerDue(connection: Duplex): void {
  const socket = connection as Connection;
  socket[UNFINISHED] = (socket[UNFINISHED] ?? 0) + 1;
}

/** The answer is over, written whole or abandoned; a refusal waiting for it may now follow. */
export function answerOver(connection: Duplex): void {
  const socket = connection as Connection;
  const left = (socket[UNFINISHED] as number) - 1;
  socket[UNFINISHED] = left;
  const refusal = socket[REFUSED];
  if (left === 0 && typeof refusal === 'function') refusal();
}

function refusalOf(error: NodeJS.ErrnoException): RelayError {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return requestTimedOut();
  if (error.code === 'HPE_HEADER_OVERFLOW') {
    return new RelayError(431, 'headers_too_large', 'The request headers are too large');
  }
  return new RelayError(400, 'bad_request', 'The request is not valid HTTP');
}

/** The server's `clientError` handler: answers the caller once, when it may, and closes. */
export function answerClientError(
  error: NodeJS.ErrnoException,
  connection: Duplex,
  log: RequestLog,
): void {
  const socket = connection as Connection;
  // The parser stays failed: each further chunk of the caller's brings another error.
  if (socket[REFUSED] !== undefined) return;
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const refusal = refusalOf(error);
  const answer = () => {
    socket[REFUSED] = true;
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const requestId = randomUUID();
    const body = refusal.toBody();
    socket.end(
      `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status]}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `X-Request-Id: ${requestId}\r\nConnection: close\r\n\r\n${body}`,
    );
    const linger = setTimeout(() => socket.destroy(), LINGER_MS);
    linger.unref();
    socket.once('close', () => clearTimeout(linger));
    socket.resume();
    log({
      time: new Date().toISOString(),
      requestId,
      method: '',
      path: '',
      status: refusal.status,
      latencyMs: 0,
      error: refusal.code,
    });
  };
  // The caller still awaits answers to requests it sent before: the refusal follows them.
  if ((socket[UNFINISHED] ?? 0) > 0) socket[REFUSED] = answer;
  else answer();
}
