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
}

const KEYS = ['status', 'delayMs', 'body', 'drop', 'content', 'totalTokens'];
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
  const { status, delayMs, body, drop, content, totalTokens } = record;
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
  return behaviour;
}

export function checkBehaviours(values: readonly unknown[]): Behaviour[] {
  return values.map((value, index) => checkBehaviour(value, index));
}
