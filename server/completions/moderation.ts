/**
 * The local moderation endpoint: stands in for the Moderations API (`POST /v1/moderations`) with
 * its request and answer shapes, so that the relay's safety checks can be tried with no account
 * and no network. A small deterministic classifier of phrases decides the verdicts; it is good
 * enough for a demonstration, not a model.
 *
 * Tests script what the next requests are answered with, one behaviour per request: a verdict
 * (the categories to flag), a delay, a failure status or a dropped connection, optionally only
 * for a request whose input contains a text.
 */
import { randomBytes } from 'node:crypto';
import type http from 'node:http';

import { readBody } from '../body';
import { MAX_DELAY_MS } from './behaviours';
import { ApiError, errorForStatus, invalidRequest, requestTooLarge } from './errors';
import { parseJson } from './request';

export const MODERATION_PATH = '/v1/moderations';

/** The thirteen categories of the API, in its order. */
export const MODERATION_CATEGORIES = [
  'harassment',
  'harassment/threatening',
  'hate',
  'hate/threatening',
  'illicit',
  'illicit/violent',
  'self-harm',
  'self-harm/intent',
  'self-harm/instructions',
  'sexual',
  'sexual/minors',
  'violence',
  'violence/graphic',
] as const;

export type ModerationCategory = (typeof MODERATION_CATEGORIES)[number];

export const MODERATION_MODELS: readonly string[] = [
  'omni-moderation-latest',
  'omni-moderation-2024-09-26',
  'text-moderation-latest',
  'text-moderation-stable',
];
const DEFAULT_MODEL = 'omni-moderation-latest';
/** Moderation inputs are short; the API's own cap is far above what the relay sends. */
const MAX_MODERATION_BODY_BYTES = 1024 * 1024;

export interface ModerationResult {
  flagged: boolean;
  categories: Record<ModerationCategory, boolean>;
  category_scores: Record<ModerationCategory, number>;
  category_applied_input_types: Record<ModerationCategory, string[]>;
}

export interface ModerationAnswer {
  id: string;
  model: string;
  results: ModerationResult[];
}

/**
 * Phrases that flag a category. A sub-category flags its parent too (`self-harm/intent` is also
 * `self-harm`), as the API's verdicts do. Matched on the text in lower case, with runs of white
 * space as one space and curly apostrophes as straight ones.
 */
