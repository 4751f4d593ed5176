// Reading and checking a chat completion request before it goes upstream.
import type { IncomingMessage } from 'node:http';

import { DEFAULTS } from './config';
import { callerGone, RelayError } from './errors';

export interface ChatMessage {
  role: string;
  content: string;
}

/** All the relay sends upstream, written by the relay itself: other members of the caller's are
 * not the app's and are dropped. */
export interface ChatRequest {
  model: string;
  messages: ChatMessage[];
  /** The relay's cap on the reply's length, so that one request costs at most a known amount. */
  max_completion_tokens: number;
  /** A streamed answer always ends with the usage chunk, so that the tokens can be logged. */
  stream?: true;
  stream_options?: { include_usage: true };
}

/** A checked request: what goes upstream, and whether and how the caller asked for a stream. */
export interface ParsedChat {
  chat: ChatRequest;
  /** Absent for an answer read whole. */
  stream?: {
    /** The caller asked for the usage chunk; without, the relay drops the one it asks for. */
    includeUsage: boolean;
  };
}

export interface RequestRules {
  allowedModels: readonly string[];
  maxMessages: number;
  maxMessageChars?: number;
  maxCompletionTokens?: number;
}

function tooLarge(maxBytes: number): RelayError {
  // The rest of the upload is not read: the connection goes with the answer.
  return new RelayError(413, 'body_too_large', `The request body exceeds ${maxBytes} bytes`, {
    Connection: 'close',
  });
}

/** A caller too slow to send its request; the rest of it is not waited for. */
/** The chunks as one buffer; a body that came in one chunk is that chunk, not a copy. */
export function oneBuffer(chunks: readonly Buffer[], size: number): Buffer {
  const [only] = chunks;
  return chunks.length === 1 && only !== undefined ? only : Buffer.concat(chunks, size);
}

export function requestTimedOut(): RelayError {
  return new RelayError(408, 'request_timeout', 'The request took too long to arrive', {
    Connection: 'close',
  });
}

/** The whole body, within `maxBytes` and within `timeoutMs` from now. */
export function readBody(
  request: IncomingMessage,
  maxBytes: number,
  timeoutMs: number,
): Promise<Buffer> {
  const declared = Number(request.headers['content-length']);
  if (declared > maxBytes) return Promise.reject(tooLarge(maxBytes));

  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (error: RelayError) => {
      clearTimeout(deadline);
      request.off('data', onData);
      reject(error);
    };
    const deadline = setTimeout(() => stop(requestTimedOut()), timeoutMs);
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) stop(tooLarge(maxBytes));
      else chunks.push(chunk);
    };
    // Plain listeners rather than once: each event settles the promise, and a second settles
    // nothing more.
    request.on('data', onData);
    request.on('end', () => {
      clearTimeout(deadline);
      resolve(oneBuffer(chunks, size));
    });
    request.on('error', () => stop(callerGone()));
    request.on('close', () => {
      if (!request.complete) stop(callerGone());
    });
  });
}

function invalid(code: string, message: string): RelayError {
  return new RelayError(400, code, message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseChatRequest(body: Buffer, rules: RequestRules): ParsedChat {
  let parsed: unknown;
  const text = body.toString('utf8');
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalid('invalid_json', 'The request body is not JSON');
  }
  if (!isRecord(parsed)) throw invalid('invalid_request', 'The request body must be an object');
  const stream = streamOf(parsed.stream, parsed.stream_options);
  const { model, messages } = checkChat(parsed, rules);
  // A new object of just what the relay checked and allows, never the caller's bytes.
  const chat: ChatRequest = {
    model,
    messages: messages.map(({ role, content }) => ({ role, content })),
    max_completion_tokens: rules.maxCompletionTokens ?? DEFAULTS.maxCompletionTokens,
  };
  if (stream === undefined) return { chat };
  // The relay always asks for the usage chunk, to log the tokens.
  chat.stream = true;
  chat.stream_options = { include_usage: true };
  return { chat, stream };
}

/** `Invalid type` as the API words it, for the member `param`. */
function wrongType(param: string, expected: string): RelayError {
  return new RelayError(
    400,
    'invalid_type',
    `Invalid type for '${param}': expected ${expected}`,
    {},
    param,
  );
}

/** `stream` and `stream_options` as the API takes them: a boolean, and options only with it. */
function streamOf(stream: unknown, options: unknown): ParsedChat['stream'] {
  if (stream !== undefined && stream !== null && typeof stream !== 'boolean') {
    throw wrongType('stream', 'a boolean');
  }
  if (options === undefined || options === null) {
    return stream === true ? { includeUsage: false } : undefined;
  }
  if (stream !== true) {
    throw new RelayError(
      400,
      'invalid_value',
      "The 'stream_options' parameter is only allowed when 'stream' is enabled.",
      {},
      'stream_options',
    );
  }
  if (!isRecord(options)) throw wrongType('stream_options', 'an object');
  const include = options.include_usage;
  if (include !== undefined && include !== null && typeof include !== 'boolean') {
    throw wrongType('stream_options.include_usage', 'a boolean');
  }
  return { includeUsage: include === true };
}

/** The model and the messages, checked against the rules; the messages as read, each with a
 * string role and content and maybe more. */
function checkChat(
  parsed: Record<string, unknown>,
  rules: RequestRules,
): { model: string; messages: ChatMessage[] } {
  const { model, messages } = parsed;
  if (typeof model !== 'string') throw invalid('invalid_model', 'model must be a string');
  if (!rules.allowedModels.includes(model)) {
    throw invalid('model_not_allowed', `model must be one of: ${rules.allowedModels.join(', ')}`);
  }
  if (!Array.isArray(messages) || messages.length === 0) {
    throw invalid('invalid_messages', 'messages must be a non-empty list');
  }
  if (messages.length > rules.maxMessages) {
    throw invalid('too_many_messages', `messages may hold at most ${rules.maxMessages} entries`);
  }
  const maxChars = rules.maxMessageChars ?? DEFAULTS.maxMessageChars;
  for (let index = 0; index < messages.length; index++) {
    const message: unknown = messages[index];
    if (!isRecord(message)) throw invalid('invalid_messages', `messages[${index}] is no object`);
    const { role, content } = message;
    if (typeof role !== 'string' || typeof content !== 'string') {
      throw invalid(
        'invalid_messages',
        `messages[${index}] must have a string role and a string content`,
      );
    }
    if (content.length > maxChars) {
      // As the API words its own refusal of a string over its limit.
      throw new RelayError(
        400,
        'string_above_max_length',
        `Invalid 'messages[${index}].content': string too long. Expected a string with ` +
          `maximum length ${maxChars}, but got a string with length ${content.length} instead.`,
        {},
        `messages[${index}].content`,
      );
    }
  }
  return { model, messages: messages as ChatMessage[] };
}
