// Refusals of the relay, answered in the error format of the OpenAI API so that a client of that
// API reads them as it reads the service's own.

export type ErrorType = 'invalid_request_error' | 'requests' | 'server_error';

export class RelayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
    /** The request member at fault, when there is one. */
    readonly param: string | null = null,
  ) {
    super(message);
    this.name = 'RelayError';
  }

  get type(): ErrorType {
    if (this.status === 429) return 'requests';
    if (this.status >= 500) return 'server_error';
    return 'invalid_request_error';
  }

  toBody(): string {
    return JSON.stringify({
      error: { message: this.message, type: this.type, param: this.param, code: this.code },
    });
  }
}

/** A caller without a good identity token. */
export function unauthorized(message: string): RelayError {
  return new RelayError(401, 'invalid_token', message, { 'WWW-Authenticate': 'Bearer' });
}

/** The caller closed its connection before its answer; it is not there to read this. */
export function callerGone(): RelayError {
  return new RelayError(499, 'caller_gone', 'The caller went away');
}
