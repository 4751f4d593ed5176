/**
 * Errors in the Chat Completions API's JSON shape:
 *   {"error":{"message":"...","type":"invalid_request_error","param":null,"code":null}}
 */
export interface ApiErrorBody {
  error: { message: string; type: string; param: string | null; code: string | null };
}

export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
    readonly type: string = 'invalid_request_error',
    readonly param: string | null = null,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  toJSON(): ApiErrorBody {
    return {
      error: { message: this.message, type: this.type, param: this.param, code: this.code },
    };
  }
}

export const invalidRequest = (
  message: string,
  param: string | null = null,
  code: string | null = null,
) => new ApiError(400, message, 'invalid_request_error', param, code);

export const NOT_JSON_MESSAGE =
  "We could not parse the JSON body of your request. (HINT: This likely means you aren't using " +
  'your HTTP library correctly. The OpenAI API expects a JSON payload, but what was sent was not ' +
  'valid JSON.)';

export function invalidUrl(method: string, pathname: string): ApiError {
  return new ApiError(404, `Invalid URL (${method} ${pathname})`);
}

export function invalidMethod(method: string, pathname: string): ApiError {
  return new ApiError(405, `Invalid method for URL (${method} ${pathname})`);
}

export function contextLengthExceeded(limit: number, tokens: number): ApiError {
  return invalidRequest(
    `This model's maximum context length is ${limit} tokens. However, your messages resulted in ` +
      `${tokens} tokens. Please reduce the length of the messages.`,
    'messages',
    'context_length_exceeded',
  );
}

export function requestTooLarge(limitBytes: number): ApiError {
  return new ApiError(
    413,
    `Request body too large: the limit is ${limitBytes} bytes.`,
    'invalid_request_error',
    null,
    'request_too_large',
  );
}

export const internalError = () =>
  new ApiError(
    500,
    'The server had an error while processing your request. Sorry about that!',
    'server_error',
  );

const API_KEYS_PAGE = 'https://platform.openai.com/account/api-keys';

/** A missing or wrong key. The key given is never repeated back. */
export function invalidApiKey(missing = false): ApiError {
  return new ApiError(
    401,
    missing
      ? "You didn't provide an API key. You need to provide your API key in an Authorization " +
          'header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY). You can obtain an API ' +
          `key from ${API_KEYS_PAGE}.`
      : `Incorrect API key provided. You can find your API key at ${API_KEYS_PAGE}.`,
    'invalid_request_error',
    null,
    'invalid_api_key',
  );
}

export function modelNotFound(model: string): ApiError {
  return new ApiError(
    404,
    `The model \`${model}\` does not exist or you do not have access to it.`,
    'invalid_request_error',
    null,
    'model_not_found',
  );
}

/** The error a scripted failure status answers with, worded the way the real service words it. */
export function errorForStatus(status: number, model: string): ApiError {
  switch (status) {
    case 400:
      return invalidRequest('Invalid request (scripted failure of the local completions service).');
    case 401:
      return invalidApiKey();
    case 403:
      return new ApiError(403, 'You are not allowed to sample from this model.');
    case 404:
      return modelNotFound(model);
    case 429:
      return new ApiError(
        429,
        `Rate limit reached for ${model} in organization org-local on requests per min (RPM): ` +
          'Limit 3, Used 3, Requested 1. Please try again in 20s.',
        'requests',
        null,
        'rate_limit_exceeded',
      );
    case 500:
      return internalError();
    case 503:
      return new ApiError(
        503,
        'The engine is currently overloaded, please try again later.',
        'server_error',
      );
    default:
      return status >= 500
        ? new ApiError(status, `The server failed with status ${status}.`, 'server_error')
        : new ApiError(status, `The request failed with status ${status}.`);
  }
}
