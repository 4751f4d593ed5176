/**
 * Reading and checking a Chat Completions request, refusing a bad one the way the real service
 * does: 400 with a message naming the parameter, its path in `param` and a `code`.
 */
import { NOT_JSON_MESSAGE, invalidRequest } from './errors';

export const ROLES = ['system', 'user', 'assistant'] as const;
export type Role = (typeof ROLES)[number];

export interface RequestMessage {
  role: Role;
  content: string;
  /** The optional name of the message's author; it costs tokens of its own. */
  name?: string;
}

export interface ChatRequest {
  model: string;
  messages: RequestMessage[];
  /** Whether the answer is to come as an event stream of chunks. */
  stream: boolean;
  /** Whether a stream ends with a chunk that carries the usage (`stream_options.include_usage`). */
  includeUsage: boolean;
}

/** The body as JSON, or `undefined` when it is not JSON (a refusal follows in `checkRequest`). */
export function parseJson(bytes: Buffer): { ok: true; value: unknown } | { ok: false } {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false };
  }
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** "a string", "an integer", "an array", ... as the real service's messages say it. */
function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      return Number.isInteger(value) ? 'an integer' : 'a decimal';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
}

const missing = (param: string) =>
  invalidRequest(`Missing required parameter: '${param}'.`, param, 'missing_required_parameter');

const wrongType = (param: string, expected: string, value: unknown) =>
  invalidRequest(
    `Invalid type for '${param}': expected ${expected}, but got ${describeType(value)} instead.`,
    param,
    'invalid_type',
  );

/** Checks a parsed body; returns the model and messages, or throws the API's 400. Other
 * parameters (temperature, max_tokens, user, ...) are accepted and ignored; `stream` and
 * `stream_options` are checked and read. */
export function checkRequest(parsed: { ok: true; value: unknown } | { ok: false }): ChatRequest {
  if (!parsed.ok) throw invalidRequest(NOT_JSON_MESSAGE);
  const body = parsed.value;
  if (!isRecord(body)) throw wrongType('body', 'an object', body);

  if (!has(body, 'model') || body.model === '') {
    throw invalidRequest('you must provide a model parameter');
  }
  if (typeof body.model !== 'string') throw wrongType('model', 'a string', body.model);

  if (!has(body, 'messages')) throw missing('messages');
  const list = body.messages;
  if (!Array.isArray(list)) throw wrongType('messages', 'an array', list);
  if (list.length === 0) {
    throw invalidRequest(
      "Invalid 'messages': empty array. Expected an array with minimum length 1, but got an " +
        'empty array instead.',
      'messages',
      'empty_array',
    );
  }

  const messages = list.map((entry: unknown, index): RequestMessage => {
    const at = `messages[${index}]`;
    if (!isRecord(entry)) throw wrongType(at, 'an object', entry);
    if (!has(entry, 'role')) throw missing(`${at}.role`);
    const role = entry.role;
    if (typeof role !== 'string') throw wrongType(`${at}.role`, 'a string', role);
    if (!(ROLES as readonly string[]).includes(role)) {
      throw invalidRequest(
        `Invalid value: '${role.slice(0, 40)}'. Supported values are: 'system', 'assistant' and 'user'.`,
        `${at}.role`,
        'invalid_value',
      );
    }
    if (!has(entry, 'content')) throw missing(`${at}.content`);
    if (typeof entry.content !== 'string') {
      throw wrongType(`${at}.content`, 'a string', entry.content);
    }
    if (has(entry, 'name') && typeof entry.name !== 'string') {
      throw wrongType(`${at}.name`, 'a string', entry.name);
    }
    return {
      role: role as Role,
      content: entry.content,
      ...(typeof entry.name === 'string' && { name: entry.name }),
    };
  });

  const stream = body.stream;
  if (stream !== undefined && stream !== null && typeof stream !== 'boolean') {
    throw wrongType('stream', 'a boolean', stream);
  }
  const options = body.stream_options;
  let includeUsage = false;
  if (options !== undefined && options !== null) {
    if (stream !== true) {
      throw invalidRequest(
        "The 'stream_options' parameter is only allowed when 'stream' is enabled.",
        'stream_options',
        'invalid_value',
      );
    }
    if (!isRecord(options)) throw wrongType('stream_options', 'an object', options);
    const include = options.include_usage;
    if (include !== undefined && include !== null && typeof include !== 'boolean') {
      throw wrongType('stream_options.include_usage', 'a boolean', include);
    }
    includeUsage = include === true;
  }
  return { model: body.model, messages, stream: stream === true, includeUsage };
}
