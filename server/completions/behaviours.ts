/**
 * Scripted behaviours: how the next completion requests are to be answered, one behaviour per
 * request, in order. With none queued a request gets a normal answer.
 */

/** Ways to spoil a successful answer's body. */
export const BODY_VARIANTS = [
  /** 200 with `content-type: application/json` and a body that does not parse. */
  'not-json',
  /** No `choices` member. */
  'no-choices',
  /** `choices: []`. */
  'empty-choices',
  /** The first choice has no `message`. */
  'no-message',
  /** The message has no `content`. */
  'no-content',
  /** No `usage` member. */
  'no-usage',
  /** `usage` without `total_tokens`. */
  'no-total-tokens',
] as const;

export type BodyVariant = (typeof BODY_VARIANTS)[number];

/** Ways to spoil a streamed answer, each after `faultAfter` pieces of content. */
export const STREAM_FAULTS = [
  /** The connection is destroyed mid-way: no finish, no usage, no [DONE]. */
  'cut',
  /** Nothing more is sent; the connection stays open until the caller leaves. */
  'stall',
  /** A `data:` line carrying an API error object, as the API sends a failure mid-stream; the
   * stream then ends, with no [DONE]. */
  'error',
  /** The same error object on an `event: error` line. */
  'error-event',
  /** The whole reply and [DONE], but no usage chunk even when the request asked for one. */
  'no-usage',
  /** Everything up to the usage chunk, then a clean end with no [DONE]. */
  'no-done',
] as const;

export type StreamFault = (typeof STREAM_FAULTS)[number];

export interface Behaviour {
  /** Answer with this status; outside 200-299 with an API-style JSON error. 200 to 599. */
  status?: number;
  /** Wait this long before answering (or dropping); combines with everything else. */
  delayMs?: number;
  body?: BodyVariant;
  /** Destroy the connection without answering. */
  drop?: true;
  /** The reply text to answer with instead of the made-up one. */
  content?: string;
  /** The `usage.total_tokens` to report instead of the sum. */
  totalTokens?: number;
  /** How a streamed answer goes wrong; a request that does not stream ignores it. */
  stream?: StreamFault;
  /** How many pieces of content a stream sends before its fault; 0 faults before the first
   * piece (after the chunk that names the role). Default: half the pieces, rounded down. */
  faultAfter?: number;
  /** The pause before each piece of a stream, instead of the service's pace. */
  pieceDelayMs?: number;
}

const KEYS = [
  'status',
  'delayMs',
  'body',
  'drop',
  'content',
  'totalTokens',
  'stream',
  'faultAfter',
  'pieceDelayMs',
];
/** Ten minutes: longer than any test would wait, short enough to catch seconds-for-ms mistakes. */
export const MAX_DELAY_MS = 600_000;

/** Checks one behaviour and returns a copy of it; throws a TypeError naming what is wrong. */
export function checkBehaviour(value: unknown, index = 0): Behaviour {
  const fail = (what: string): never => {
    throw new TypeError(`behaviour ${index}: ${what}`);
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail('must be an object');
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!KEYS.includes(key)) fail(`unknown key "${key}"; known keys are ${KEYS.join(', ')}`);
  }
  const behaviour: Behaviour = {};
  const { status, delayMs, body, drop, content, totalTokens, stream, faultAfter, pieceDelayMs } =
    record;
  if (status !== undefined) {
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      fail('status must be an integer from 200 to 599');
    }
    behaviour.status = status as number;
  }
  if (delayMs !== undefined) {
    if (typeof delayMs !== 'number' || !(delayMs >= 0 && delayMs <= MAX_DELAY_MS)) {
      fail(`delayMs must be a number from 0 to ${MAX_DELAY_MS}`);
    }
    behaviour.delayMs = delayMs as number;
  }
  if (body !== undefined) {
    if (!(BODY_VARIANTS as readonly unknown[]).includes(body)) {
      fail(`body must be one of ${BODY_VARIANTS.join(', ')}`);
    }
    behaviour.body = body as BodyVariant;
  }
  if (drop !== undefined) {
    if (drop !== true) fail('drop must be true when given');
    behaviour.drop = true;
  }
  if (content !== undefined) {
    if (typeof content !== 'string') fail('content must be a string');
    behaviour.content = content as string;
  }
  if (totalTokens !== undefined) {
    if (typeof totalTokens !== 'number' || !Number.isFinite(totalTokens)) {
      fail('totalTokens must be a finite number');
    }
    behaviour.totalTokens = totalTokens as number;
  }
  if (stream !== undefined) {
    if (!(STREAM_FAULTS as readonly unknown[]).includes(stream)) {
      fail(`stream must be one of ${STREAM_FAULTS.join(', ')}`);
    }
    behaviour.stream = stream as StreamFault;
  }
  if (faultAfter !== undefined) {
    if (typeof faultAfter !== 'number' || !Number.isInteger(faultAfter) || faultAfter < 0) {
      fail('faultAfter must be an integer of 0 or more');
    }
    if (stream === undefined) fail('faultAfter needs a stream fault');
    behaviour.faultAfter = faultAfter as number;
  }
  if (pieceDelayMs !== undefined) {
    if (typeof pieceDelayMs !== 'number' || !(pieceDelayMs >= 0 && pieceDelayMs <= MAX_DELAY_MS)) {
      fail(`pieceDelayMs must be a number from 0 to ${MAX_DELAY_MS}`);
    }
    behaviour.pieceDelayMs = pieceDelayMs as number;
  }
  return behaviour;
}

export function checkBehaviours(values: readonly unknown[]): Behaviour[] {
  return values.map((value, index) => checkBehaviour(value, index));
}
