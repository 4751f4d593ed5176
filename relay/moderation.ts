// The moderation call: the service's moderation endpoint asked, with the relay's key, whether a
// text (the user's newest message, or a reply so far) falls in one of its categories. A call
// that fails or comes too late is an outcome of its own, never an exception: what follows it is
// the caller's choice (go on unmoderated, or refuse with 503 when moderation is required).
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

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

/** Longest a kept connection to the moderation endpoint waits for its next call. */
const IDLE_CONNECTION_MS = 15_000;

/** The service's moderation endpoint at `baseAddress`, asked with `apiKey` over kept
 * connections of its own. */
export function createModeration(
  baseAddress: string,
  apiKey: string,
  config: ModerationConfig,
): Moderation & { close(): void } {
  const url = new URL(baseAddress + MODERATION_PATH);
  const secure = url.protocol === 'https:';
  const agentOptions = { keepAlive: true, timeout: IDLE_CONNECTION_MS };
  const agent = secure ? new HttpsAgent(agentOptions) : new HttpAgent(agentOptions);
  const send = secure ? httpsRequest : httpRequest;
  const target = {
    method: 'POST',
    hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port,
    path: url.pathname + url.search,
    agent,
  };
  const authorization = `Bearer ${apiKey}`;

  const check = (text: string, signal?: AbortSignal): Promise<ModerationOutcome> =>
    new Promise((resolve) => {
      const body = JSON.stringify({ model: config.model, input: text });
      let settled = false;
      const finish = (outcome: ModerationOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        // A whole answer leaves its connection to be kept; anything else ends it.
        if (outcome.kind === 'failed') outgoing.destroy();
        resolve(outcome);
      };
      const onAbort = () => finish(failed('moderation_unreachable'));
      const timer = setTimeout(() => finish(failed('moderation_timeout')), config.timeoutMs);
      const outgoing = send({
        ...target,
        headers: {
          authorization,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      });
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      outgoing.on('error', () => finish(failed('moderation_unreachable')));
      outgoing.once('response', (response: IncomingMessage) => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) {
          if (status === 401 || status === 403) {
            console.error(
              `relay: the moderation service refused the relay's key (status ${status})`,
            );
          }
          finish(failed('moderation_refused'));
          return;
        }
        if (Number(response.headers['content-length']) > MAX_ANSWER_BYTES) {
          finish(failed('moderation_bad_answer'));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ANSWER_BYTES) finish(failed('moderation_bad_answer'));
          else chunks.push(chunk);
        });
        response.on('error', () => finish(failed('moderation_unreachable')));
        response.on('close', () => {
          if (!response.complete) finish(failed('moderation_unreachable'));
        });
        response.on('end', () => {
          let answer: unknown;
          try {
            answer = JSON.parse(Buffer.concat(chunks, size).toString('utf8'));
          } catch {
            return finish(failed('moderation_bad_answer'));
          }
          const flagged = flaggedIn(answer);
          finish(
            flagged === undefined ? failed('moderation_bad_answer') : { kind: 'verdict', flagged },
          );
        });
      });
      outgoing.end(body);
    });

  return { required: config.required, check, close: () => agent.destroy() };
}

function failed(reason: ModerationFailure): ModerationOutcome {
  return { kind: 'failed', reason };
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
