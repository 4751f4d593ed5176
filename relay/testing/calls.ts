// Calls to a relay under test, with the answer read whole.
import { request as httpRequest } from 'node:http';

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
  /** An object is sent as JSON, a string as it is. */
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
  const text = body === undefined || typeof body === 'string' ? body : JSON.stringify(body);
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
