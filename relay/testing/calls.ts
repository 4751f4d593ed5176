// Calls to a relay under test, with the answer read whole.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';

import { DEFAULTS } from '../config';
import { SAFETY_INSTRUCTION } from '../safety';
import { COMPLETIONS_PATH } from '../upstream';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
}

export interface CallOptions {
  method?: string;
  path?: string;
  token?: string;
  /** An object is sent as JSON, a string or bytes as they are. */
  body?: unknown;
  headers?: Record<string, string>;
  /** The body's content type; by default application/json when there is a body, none if null. */
  contentType?: string | null;
  signal?: AbortSignal;
}

export const CHAT = {
  model: 'gpt-3.5-turbo',
  messages: [
    { role: 'system', content: 'You are Ada.' },
    { role: 'user', content: 'Hi!' },
  ],
};

export async function call(baseUrl: string, options: CallOptions = {}): Promise<Answer> {
  const method = options.method ?? 'POST';
  const body = options.body ?? (method === 'POST' ? CHAT : undefined);
  const contentType =
    options.contentType === undefined && body !== undefined
      ? 'application/json'
      : options.contentType;
  const text =
    body === undefined || typeof body === 'string' || Buffer.isBuffer(body)
      ? body
      : JSON.stringify(body);
  const response = await fetch(baseUrl + (options.path ?? COMPLETIONS_PATH), {
    method,
    headers: {
      ...(typeof contentType === 'string' && { 'content-type': contentType }),
      ...(options.token !== undefined && { authorization: `Bearer ${options.token}` }),
      ...options.headers,
    },
    // fetch gives a text body a content type of its own, but not bytes.
    body: text === undefined ? undefined : Buffer.from(text),
    signal: options.signal,
  });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

export interface ApiErrorBody {
  type: string;
  code: string;
  message: string;
  param: string | null;
}

export function errorOf(answer: Answer): ApiErrorBody {
  return (JSON.parse(answer.text) as { error: ApiErrorBody }).error;
}

/** Posts `size` bytes, declared up front or sent in chunks of unannounced length. */
export function upload(
  baseUrl: string,
  token: string,
  size: number,
  framing: 'content-length' | 'chunked',
): Promise<{ status: number; body: string }> {
  const chunk = Buffer.alloc(1024, ' ');
  return new Promise((resolve, reject) => {
    const request = httpRequest(baseUrl + COMPLETIONS_PATH, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...(framing === 'content-length' && { 'content-length': String(size) }),
      },
    });
    request.on('response', (response) => {
      let body = '';
      response.on('data', (data: Buffer) => (body += data.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // The relay may close the connection before the whole upload is written.
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    for (let sent = 0; sent < size; sent += chunk.length) {
      request.write(chunk.subarray(0, Math.min(chunk.length, size - sent)));
    }
    request.end();
  });
}

/** A streamed answer, read as it comes. */
export interface StreamReader {
  status: number;
  headers: IncomingHttpHeaders;
  /** Everything received so far. */
  text: string;
  /** Resolves once what was received holds `part`; rejects if the answer ends first. */
  until(part: string): Promise<void>;
  /** Resolves once the answer is over, ended or cut. */
  ended: Promise<void>;
  /** Closes the connection, as a caller that goes away. */
  leave(): void;
}

/** Posts `body` (by default the chat with `stream: true`) and reads the answer as it comes. */
export function openStream(
  baseUrl: string,
  token: string,
  body: unknown = { ...CHAT, stream: true },
): Promise<StreamReader> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(baseUrl + COMPLETIONS_PATH, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    outgoing.on('error', reject);
    outgoing.on('response', (response) => {
      let waiters: { part: string; resolve: () => void; reject: (error: Error) => void }[] = [];
      let over = false;
      const check = () => {
        waiters = waiters.filter((waiter) => {
          if (reader.text.includes(waiter.part)) waiter.resolve();
          else if (over) waiter.reject(new Error(`the answer ended without ${waiter.part}`));
          else return true;
          return false;
        });
      };
      const reader: StreamReader = {
        status: response.statusCode ?? 0,
        headers: response.headers,
        text: '',
        until: (part) =>
          new Promise((resolveWait, rejectWait) => {
            waiters.push({ part, resolve: resolveWait, reject: rejectWait });
            check();
          }),
        ended: new Promise((resolveEnd) =>
          response.once('close', () => {
            over = true;
            check();
            resolveEnd();
          }),
        ),
        leave: () => outgoing.destroy(),
      };
      response.setEncoding('utf8');
      response.on('data', (text: string) => {
        reader.text += text;
        check();
      });
      response.on('error', () => undefined);
      resolve(reader);
    });
    outgoing.end(JSON.stringify(body));
  });
}

/** The data of each event in an event stream, comments left out. */
export function eventData(text: string): string[] {
  return text
    .split(/\r\n\r\n|\n\n|\r\r/)
    .map((event) =>
      event
        .split(/\r\n|\n|\r/)
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(line.startsWith('data: ') ? 6 : 5))
        .join('\n'),
    )
    .filter((data) => data !== '');
}

/** What the relay sends upstream for a request of `chat`: its own safety instruction ahead of
 * the caller's messages, the reply's length cap, and the user's keyed hash (never the uid). */
export function sentUpstream(
  chat: { model?: string; messages: readonly unknown[] },
  extra: object = {},
): object {
  return {
    ...chat,
    messages: [{ role: 'system', content: SAFETY_INSTRUCTION }, ...chat.messages],
    max_completion_tokens: DEFAULTS.maxCompletionTokens,
    safety_identifier: expect.stringMatching(/^[0-9a-f]{64}$/),
    ...extra,
  };
}
