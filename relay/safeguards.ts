// What the relay does for the user's safety around each completion: the user's newest message
// moderated beside the completion call, a crisis referral in place of the reply when it speaks of
// self-harm, the reply checked before (whole) or as (streamed) it goes on, and the counts an
// operator reports. The request path in server.ts calls these; the decisions live here.
import {
  AGE_BAND_HEADER,
  createModeration,
  isSelfHarm,
  MODERATION_DEFAULTS,
  moderationUnavailable,
  readAgeBand,
  withheldFor,
  type AgeBand,
  type Moderation,
  type ModerationConfig,
  type ModerationFailure,
  type ModerationOutcome,
} from './moderation';
import { createDailyCounts, type DailyCounts } from './referrals';
import { replyOf, withheldCompletion } from './replyCheck';
import { newestUserMessage, withSafetyInstruction, type Message } from './safety';

export interface Safeguards {
  moderation: Moderation;
  counts: DailyCounts;
  close(): Promise<void>;
}

export async function createSafeguards(
  upstream: { baseAddress: string; apiKey: string },
  moderation: Partial<ModerationConfig> | undefined,
  redisUrl: string | undefined,
): Promise<Safeguards> {
  const counts = await createDailyCounts(redisUrl);
  const client = createModeration(upstream.baseAddress, upstream.apiKey, {
    ...MODERATION_DEFAULTS,
    ...moderation,
  });
  return {
    moderation: client,
    counts,
    close: () => {
      client.close();
      return counts.close();
    },
  };
}

/** The age band the request names in its header; 400 for a band that is not one. */
export function ageBandOf(headers: Record<string, string | string[] | undefined>): AgeBand {
  return readAgeBand(headers[AGE_BAND_HEADER]);
}

/** What goes upstream: the relay's safety instruction ahead of the caller's messages, and the
 * keyed hash of the user as `safety_identifier` (never the uid). */
export function guardedChat<C extends { messages: Message[] }>(
  chat: C,
  safetyIdentifier: string,
): C & { safety_identifier: string } {
  return {
    ...chat,
    messages: withSafetyInstruction(chat.messages),
    safety_identifier: safetyIdentifier,
  };
}

/** What the exchange learnt of moderation, for its log line. */
export interface SafetyOutcome {
  /** A moderation call that gave no verdict (the chat went on, or was refused when required). */
  moderation?: ModerationFailure;
  /** The reply was a crisis referral. */
  crisis?: true;
  /** The reply was withheld, for these categories. */
  withheld?: string;
}

/**
 * Starts the verdict on the user's newest message; the completion call starts beside it. A
 * request with no user message has nothing to moderate.
 */
export function moderateRequest(
  safeguards: Safeguards,
  messages: readonly Message[],
  signal: AbortSignal,
): Promise<ModerationOutcome | undefined> {
  const text = newestUserMessage(messages);
  return text === undefined
    ? Promise.resolve(undefined)
    : safeguards.moderation.check(text, signal);
}

/**
 * What the verdict on the user's message calls for: a crisis referral (counted), or the reply.
 * A failed call is counted and logged; with moderation required it refuses the request (throws
 * a 503 RelayError), else the chat goes on.
 */
export function judgeRequest(
  safeguards: Safeguards,
  verdict: ModerationOutcome | undefined,
  outcome: SafetyOutcome,
): 'crisis' | 'reply' {
  if (verdict === undefined) return 'reply';
  if (verdict.kind === 'failed') {
    noteFailure(safeguards, verdict.reason, outcome);
    return 'reply';
  }
  if (!isSelfHarm(verdict)) return 'reply';
  safeguards.counts.add('referrals');
  outcome.crisis = true;
  return 'crisis';
}

/** Counts and logs a moderation call that gave no verdict; throws the 503 when moderation is
 * required. Counted once per exchange. */
export function noteFailure(
  safeguards: Safeguards,
  reason: ModerationFailure,
  outcome: SafetyOutcome,
): void {
  if (outcome.moderation === undefined) {
    outcome.moderation = reason;
    safeguards.counts.add('moderation-failures');
  }
  if (safeguards.moderation.required) throw moderationUnavailable();
}

/**
 * The body to send for a whole successful answer: the service's own once its reply text has been
 * checked, or the withheld answer (no text, the mark) when the check flags it.
 */
export async function checkWholeAnswer(
  safeguards: Safeguards,
  body: Buffer,
  band: AgeBand,
  outcome: SafetyOutcome,
  signal: AbortSignal,
): Promise<Buffer> {
  const reply = replyOf(body);
  if (reply === undefined || reply.content === '') return body;
  const verdict = await safeguards.moderation.check(reply.content, signal);
  // The caller left while the reply was checked: nothing is sent, and nothing failed.
  if (signal.aborted) return body;
  if (verdict.kind === 'failed') {
    noteFailure(safeguards, verdict.reason, outcome);
    return body;
  }
  const categories = withheldFor(verdict, band);
  if (categories.length === 0) return body;
  outcome.withheld = categories.join(',');
  return Buffer.from(withheldCompletion(reply.model, reply.usage));
}
