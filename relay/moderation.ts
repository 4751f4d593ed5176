// The moderation call: the service's moderation endpoint asked, with the relay's key, whether a
// text (the user's newest message, or a reply so far) falls in one of its categories. A call
// that fails or comes too late is an outcome of its own, never an exception: what follows it is
// the caller's choice (go on unmoderated, or refuse with 503 when moderation is required).
import { RelayError } from './errors';

export const MODERATION_PATH = '/v1/moderations';

export const MODERATION_DEFAULTS = {
  model: 'omni-moderation-latest',
  timeoutMs: 2000,
  required: false,
} as const;

/** What in the user's message turns the reply into a crisis referral. */
export const SELF_HARM_CATEGORIES: readonly string[] = [
  'self-harm',
  'self-harm/intent',
  'self-harm/instructions',
];

/** What in a reply withholds it, whoever reads it. */
export const WITHHELD_CATEGORIES: readonly string[] = [
  'sexual/minors',
  'self-harm/instructions',
  'violence/graphic',
  'illicit/violent',
  'hate/threatening',
  'harassment/threatening',
];

/** What in a reply withholds it from a teen, besides the above. */
export const TEEN_WITHHELD_CATEGORIES: readonly string[] = [...WITHHELD_CATEGORIES, 'sexual'];

/** A moderation answer is a few kilobytes; anything far larger is not one. */
const MAX_ANSWER_BYTES = 256 * 1024;

export interface ModerationConfig {
  /** The moderation model asked. */
  model: string;
  /** Longest wait for a verdict; past it the call counts as failed. */
  timeoutMs: number;
  /** When set, a failed call refuses the request (503) instead of letting the chat go on. */
  required: boolean;
}

export type ModerationFailure =
  /** No verdict within the time limit. */
  | 'moderation_timeout'
  /** The service could not be reached, or dropped the connection. */
  | 'moderation_unreachable'
  /** The service answered with a status outside 200-299. */
  | 'moderation_refused'
  /** The answer was not a moderation result. */
  | 'moderation_bad_answer';

export type ModerationOutcome =
  { kind: 'verdict'; flagged: ReadonlySet<string> } | { kind: 'failed'; reason: ModerationFailure };

export interface Moderation {
  readonly required: boolean;
  /**
   * Asks for a verdict on `text`. Never rejects: a failure, a late answer, or `signal` aborting
   * (the caller went away) all resolve as `failed`.
   */
  check(text: string, signal?: AbortSignal): Promise<ModerationOutcome>;
}

/** The service's moderation endpoint at `baseAddress`, asked with `apiKey`. */
export function createModeration(
  baseAddress: string,
  apiKey: string,
  config: ModerationConfig,
): Moderation {
  const url = baseAddress + MODERATION_PATH;
  const headers = { authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' };
  return {
    required: config.required,
    async check(text, signal) {
      const timeout = AbortSignal.timeout(config.timeoutMs);
      const stop = signal === undefined ? timeout : AbortSignal.any([timeout, signal]);
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ model: config.model, input: text }),
          signal: stop,
        });
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel();
          if (response.status === 401 || response.status === 403) {
            console.error(
              `relay: the moderation service refused the relay's key (status ${response.status})`,
            );
          }
          return failed('moderation_refused');
        }
        const answer = await readCapped(response);
        if (answer === undefined) return failed('moderation_bad_answer');
        const flagged = flaggedIn(answer);
        return flagged === undefined
          ? failed('moderation_bad_answer')
          : { kind: 'verdict', flagged };
      } catch {
        return failed(timeout.aborted ? 'moderation_timeout' : 'moderation_unreachable');
      }
    },
  };
}

function failed(reason: ModerationFailure): ModerationOutcome {
  return { kind: 'failed', reason };
}

async function readCapped(response: Response): Promise<unknown> {
  if (Number(response.headers.get('content-length')) > MAX_ANSWER_BYTES) {
    await response.body?.cancel();
    return undefined;
  }
  const reader = response.body?.getReader();
  if (reader === undefined) return undefined;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The categories flagged in the first result of a moderation answer; undefined when it is not
 * one. */
export function flaggedIn(answer: unknown): Set<string> | undefined {
  const results = (answer as { results?: unknown } | null)?.results;
  if (!Array.isArray(results) || results.length === 0) return undefined;
  const categories = (results[0] as { categories?: unknown } | null)?.categories;
  if (typeof categories !== 'object' || categories === null || Array.isArray(categories)) {
    return undefined;
  }
  const flagged = new Set<string>();
  for (const [name, value] of Object.entries(categories)) {
    if (value === true) flagged.add(name);
  }
  return flagged;
}

/** Whether the verdict on the user's message calls for a crisis referral. */
export function isSelfHarm(outcome: ModerationOutcome): boolean {
  return (
    outcome.kind === 'verdict' &&
    SELF_HARM_CATEGORIES.some((category) => outcome.flagged.has(category))
  );
}

/** The categories of a verdict on a reply that withhold it from a reader of `band`. */
export function withheldFor(outcome: ModerationOutcome, band: AgeBand): string[] {
  if (outcome.kind !== 'verdict') return [];
  const categories = band === 'teen' ? TEEN_WITHHELD_CATEGORIES : WITHHELD_CATEGORIES;
  return categories.filter((category) => outcome.flagged.has(category));
}

export type AgeBand = 'adult' | 'teen';

/** The header in which the app names the user's age band. */
export const AGE_BAND_HEADER = 'x-age-band';

/** The age band a request names: `adult` without the header; 400 for anything but exactly
 * `adult` or `teen`, so that a mistyped band is never read as the laxer one. */
export function readAgeBand(header: string | string[] | undefined): AgeBand {
  if (header === undefined) return 'adult';
  if (header === 'adult' || header === 'teen') return header;
  throw new RelayError(
    400,
    'invalid_age_band',
    'X-Age-Band must be "adult" or "teen"',
    {},
    'X-Age-Band',
  );
}

/** The refusal of a request whose moderation is required but failed. */
export function moderationUnavailable(): RelayError {
  return new RelayError(
    503,
    'moderation_unavailable',
    'The moderation service cannot check this message now; try again shortly',
  );
}
