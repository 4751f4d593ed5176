import type { ChatMessage } from './chatMessage';
import { createChunkReader, CRISIS_REFERRAL_MEMBER, REPLY_WITHHELD_MEMBER } from './eventStream';
import { member } from './jsonMember';

export const COMPLETIONS_PATH = '/v1/chat/completions';

/** The service answered with a status outside 200 to 299. `retryAfterS` is its `Retry-After`
 * in seconds, when it gave one. */
export class CompletionRefusedError extends Error {
  constructor(
    readonly status: number,
    readonly retryAfterS?: number,
  ) {
    super('Network response was not ok');
    this.name = 'CompletionRefusedError';
  }
}

/** Seconds to wait from a `Retry-After` of seconds or of a date; `undefined` when it has none. */
export function retryAfterSeconds(value: string | null, now = Date.now()): number | undefined {
  if (value === null) return undefined;
  const trimmed = value.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed);
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/** The service did not answer in full within the time limit. */
export class CompletionTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No answer within ${timeoutMs / 1000} s`);
    this.name = 'CompletionTimeoutError';
  }
}

/** The person stopped the reply. `partial` is the text that had arrived by then. */
export class CompletionStoppedError extends Error {
  constructor(readonly partial: string) {
    super('The reply was stopped');
    this.name = 'CompletionStoppedError';
  }
}

/** Why a streamed reply ended before it was whole. */
export type CutOffReason = 'closed' | 'error' | 'stalled';

/** A streamed reply ended before it was whole: the connection closed before the end, the
 * stream reported an error, or no piece came within the time limit. `partial` is the text
 * that had arrived. */
export class CompletionCutOffError extends Error {
  constructor(
    readonly reason: CutOffReason,
    readonly partial: string,
    detail: string,
  ) {
    super(`The reply was cut off: ${detail}`);
    this.name = 'CompletionCutOffError';
  }
}

/** The service's answer could not be read the way the app needs it. */
export class CompletionFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CompletionFormatError';
  }
}

/** The relay withheld the persona's reply: it was flagged. Nothing of it is kept, shown or sent
 * again; no piece of it is handed over with this error. */
export class ReplyWithheldError extends Error {
  constructor() {
    super('The reply was withheld');
    this.name = 'ReplyWithheldError';
  }
}

/** Whether a whole answer is the relay's withheld reply (`"reply_withheld": true`). */
function isWithheld(body: unknown): boolean {
  return member(body, REPLY_WITHHELD_MEMBER) === true;
}

/**
 * An answer of the service. The reply content is read first; the token count is read only when
 * asked for, so that the caller can act on the reply before a missing `usage` fails it.
 */
export interface CompletionAnswer {
  content: string;
  /** The reply came as a stream, and the person has read it as it came. */
  streamed: boolean;
  /** The relay answered the user's message about self-harm with a crisis referral of its own
   * (`"crisis_referral": true`): `content` is its text, not the persona's, and a streamed one
   * handed over no piece after the mark. */
  crisisReferral?: true;
  /** The exchange's total token count, `undefined` when `usage` holds none. Throws a
   * `CompletionFormatError` when the answer has no `usage`. */
  totalTokens(): number | undefined;
}

export interface ExchangeHandlers {
  /** Hears each piece of a streamed reply's text as it arrives. */
  onContent?(piece: string): void;
  /** Aborting it stops the exchange at once: the connection closes and the exchange fails with
   * a `CompletionStoppedError` that holds the text so far. */
  signal?: AbortSignal;
}

export type CompletionExchange = (
  request: readonly ChatMessage[],
  handlers?: ExchangeHandlers,
) => Promise<CompletionAnswer>;

/** The default longest pause between two pieces of a streamed reply. */
export const DEFAULT_PIECE_TIMEOUT_MS = 30_000;

export interface CompletionClientOptions {
  baseAddress: string;
  /** The model each request names. */
  model: string;
  /** The bearer credential: the service key, or an identity token for the relay; `fresh` asks
   * for a new token, rather than the one held, after the relay refused it. */
  bearer: (fresh: boolean) => string | Promise<string>;
  /** Asks for the reply as a stream (the default); false sends the plain request. */
  stream?: boolean;
  /** A plain call: how long the whole call may take, answer body included; past it the call
   * fails with a `CompletionTimeoutError` and its request is cancelled. */
  timeoutMs?: number;
  /** A streamed call: the longest wait for the answer's first bytes and between any two
   * reads of it; past it the call is cancelled. Default `DEFAULT_PIECE_TIMEOUT_MS`. */
  pieceTimeoutMs?: number;
  /** The user's age band when the relay must know it: "teen" in teen use, when it is sent as
   * the `AGE_BAND_HEADER` of each request; undefined sends none. */
  ageBand?: () => 'teen' | undefined;
  fetch?: typeof fetch;
}

/** The request header that tells the relay the user is a teenager. */
export const AGE_BAND_HEADER = 'X-Age-Band';

/** Settles as `work` does, or rejects as soon as `signal` is aborted. */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(new Error('aborted'));
    if (signal.aborted) abort();
    signal.addEventListener('abort', abort);
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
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
  return readUsageTotal(member(body, 'usage'));
}

/** The total of a `usage` (a whole answer's, or a stream's usage chunk); undefined when it holds
 * none. */
function readUsageTotal(usage: unknown): number | undefined {
  if (usage === undefined || usage === null) {
    throw new CompletionFormatError('The answer has no usage');
  }
  const total = member(usage, 'total_tokens');
  return typeof total === 'number' ? total : undefined;
}

/** The request body: the plain one, or the same with the stream asked for after it. */
export function requestBody(
  model: string,
  request: readonly ChatMessage[],
  stream: boolean,
): string {
  const messages = request.map(({ role, content }) => ({ role, content }));
  return JSON.stringify(
    stream
      ? { model, messages, stream: true, stream_options: { include_usage: true } }
      : { model, messages },
  );
}

/**
 * Reads a streamed answer to its end. Every read of the body restarts the time limit
 * (`restartLimit`); a read that fails, a stream that ends before `[DONE]` or without a
 * `finish_reason`, or an error in it is a `CompletionCutOffError` with the text so far.
 */
async function readStream(
  response: Response,
  signal: AbortSignal,
  restartLimit: () => void,
  onContent: (piece: string) => void,
): Promise<{ content: string; usage: unknown; crisisReferral: boolean }> {
  const reader = createChunkReader(onContent);
  const { progress } = reader;
  const body = response.body;
  if (!body) {
    // A client that cannot stream hands over the whole body at once.
    reader.feed(await unlessAborted(response.text(), signal));
  } else {
    const bytes = body.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        let read: ReadableStreamReadResult<Uint8Array>;
        try {
          read = await unlessAborted(bytes.read(), signal);
        } catch (error) {
          if (signal.aborted) throw error;
          throw new CompletionCutOffError('closed', progress.content, String(error));
        }
        if (read.done) break;
        restartLimit();
        reader.feed(decoder.decode(read.value, { stream: true }));
        if (progress.done || progress.error !== undefined) break;
      }
    } finally {
      // Whatever follows [DONE] or an error is not read; a stopped read lets the connection go.
      if (!progress.done) void bytes.cancel().catch(() => undefined);
    }
  }
  // The relay's withheld mark ends the stream, after the pieces it had passed on.
  if (progress.withheld) throw new ReplyWithheldError();
  if (progress.error !== undefined) {
    throw new CompletionCutOffError('error', progress.content, progress.error);
  }
  if (!progress.done) {
    throw new CompletionCutOffError('closed', progress.content, 'the stream ended before [DONE]');
  }
  if (!progress.finished) {
    throw new CompletionCutOffError('closed', progress.content, 'the stream has no finish_reason');
  }
  return {
    content: progress.content,
    usage: progress.usage,
    crisisReferral: progress.crisisReferral === true,
  };
}

/** One POST of the request list to the completion service, within the time limit; no retry. */
export function createCompletionExchange(options: CompletionClientOptions): CompletionExchange {
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const address = options.baseAddress.replace(/\/+$/, '') + COMPLETIONS_PATH;
  const stream = options.stream ?? true;
  const timeoutMs = stream
    ? (options.pieceTimeoutMs ?? DEFAULT_PIECE_TIMEOUT_MS)
    : options.timeoutMs;
  return async (request, handlers = {}) => {
    const body = requestBody(options.model, request, stream);
    const limit = new AbortController();
    let timedOut = false;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const restartLimit = () => {
      if (timeoutMs === undefined) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        limit.abort();
      }, timeoutMs);
    };
    const stop = () => {
      stopped = true;
      limit.abort();
    };
    let partial = '';
    const onContent = (piece: string) => {
      partial += piece;
      handlers.onContent?.(piece);
    };
    if (handlers.signal?.aborted) stop();
    handlers.signal?.addEventListener('abort', stop);
    restartLimit();
    try {
      const ageBand = options.ageBand?.();
      const post = async (fresh: boolean) => {
        const bearer = await unlessAborted(Promise.resolve(options.bearer(fresh)), limit.signal);
        return doFetch(address, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Authorization: `Bearer ${bearer}`,
            ...(ageBand !== undefined && { [AGE_BAND_HEADER]: ageBand }),
          },
          body,
          signal: limit.signal,
        });
      };
      // A refusal's body is of no use to the app; let the connection go.
      const letGo = (refused: Response) => void refused.body?.cancel().catch(() => undefined);
      let response = await post(false);
      if (response.status === 401) {
        // The token held was refused (expired, or revoked): asked once more with a fresh one.
        // Nothing went on to the service, so nothing is asked twice of it.
        letGo(response);
        response = await post(true);
      }
      if (!response.ok) {
        letGo(response);
        throw new CompletionRefusedError(
          response.status,
          retryAfterSeconds(response.headers.get('retry-after')),
        );
      }
      // A service that answers a stream request whole is read as a plain answer.
      const plain =
        !stream || /^application\/json/i.test(response.headers.get('content-type') ?? '');
      if (plain) {
        const answer: unknown = await unlessAborted(response.json(), limit.signal);
        if (isWithheld(answer)) throw new ReplyWithheldError();
        const content = readReplyContent(answer);
        return {
          content,
          streamed: false,
          ...(member(answer, CRISIS_REFERRAL_MEMBER) === true && { crisisReferral: true as const }),
          totalTokens: () => readTotalTokens(answer),
        };
      }
      restartLimit();
      const { content, usage, crisisReferral } = await readStream(
        response,
        limit.signal,
        restartLimit,
        onContent,
      );
      return {
        content,
        streamed: true,
        ...(crisisReferral && { crisisReferral: true as const }),
        totalTokens: () => readUsageTotal(usage),
      };
    } catch (error) {
      if (stopped) throw new CompletionStoppedError(partial);
      if (timedOut && timeoutMs !== undefined) {
        if (stream && partial !== '') {
          throw new CompletionCutOffError(
            'stalled',
            partial,
            `no piece within ${timeoutMs / 1000} s`,
          );
        }
        throw new CompletionTimeoutError(timeoutMs);
      }
      throw error;
    } finally {
      clearTimeout(timer);
      handlers.signal?.removeEventListener('abort', stop);
    }
  };
}
