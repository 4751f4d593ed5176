import type { ChatMessage } from './chatMessage';

export const COMPLETIONS_PATH = '/v1/chat/completions';

/** The service answered with a status outside 200 to 299. */
export class CompletionRefusedError extends Error {
  constructor(readonly status: number) {
    super('Network response was not ok');
    this.name = 'CompletionRefusedError';
  }
}

/** The service did not answer in full within the time limit. */
export class CompletionTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No answer within ${timeoutMs / 1000} s`);
    this.name = 'CompletionTimeoutError';
  }
}

/** The service's answer could not be read the way the app needs it. */
export class CompletionFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CompletionFormatError';
  }
}

/**
 * An answer of the service. The reply content is read first; the token count is read only when
 * asked for, so that the caller can act on the reply before a missing `usage` fails it.
 */
export interface CompletionAnswer {
  content: string;
  /** The exchange's total token count, `undefined` when `usage` holds none. Throws a
   * `CompletionFormatError` when the answer has no `usage`. */
  totalTokens(): number | undefined;
}

export type CompletionExchange = (request: readonly ChatMessage[]) => Promise<CompletionAnswer>;

export interface CompletionClientOptions {
  baseAddress: string;
  /** The model each request names. */
  model: string;
  /** The bearer credential: the service key, or an identity token for the relay. */
  bearer: () => string | Promise<string>;
  /** How long the whole call may take, answer body included; past it the call fails with a
   * `CompletionTimeoutError` and its request is cancelled. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** Settles as `work` does, or rejects as soon as `signal` is aborted. */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(new Error('aborted'));
    if (signal.aborted) abort();
    signal.addEventListener('abort', abort);
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object'
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

export function readReplyContent(body: unknown): string {
  const choices = member(body, 'choices');
  if (!Array.isArray(choices)) throw new CompletionFormatError('The answer has no choices');
  if (choices.length === 0) throw new CompletionFormatError('The answer has no first choice');
  const message = member(choices[0], 'message');
  if (message === undefined || message === null) {
    throw new CompletionFormatError('The first choice has no message');
  }
  const content = member(message, 'content');
  if (typeof content !== 'string') throw new CompletionFormatError('The reply has no text content');
  return content;
}

export function readTotalTokens(body: unknown): number | undefined {
  const usage = member(body, 'usage');
  if (usage === undefined || usage === null)
    throw new CompletionFormatError('The answer has no usage');
  const total = member(usage, 'total_tokens');
  return typeof total === 'number' ? total : undefined;
}

/** One POST of the request list to the completion service, within the time limit; no retry. */
export function createCompletionExchange(options: CompletionClientOptions): CompletionExchange {
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const address = options.baseAddress.replace(/\/+$/, '') + COMPLETIONS_PATH;
  const timeoutMs = options.timeoutMs;
  return async (request) => {
    const body = JSON.stringify({
      model: options.model,
      messages: request.map(({ role, content }) => ({ role, content })),
    });
    const limit = new AbortController();
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => limit.abort(), timeoutMs);
    try {
      const bearer = await unlessAborted(Promise.resolve(options.bearer()), limit.signal);
      const response = await doFetch(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
        body,
        signal: limit.signal,
      });
      if (!response.ok) {
        // A refusal's body is of no use to the app; let the connection go.
        void response.body?.cancel().catch(() => undefined);
        throw new CompletionRefusedError(response.status);
      }
      const answer: unknown = await unlessAborted(response.json(), limit.signal);
      const content = readReplyContent(answer);
      return { content, totalTokens: () => readTotalTokens(answer) };
    } catch (error) {
      if (limit.signal.aborted && timeoutMs !== undefined) {
        throw new CompletionTimeoutError(timeoutMs);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  };
}
