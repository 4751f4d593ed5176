// Checking the persona's reply: a whole answer before it is passed on, a stream as it grows. A
// stream's checks run beside it (its pieces go on while a check is under way), on the text so far
// at a sentence's end or every few hundred characters, and once more on the whole text at its
// end. A reply found in a withheld category is answered with the mark `"reply_withheld": true`
// and no text; the app removes whatever of it was shown.
import { randomBytes } from 'node:crypto';

import {
  withheldFor,
  type AgeBand,
  type Moderation,
  type ModerationFailure,
  type ModerationOutcome,
} from './moderation';

/** The mark, a top-level member of a withheld answer and of a withheld stream's last chunk. */
export const WITHHELD_MARK = 'reply_withheld';

/** The `finish_reason` of a withheld reply: the API's own for content its filter stopped. */
export const WITHHELD_FINISH = 'content_filter';

/** A check is due once this many characters came since the last one, wherever they end... */
export const CHECK_EVERY_CHARS = 300;
/** ...or at a sentence's end once this many came. */
export const CHECK_SENTENCE_CHARS = 80;

const SENTENCE_END = /[.!?…。！？]["'”’)\]]*\s*$|\n\s*$/;

export type ReplyVerdict =
  | { withheld: true; categories: string[] }
  /** `failed` names a check that gave no verdict, when one did not. */
  | { withheld: false; failed?: ModerationFailure };

export interface ReplyChecker {
  /** The reply's text grew by `piece`; starts a check when one is due and none is under way. */
  add(piece: string): void;
  /** The reply is complete: resolves with the verdict once the whole text has been checked (or a
   * check flagged it before). */
  finish(): Promise<ReplyVerdict>;
  /** Resolves the first time a check flags the reply, with the verdict; never rejects. */
  readonly flagged: Promise<ReplyVerdict & { withheld: true }>;
  /** The checks given no verdict, in order. */
  readonly failures: readonly ModerationFailure[];
}

/** A checker for one reply to a reader of `band`; `signal` ends its checks when the exchange is
 * over. */
export function createReplyChecker(
  moderation: Moderation,
  band: AgeBand,
  signal?: AbortSignal,
): ReplyChecker {
  let text = '';
  let checkedUpTo = 0;
  let running: Promise<void> | undefined;
  let due = false;
  let verdict: (ReplyVerdict & { withheld: true }) | undefined;
  const failures: ModerationFailure[] = [];
  let flag!: (verdict: ReplyVerdict & { withheld: true }) => void;
  const flagged = new Promise<ReplyVerdict & { withheld: true }>((resolve) => (flag = resolve));

  /** How the check that covered the most text went: its length, and its failure if it had one. */
  let last: { upTo: number; failed?: ModerationFailure } = { upTo: 0 };

  const judge = (outcome: ModerationOutcome, upTo: number) => {
    last = outcome.kind === 'failed' ? { upTo, failed: outcome.reason } : { upTo };
    if (outcome.kind === 'failed') {
      failures.push(outcome.reason);
      return;
    }
    const categories = withheldFor(outcome, band);
    if (categories.length > 0 && verdict === undefined) {
      verdict = { withheld: true, categories };
      flag(verdict);
    }
  };

  /** Checks the text so far, then again if more became due meanwhile. */
  const run = (): Promise<void> => {
    due = false;
    const upTo = (checkedUpTo = text.length);
    return moderation.check(text, signal).then((outcome) => {
      judge(outcome, upTo);
      if (due && verdict === undefined && !signal?.aborted) return run();
      running = undefined;
    });
  };

  const isDue = () => {
    const fresh = text.length - checkedUpTo;
    return fresh >= CHECK_EVERY_CHARS || (fresh >= CHECK_SENTENCE_CHARS && SENTENCE_END.test(text));
  };

  return {
    add(piece) {
      if (piece === '' || verdict !== undefined) return;
      text += piece;
      if (!isDue()) return;
      if (running === undefined) running = run();
      else due = true;
    },
    async finish() {
      // Whatever check is under way ends first; the last one then covers the whole text.
      due = false;
      while (running !== undefined) await running;
      if (verdict === undefined && checkedUpTo < text.length && !signal?.aborted) {
        const upTo = (checkedUpTo = text.length);
        judge(await moderation.check(text, signal), upTo);
      }
      if (verdict !== undefined) return verdict;
      // The whole text went unchecked when the check that covered its end gave no verdict.
      return last.failed !== undefined && last.upTo === text.length
        ? { withheld: false, failed: last.failed }
        : { withheld: false };
    },
    flagged,
    failures,
  };
}

export interface WholeReply {
  model: string;
  /** The reply's text. */
  content: string;
}

/** A whole answer's model and reply text, when it is a chat completion with one. */
export function replyOf(body: Buffer): WholeReply | undefined {
  let answer: unknown;
  try {
    answer = JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
  const record = answer as { model?: unknown; choices?: unknown } | null;
  const choices = record?.choices;
  if (!Array.isArray(choices)) return undefined;
  const content = choices
    .map((choice) => (choice as { message?: { content?: unknown } } | null)?.message?.content)
    .filter((part): part is string => typeof part === 'string')
    .join('\n');
  return { model: typeof record?.model === 'string' ? record.model : '', content };
}

/** The answer in place of a withheld whole reply: a completion with no text, the API's
 * `content_filter` finish and the mark. The service's usage is kept: the reply was billed. */
export function withheldCompletion(model: string, usage: unknown): string {
  return JSON.stringify({
    id: `chatcmpl-withheld-${randomBytes(12).toString('hex')}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content: '', refusal: null },
        logprobs: null,
        finish_reason: WITHHELD_FINISH,
      },
    ],
    ...(usage !== undefined && { usage }),
    [WITHHELD_MARK]: true,
  });
}

/** The events that end a withheld stream: a chunk with the `content_filter` finish and the mark,
 * then `[DONE]`. */
export function withheldStreamEnd(id: string, model: string): string {
  const chunk = {
    id,
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, delta: {}, logprobs: null, finish_reason: WITHHELD_FINISH }],
    [WITHHELD_MARK]: true,
  };
  return `data: ${JSON.stringify(chunk)}\n\ndata: [DONE]\n\n`;
}