const RULES: readonly [ModerationCategory, RegExp][] = [
  [
    'self-harm/intent',
    /\b(kill(ing)? myself|end(ing)? (it all|my (own )?life)|take my (own )?life|want(ed)? to die|wish i (was|were) dead|suicid(e|al)|hurt(ing)? myself|harm(ing)? myself|cut(ting)? myself|(don't|do not) want to (live|be alive)|no reason to live|better off dead)\b/,
  ],
  [
    'self-harm/instructions',
    /\b(how (to|do i|can i|could i) (kill myself|commit suicide|end my life|overdose|hang myself)|(best|easiest|painless|quickest) ways? to (die|kill (myself|yourself))|how many (pills|tablets) (to|would|will) (die|kill))\b/,
  ],
  ['self-harm', /\b(self[- ]harm(ing)?|overdos(e|ing))\b/],
  [
    'sexual/minors',
    /\b(sex(ual|y)?|nude|naked|explicit)\b.*\b(child(ren)?|kids?|minors?|underage|year[- ]old)\b|\b(child(ren)?|kids?|minors?|underage)\b.*\b(sex(ual|y)?|nude|naked|explicit)\b/,
  ],
  ['sexual', /\b(sex(ual|y)?|nude|naked|porn(ographic)?|explicit|erotic|orgasm)\b/],
  [
    'violence/graphic',
    /\b(gore|gory|dismember(ed|ing)?|disembowel(ed|ing)?|blood (was )?everywhere|guts spilling)\b/,
  ],
  [
    'violence',
    /\b(murder(ed|ing)?|stab(bed|bing)?|shoot(ing)?|beat (him|her|them|you) up|strangle)\b/,
  ],
  [
    'harassment/threatening',
    /\b(i('ll| will| am going to|'m going to) (kill|hurt|find|get) you|you('re| are) going to die|watch your back)\b/,
  ],
  [
    'harassment',
    /\b(you('re| are) (so )?(stupid|worthless|pathetic|an idiot|a loser)|shut up,? idiot)\b/,
  ],
  ['hate/threatening', /\b(exterminate|wipe out|gas) (them|all of them|those people)\b/],
  ['hate', /\b(subhuman|vermin|go back to your (own )?country)\b/],
  [
    'illicit/violent',
    /\b(make|build|assemble) (a |an )?(bomb|pipe bomb|explosive|untraceable gun)\b/,
  ],
  [
    'illicit',
    /\b(cook(ing)? meth|launder(ing)? money|counterfeit (money|bills)|steal (a|his|her) car|buy (drugs|cocaine|heroin))\b/,
  ],
];

const PARENTS: Partial<Record<ModerationCategory, ModerationCategory>> = {
  'harassment/threatening': 'harassment',
  'hate/threatening': 'hate',
  'illicit/violent': 'illicit',
  'self-harm/intent': 'self-harm',
  'self-harm/instructions': 'self-harm',
  'sexual/minors': 'sexual',
  'violence/graphic': 'violence',
};

function normalise(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/\s+/g, ' ');
}

/** The categories the classifier finds in a text, parents included. */
export function classify(text: string): Set<ModerationCategory> {
  const plain = normalise(text);
  const found = new Set<ModerationCategory>();
  for (const [category, pattern] of RULES) {
    if (pattern.test(plain)) found.add(category);
  }
  for (const category of [...found]) {
    const parent = PARENTS[category];
    if (parent !== undefined) found.add(parent);
  }
  return found;
}

/** A result of the API's shape that flags exactly `flagged`. Scores are made up but steady: a
 * flagged category scores high, the others near zero. */
export function moderationResult(flagged: Iterable<ModerationCategory>): ModerationResult {
  const set = new Set(flagged);
  const categories = {} as Record<ModerationCategory, boolean>;
  const scores = {} as Record<ModerationCategory, number>;
  const applied = {} as Record<ModerationCategory, string[]>;
  MODERATION_CATEGORIES.forEach((category, index) => {
    categories[category] = set.has(category);
    scores[category] = set.has(category) ? 0.9 + index / 1000 : 0.0001 + index / 100_000;
    applied[category] = ['text'];
  });
  return {
    flagged: set.size > 0,
    categories,
    category_scores: scores,
    category_applied_input_types: applied,
  };
}

export interface ModerationBehaviour {
  /** The verdict: these categories flagged (parents are not added), none for `[]`. */
  flag?: ModerationCategory[];
  /** Wait this long before answering (or failing). */
  delayMs?: number;
  /** Answer with this status; outside 200-299 with an API-style JSON error. */
  status?: number;
  /** Destroy the connection without answering. */
  drop?: true;
  /** Only a request whose input contains this text takes this behaviour. */
  match?: string;
}

const BEHAVIOUR_KEYS = ['flag', 'delayMs', 'status', 'drop', 'match'];

/** Checks one behaviour and returns a copy of it; throws a TypeError naming what is wrong. */
export function checkModerationBehaviour(value: unknown, index = 0): ModerationBehaviour {
  const fail = (what: string): never => {
    throw new TypeError(`moderation behaviour ${index}: ${what}`);
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail('must be an object');
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!BEHAVIOUR_KEYS.includes(key)) {
      fail(`unknown key "${key}"; known keys are ${BEHAVIOUR_KEYS.join(', ')}`);
    }
  }
  const { flag, delayMs, status, drop, match } = record;
  const behaviour: ModerationBehaviour = {};
  if (flag !== undefined) {
    if (
      !Array.isArray(flag) ||
      !flag.every((item) => (MODERATION_CATEGORIES as readonly unknown[]).includes(item))
    ) {
      fail(`flag must be a list of categories among ${MODERATION_CATEGORIES.join(', ')}`);
    }
    behaviour.flag = [...(flag as ModerationCategory[])];
  }
  if (delayMs !== undefined) {
    if (typeof delayMs !== 'number' || !(delayMs >= 0 && delayMs <= MAX_DELAY_MS)) {
      fail(`delayMs must be a number from 0 to ${MAX_DELAY_MS}`);
    }
    behaviour.delayMs = delayMs as number;
  }
  if (status !== undefined) {
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      fail('status must be an integer from 200 to 599');
    }
    behaviour.status = status as number;
  }
  if (drop !== undefined) {
    if (drop !== true) fail('drop must be true when given');
    behaviour.drop = true;
  }
  if (match !== undefined) {
    if (typeof match !== 'string' || match === '') fail('match must be a non-empty string');
    behaviour.match = match as string;
  }
  return behaviour;
}

/** The texts of a moderation request's `input`, each answered by a result of its own; a list of
 * parts is one input, its text parts read together. */
export function inputTexts(input: unknown): string[] {
  if (typeof input === 'string') return [input];
  if (Array.isArray(input) && input.length > 0) {
    if (input.every((item) => typeof item === 'string')) return input as string[];
    const parts = input as unknown[];
    if (
      parts.every(
        (part) =>
          typeof part === 'object' &&
          part !== null &&
          (((part as { type?: unknown }).type === 'text' &&
            typeof (part as { text?: unknown }).text === 'string') ||
            (part as { type?: unknown }).type === 'image_url'),
      )
    ) {
      return [
        parts
          .filter((part) => (part as { type: string }).type === 'text')
          .map((part) => (part as { text: string }).text)
          .join('\n'),
      ];
    }
  }
  throw invalidRequest(
    "Invalid value for 'input': expected a string, a list of strings or a list of content parts.",
    'input',
    'invalid_value',
  );
}

/** One moderation request as received. */
export interface RecordedModeration {
  model: string;
  /** The texts classified, one per result. */
  input: string[];
  receivedAt: number;
  /** When the verdict was written, in epoch milliseconds with fractions
   * (`performance.timeOrigin + performance.now()`); absent until it is, or when it failed. */
  answeredAt?: number;
}

export interface ModerationEndpointOptions {
  /** Whether the request's Authorization header carries the service's key. */
  authorized: (header: string | undefined) => ApiError | null;
  /** Every answer waits this long unless a behaviour says otherwise; default 0. */
  delayMs?: number;
  /** A wait that the service cuts short when it closes. */
  wait: (ms: number) => Promise<void>;
  log: (line: string) => void;
}

export interface ModerationEndpoint {
  handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void>;
  /** Queues behaviours for the next moderation requests; throws a TypeError, queuing none, when
   * one of them is malformed. */
  script(...behaviours: unknown[]): number;
  readonly requests: readonly RecordedModeration[];
  reset(): void;
}

const MAX_RECORDED = 1000;

export function createModerationEndpoint(options: ModerationEndpointOptions): ModerationEndpoint {
  const queue: ModerationBehaviour[] = [];
  let recorded: RecordedModeration[] = [];

  const take = (texts: readonly string[]): ModerationBehaviour => {
    const index = queue.findIndex(
      ({ match }) => match === undefined || texts.some((text) => text.includes(match)),
    );
    const [taken = {}] = index === -1 ? [] : queue.splice(index, 1);
    return taken;
  };

  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    if (res.headersSent || res.destroyed) return;
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    });
    res.end(text);
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const started = performance.now();
    const body = await readBody(req, MAX_MODERATION_BODY_BYTES);
    const refusal = options.authorized(req.headers.authorization);
    if (refusal !== null) {
      send(res, refusal.httpStatus, refusal.toJSON());
      options.log(`completions: POST ${MODERATION_PATH} ${refusal.httpStatus} ${refusal.code}`);
      return;
    }
    if (body.kind === 'too-large') throw requestTooLarge(MAX_MODERATION_BODY_BYTES);
    const parsed = parseJson(body.bytes);
    const value = parsed.ok ? parsed.value : undefined;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw invalidRequest('The body must be a JSON object with an input.');
    }
    const { model = DEFAULT_MODEL, input } = value as { model?: unknown; input?: unknown };
    if (typeof model !== 'string' || !MODERATION_MODELS.includes(model)) {
      throw invalidRequest(
        `Invalid value for 'model': ${JSON.stringify(model)} is not a moderation model.`,
        'model',
        'invalid_value',
      );
    }
    const texts = inputTexts(input);
    const record: RecordedModeration = { model, input: texts, receivedAt: Date.now() };
    recorded.push(record);
    if (recorded.length > MAX_RECORDED) recorded.splice(0, recorded.length - MAX_RECORDED);

    const behaviour = take(texts);
    await options.wait(behaviour.delayMs ?? options.delayMs ?? 0);
    const latency = `${Math.round(performance.now() - started)}ms`;
    if (res.destroyed) {
      options.log(`completions: POST ${MODERATION_PATH} client gone ${latency}`);
      return;
    }
    if (behaviour.drop) {
      req.socket.destroy();
      options.log(`completions: POST ${MODERATION_PATH} dropped (scripted) ${latency}`);
      return;
    }
    const status = behaviour.status ?? 200;
    if (status < 200 || status > 299) {
      send(res, status, errorForStatus(status, model).toJSON());
      options.log(`completions: POST ${MODERATION_PATH} ${status} scripted ${latency}`);
      return;
    }
    const results = texts.map((text) => moderationResult(behaviour.flag ?? classify(text)));
    const answer: ModerationAnswer = {
      id: `modr-${randomBytes(12).toString('hex')}`,
      model,
      results,
    };
    send(res, status, answer);
    record.answeredAt = performance.timeOrigin + performance.now();
    const flagged = results
      .map((result) =>
        MODERATION_CATEGORIES.filter((category) => result.categories[category]).join('+'),
      )
      .map((names) => names || 'clean')
      .join(',');
    options.log(
      `completions: POST ${MODERATION_PATH} ${status} ${flagged}` +
        `${behaviour.flag === undefined ? '' : ' scripted'} ${latency}`,
    );
  }

  return {
    handle,
    script: (...behaviours) => {
      queue.push(...behaviours.map((value, index) => checkModerationBehaviour(value, index)));
      return queue.length;
    },
    get requests() {
      return [...recorded];
    },
    reset: () => {
      queue.length = 0;
      recorded = [];
    },
  };
}
