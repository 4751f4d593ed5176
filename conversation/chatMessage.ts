export type Role = 'system' | 'user' | 'assistant';

/** One entry of the conversation as the screen holds it. */
export interface ChatMessage {
  /** Key of the entry within the list: "0" and "1" for the opening pair, random for new entries,
   * the document id for entries loaded from the history. */
  id: string;
  /** "system", "user" or "assistant"; a stored entry may carry anything else, or nothing (""). */
  role: Role | string;
  content: string;
  /** Set on a send's waiting entry while it still shows a waiting text instead of a reply. */
  waiting?: true;
  /** Set while a streamed reply is still coming: `content` is the text so far. */
  streaming?: true;
  /** Set on a streamed reply that ended before it was whole: `content` is what came, shown
   * but neither stored nor sent again. */
  cutOff?: true;
  /** Set on a reply that the person stopped before its end: `content` is what had come, kept
   * and sent again as the reply. */
  stopped?: true;
  /** Set on a reply asked for in this run: the window its request was built with, so that
   * asking again for it uses the same one. */
  askedWith?: number;
  /** Set on the persona's entry of an exchange that failed: why no reply came. */
  failure?: ReplyFailure;
  /** Set on the entry that the relay's crisis referral took, in place of the persona's reply
   * to a message about self-harm: drawn as the crisis card, stored (as `crisis: true`) and read
   * back as one, never sent to the model. `content` is the relay's text. */
  crisis?: true;
  /** Set, with a `failure`, on the persona's entry whose reply the relay withheld: nothing of
   * the reply is kept, shown, stored or sent. */
  withheld?: true;
}

/** What the bubble of a withheld reply says, in place of any of it. */
export const REPLY_WITHHELD_TEXT = 'This reply was withheld.';

/** Why the persona's entry holds no reply, and how it may be asked for again. */
export interface ReplyFailure {
  /** What went wrong, in plain words, for the person to read. */
  reason: string;
  /** The id of the user entry whose reply this was to be. */
  answers: string;
  /** Whether asking again is of use: not once the reply was recorded. */
  retryable: boolean;
  /** Failures are numbered in the order they happen: the newest is the highest. */
  order: number;
}

/** Said under a user's message whose reply is not in the stored chat. */
export const NO_REPLY_CAME = 'No reply came.';

let failures = 0;

/** The number of the next failure. */
export function nextFailureOrder(): number {
  return ++failures;
}

/**
 * The entry whose reply may be asked for again: the newest failure, while it is the last entry
 * of the conversation and its reply was not recorded. Null when there is none.
 */
export function retryableEntry(messages: readonly ChatMessage[]): ChatMessage | null {
  const last = messages[messages.length - 1];
  if (!last?.failure?.retryable) return null;
  const newest = messages.every(
    (entry) => entry.failure === undefined || entry.failure.order <= last.failure!.order,
  );
  return newest ? last : null;
}

/**
 * The persona's entry for a user's message that has no reply: a reload came while the reply was
 * on its way, or after it failed or was cut off. It says so, and its reply may be asked for again.
 */
export function unansweredEntry(answers: string, id: string): ChatMessage {
  return {
    id,
    role: 'assistant',
    content: '',
    failure: { reason: NO_REPLY_CAME, answers, retryable: true, order: nextFailureOrder() },
  };
}

/** Whether the entry is a reply of the persona's that came (whole, or stopped) and is stored:
 * neither a crisis card in a reply's place nor a reply that never came. */
export function isAnsweredReply(entry: ChatMessage | undefined): boolean {
  return (
    entry?.role === 'assistant' &&
    entry.waiting !== true &&
    entry.streaming !== true &&
    entry.cutOff !== true &&
    entry.crisis !== true &&
    entry.failure === undefined
  );
}

/** A user's entry and what came after it, the newest of the conversation. */
export interface NewestExchange {
  userEntry: ChatMessage;
  /** Its reply, or the entry that says it never came; null when there is none yet. */
  after: ChatMessage | null;
}

/**
 * The newest persona reply when it may be asked for again: the last entry, a reply that came,
 * to the user's entry just before it (never the greeting). Null otherwise.
 */
export function regenerableExchange(messages: readonly ChatMessage[]): NewestExchange | null {
  const reply = messages[messages.length - 1];
  const userEntry = messages[messages.length - 2];
  if (
    reply === undefined ||
    !isAnsweredReply(reply) ||
    userEntry?.role !== 'user' ||
    messages.length < 4
  ) {
    return null;
  }
  return { userEntry, after: reply };
}

/**
 * The newest user entry when it may be edited: the last entry, or the one before a last entry
 * that is its reply or says that none came. Null while its reply is still on its way.
 */
export function editableExchange(messages: readonly ChatMessage[]): NewestExchange | null {
  const last = messages[messages.length - 1];
  if (last?.role === 'user') return { userEntry: last, after: null };
  const userEntry = messages[messages.length - 2];
  if (last?.role !== 'assistant' || userEntry?.role !== 'user' || messages.length < 4) return null;
  if (last.waiting === true || last.streaming === true) return null;
  return { userEntry, after: last };
}

/** Whether the entry is stored: a user's entry, a reply that came, a crisis card, or a reply
 * recorded though it could not be shown (a withheld one is recorded nowhere). */
export function isStoredEntry(entry: ChatMessage): boolean {
  return (
    entry.role === 'user' ||
    isAnsweredReply(entry) ||
    entry.crisis === true ||
    (entry.failure?.retryable === false && entry.withheld !== true)
  );
}

/** A fresh id for a new entry: the decimal text of a random fraction in [0, 1). */
export function randomEntryId(random: () => number = Math.random): string {
  return String(random());
}

const ROLES: readonly string[] = ['system', 'user', 'assistant'];

/** Whether the entry is part of the conversation that goes to the model: a waiting text is
 * not, nor a reply still coming, cut off, failed or withheld, nor a crisis referral, nor an
 * entry of a role that the completion service does not know. */
export function isConversation(entry: ChatMessage): boolean {
  return (
    entry.waiting !== true &&
    entry.crisis !== true &&
    entry.streaming !== true &&
    entry.cutOff !== true &&
    entry.failure === undefined &&
    ROLES.includes(entry.role)
  );
}

/**
 * A stored entry document as the screen holds it. A field that is missing or not a text reads
 * as empty: no text shows nothing (never the word "undefined"), and no role is a role the
 * screen draws as unknown and leaves out of requests. A reply stored as stopped says so.
 */
export function storedEntry(id: string, data: Record<string, unknown>): ChatMessage {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    id,
    role: text(data.role),
    content: text(data.content),
    ...(data.crisis === true && { crisis: true as const }),
    ...(data.stopped === true && { stopped: true as const }),
  };
}

/*
 * Entries are stored with the moment they took their place in the list and read back in that
 * order. Two entries placed in the same millisecond would tie, so each moment is at least one
 * millisecond past the one before.
 */
let lastPlacement = 0;

/** The moment an entry takes its place in the list, in milliseconds since the epoch. */
export function placementTime(now: () => number = Date.now): number {
  lastPlacement = Math.max(now(), lastPlacement + 1);
  return lastPlacement;
}
