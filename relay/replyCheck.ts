// Checking the persona's reply: a whole answer before it is passed on, a stream as it grows. A
// stream's checks run beside it (its pieces go on while a check is under way), on the text so far
// at a sentence's end or every few hundred characters, and once more on the whole text at its
// end. A reply found in a withheld category is answered with the mark `"reply_withheld": true`
// and no text; the app removes whatever of it was shown.
import { randomBytes } from 'node:crypto';

import type { RelayError } from './errors';
import {
  moderationUnavailable,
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
  /** The answer's `usage` member, as it came. */
  usage: unknown;
}

/** A whole answer's model, reply text and usage, when it is a chat completion with choices. */
export function replyOf(body: Buffer): WholeReply | undefined {
  let answer: unknown;
  try {
    answer = JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
  const record = answer as { model?: unknown; choices?: unknown; usage?: unknown } | null;
  const choices = record?.choices;
  if (!Array.isArray(choices)) return undefined;
  const content = choices
    .map((choice) => (choice as { message?: { content?: unknown } } | null)?.message?.content)
    .filter((part): part is string => typeof part === 'string')
    .join('\n');
  return {
    model: typeof record?.model === 'string' ? record.model : '',
    content,
    usage: record?.usage,
  };
}

/** The data of each whole event in `bytes`, with where the event ends. */
function eventsIn(bytes: Buffer): { data: string; end: number }[] {
  const text = bytes.toString('utf8');
  const found: { data: string; end: number }[] = [];
  const separator = /\r\n\r\n|\n\n|\r\r/g;
  let start = 0;
  for (let match = separator.exec(text); match !== null; match = separator.exec(text)) {
    const event = text.slice(start, match.index);
    start = match.index + match[0].length;
    const data = event
      .split(/\r\n|\r|\n/)
      .filter((line) => line === 'data' || line.startsWith('data:'))
      .map((line) => line.slice(line.startsWith('data: ') ? 6 : 5))
      .join('\n');
    found.push({ data, end: Buffer.byteLength(text.slice(0, start)) });
  }
  return found;
}

/** What the check of a stream's whole text came to: the events held back, to send now; or the
 * categories that withhold the reply; or, with moderation required and no verdict, the refusal
 * to end the stream with. */
export type GateVerdict = { bytes: Buffer } | { withheld: string[] } | { refusal: RelayError };

/**
 * Stands between a stream's whole events and the caller: reads the reply's text from each chunk
 * for the checker, lets the events go on as they come, and holds back those from the reply's end
 * on (the chunk with its `finish_reason`, the usage chunk, `[DONE]`) until the check of the
 * whole text has spoken, so that nothing says the reply is complete before it is known to pass.
 */
export class StreamGate {
  private held: Buffer[] = [];
  private state: 'open' | 'judging' | 'released' = 'open';
  /** The stream's id and model, for the chunk that ends a withheld one. */
  private id = 'chatcmpl-withheld';
  private model = '';
  private judged: ((verdict: GateVerdict) => void) | undefined;
  /** Resolves once the whole text has been judged (see `judge`). */
  readonly judgement = new Promise<GateVerdict>((resolve) => (this.judged = resolve));

  /** `required`: a reply whose whole text got no verdict is not passed as complete. */
  constructor(
    private readonly checker: ReplyChecker,
    private readonly required = false,
  ) {}

  /** The checks given no verdict. */
  get failures(): readonly ModerationFailure[] {
    return this.checker.failures;
  }

  /** The verdict of a check that flagged the reply while it streamed. */
  get flagged(): Promise<ReplyVerdict & { withheld: true }> {
    return this.checker.flagged;
  }

  /** Whether what the gate is given now goes straight on. */
  get released(): boolean {
    return this.state === 'released';
  }

  /** Whole events about to go on: the bytes to send now, the rest held. */
  pass(events: Buffer | undefined): Buffer | undefined {
    if (events === undefined || this.state === 'released') return events;
    if (this.state === 'judging') {
      this.held.push(events);
      return undefined;
    }
    let start = 0;
    for (const { data, end } of eventsIn(events)) {
      if (data === '[DONE]' || this.readChunk(data)) {
        this.held.push(events.subarray(start));
        this.judge();
        return start === 0 ? undefined : events.subarray(0, start);
      }
      start = end;
    }
    return events;
  }

  /** The reply is complete (its end came, or the service's stream ended): checks the whole text
   * once, and resolves `judgement`. */
  judge(): void {
    if (this.state !== 'open') return;
    this.state = 'judging';
    void this.checker.finish().then((verdict) => {
      if (verdict.withheld) {
        this.judged?.({ withheld: verdict.categories });
      } else if (verdict.failed !== undefined && this.required) {
        this.judged?.({ refusal: moderationUnavailable() });
      } else {
        this.state = 'released';
        const bytes = Buffer.concat(this.held);
        this.held = [];
        this.judged?.({ bytes });
      }
    });
  }

  /** The events that end a withheld stream. */
  withheldEnd(): Buffer {
    return Buffer.from(withheldStreamEnd(this.id, this.model));
  }

  /** Reads a chunk's text for the checker; true when it ends the reply. */
  private readChunk(data: string): boolean {
    let chunk: unknown;
    try {
      chunk = JSON.parse(data);
    } catch {
      return false;
    }
    const { id, model, choices } = (chunk ?? {}) as {
      id?: unknown;
      model?: unknown;
      choices?: unknown;
    };
    if (typeof id === 'string' && id.length <= 200) this.id = id;
    if (typeof model === 'string' && model.length <= 200) this.model = model;
    if (!Array.isArray(choices)) return false;
    let finished = false;
    for (const choice of choices) {
      const { delta, finish_reason: finish } = (choice ?? {}) as {
        delta?: { content?: unknown };
        finish_reason?: unknown;
      };
      if (typeof delta?.content === 'string') this.checker.add(delta.content);
      if (finish !== undefined && finish !== null) finished = true;
    }
    return finished;
  }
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
