import { CRISIS_CARD_ANNOUNCEMENT } from '../platform/crisisResources';
import type { Log } from '../platform/log';
import { pickWaitingText, type Persona } from '../personas/persona';
import {
  editableExchange,
  isAnsweredReply,
  isConversation,
  isStoredEntry,
  nextFailureOrder,
  regenerableExchange,
  placementTime,
  randomEntryId,
  REPLY_WITHHELD_TEXT,
  retryableEntry,
  type ChatMessage,
} from './chatMessage';
import {
  CompletionCutOffError,
  CompletionFormatError,
  CompletionRefusedError,
  CompletionStoppedError,
  CompletionTimeoutError,
  ReplyWithheldError,
  type CompletionExchange,
} from './completions';
import {
  lastOfWindow,
  overTokenLimit,
  windowAfter,
  windowBeforeExchange,
  windowBeforeRetry,
  type WindowStep,
} from './contextWindow';

export { TOKEN_LIMIT } from './contextWindow';
/** How long after a send its waiting entry appears. */
export const WAITING_ENTRY_DELAY_MS = 400;
export const SEND_FAILED_ALERT = 'There was an error processing your message. Please try again.';

type Update<T> = T | ((current: T) => T);

/** Everything a send reads and touches, bound to the screen's state by the input bar. */
export interface SendContext {
  /** The state as it stands when the send begins. */
  message: string;
  messages: readonly ChatMessage[];
  context: number;
  persona: Persona;
  /** The covers are up (the history is loading): no send can begin. */
  covered?: boolean;
  /** Replies are under way: nothing can be asked again nor edited. */
  underWay?: boolean;

  setMessages(update: (current: ChatMessage[]) => ChatMessage[]): void;
  setContext(update: Update<number>): void;
  setMessage(text: string): void;

  exchange: CompletionExchange;
  /** Starts recording an entry with the chat's window length, the moment (ms since the epoch)
   * the entry took its place in the list, and the id it has in the list, which the stored entry
   * takes too (a report names the entry by it).
   * Records of one chat, and the window-length writes below, run in the order in which they
   * are started. */
  recordEntry(
    content: string,
    role: 'user' | 'assistant',
    windowLength: number,
    createdAt: number,
    entryId: string,
    /** A crisis referral's entry is stored as one; a reply the person stopped, as stopped. */
    marks?: { crisis?: true; stopped?: true },
  ): Promise<void>;
  /** Starts storing the chat's window length; nobody waits for it. */
  storeWindowLength(windowLength: number): void;
  /** Starts deleting a stored entry, after the writes begun before it; nobody waits for it. */
  deleteEntry(entryId: string): void;
  /** Counts one successful reply on the device; rejects when the count cannot be stored. */
  countReply(): Promise<void>;

  setTimer(callback: () => void, ms: number): void;
  /** Runs the callback before the next frame is drawn: a streamed reply grows at most once a
   * frame, with every piece that came since. Without it, on the next turn of the timers. */
  nextFrame?(callback: () => void): void;
  /** Says that a reply is under way, with what stops it; returns what says that it ended. */
  trackReply?(stop: () => void): () => void;
  /** Tells a screen reader of a finished reply, once. */
  announce?(text: string): void;
  alert(text: string): void;
  log: Log;
  random?: () => number;
}

/** Ordinary JavaScript white space, which is what the reply is trimmed of. */
export function isBlank(text: string): boolean {
  return text.trim() === '';
}

/**
 * Entry 0, then the last `c` entries of the conversation (all of them when `c` is 0 or reaches
 * back past the start), then the new entry. The window counts only what is conversation: a
 * waiting text whose reply never came, or a stored entry of no known role, is neither sent nor
 * counted, so a window means the same entries before a reload as after it, when such entries
 * are gone.
 */
export function buildRequest(
  messages: readonly ChatMessage[],
  c: number,
  entry: ChatMessage,
): ChatMessage[] {
  const [system] = messages;
  if (!system) throw new Error('a conversation starts with its system entry');
  return [system, ...lastOfWindow(messages.filter(isConversation), c), entry];
}

/** The service refused the request itself, as one it cannot take (too long, say). */
function refusedAsTooLong(error: unknown): boolean {
  return error instanceof CompletionRefusedError && (error.status === 400 || error.status === 413);
}

/** Why no reply came, in the person's words. */
export function failureReason(error: unknown): string {
  if (error instanceof CompletionRefusedError) {
    if (error.status === 429) {
      const wait = error.retryAfterS;
      const when =
        wait === undefined || wait <= 0
          ? 'in a moment'
          : `in ${wait} ${wait === 1 ? 'second' : 'seconds'}`;
      return `No reply came: too many messages came at once. Try again ${when}.`;
    }
    if (error.status >= 500) return 'No reply came: the service is not answering.';
    return 'No reply came: the service refused the message.';
  }
  if (error instanceof CompletionCutOffError) return 'No reply came: the reply was cut off.';
  if (error instanceof CompletionTimeoutError) {
    return 'No reply came: the service took too long to answer.';
  }
  if (error instanceof CompletionFormatError || error instanceof SyntaxError) {
    return 'No reply came: the answer could not be read.';
  }
  return 'No reply came: there is no connection to the service.';
}

function settled(record: Promise<void>): Promise<boolean> {
  return record.then(
    () => true,
    () => false,
  );
}

/**
 * Sends the typed message: shows it, shows a waiting entry shortly after, asks the completion
 * service over the context window and writes the reply into this send's own waiting entry.
 * Sends may overlap; each reads the state as it stood when it began, and applies every change
 * of the list to the list as it is at that moment.
 */
export async function sendMessage(send: SendContext): Promise<void> {
  const { message: text, messages } = send;
  if (send.covered || isBlank(text)) return;
  const random = send.random ?? Math.random;
  const userEntry: ChatMessage = { id: randomEntryId(random), role: 'user', content: text };
  await sendEntry(send, userEntry, messages, false);
}

/**
 * Sends a user entry that is in the list already: one typed before the conversation could go
 * out (before sign-in and the history load), shown at once and sent now with the window as it
 * stands. The request holds what comes before the entry.
 */
export async function sendQueuedMessage(send: SendContext, userEntry: ChatMessage): Promise<void> {
  if (send.covered) return;
  const at = send.messages.findIndex((entry) => entry.id === userEntry.id);
  await sendEntry(send, userEntry, at < 0 ? send.messages : send.messages.slice(0, at), true);
}

async function sendEntry(
  send: SendContext,
  userEntry: ChatMessage,
  M: readonly ChatMessage[],
  placed: boolean,
): Promise<void> {
  const { context: c, persona } = send;
  const text = userEntry.content;
  const random = send.random ?? Math.random;
  // Appended below, in this same turn: nothing else can take a place in the list before it.
  const sent = windowAfter('sent', c, M.length);
  const userRecord = settled(
    send.recordEntry(text, 'user', sent.stored, placementTime(), userEntry.id),
  );
  const waitingEntry: ChatMessage = {
    id: randomEntryId(random),
    role: 'assistant',
    content: pickWaitingText(persona, random),
    waiting: true,
  };
  const request = buildRequest(M, c, userEntry);

  if (!placed) send.setMessages((current) => [...current, userEntry]);
  send.setContext(sent.inMemory);
  if (!placed) send.setMessage('');

  await exchangeReply(send, { request, c, M, userRecord, waitingEntry, userEntry });
}

/**
 * Asks again for the reply to the user entry of a failed exchange, into the same bubble: the
 * newest failure, while it is the last entry. The user entry is neither shown, recorded nor
 * counted in the window again: the window as it stands counts it already, so the request and
 * every window rule take the window from before it (one less). Otherwise the retry is a send:
 * the waiting text at 400 ms, streaming and Stop, the window's growth and halving, the token
 * rule, the counters.
 */
export async function retryReply(send: SendContext, entryId: string): Promise<void> {
  const { messages: current, context, persona } = send;
  if (send.covered) return;
  const failed = retryableEntry(current);
  if (failed === null || failed.id !== entryId) return;
  const userEntry = current.find((entry) => entry.id === failed.failure!.answers);
  if (userEntry === undefined) return;
  const random = send.random ?? Math.random;
  const M = current.filter((entry) => entry.id !== userEntry.id && entry.id !== failed.id);
  const c = windowBeforeRetry(context);
  await exchangeReply(send, {
    request: buildRequest(M, c, userEntry),
    c,
    M,
    userRecord: Promise.resolve(true),
    waitingEntry: {
      id: failed.id,
      role: 'assistant',
      content: pickWaitingText(persona, random),
      waiting: true,
    },
    userEntry,
    retry: true,
  });
}

/** A fresh waiting entry for a reply asked for again, in the old reply's place. */
function freshWaitingEntry(persona: Persona, random: () => number): ChatMessage {
  return {
    id: randomEntryId(random),
    role: 'assistant',
    content: pickWaitingText(persona, random),
    waiting: true,
  };
}

/**
 * Asks again for the newest reply, for the same user entry over the same window as the first
 * time, while nothing is under way. The old reply goes from the list and from the store, and the
 * window is set (and stored) as if it had never come; the new one comes in its place as a reply
 * does, counted as one.
 */
export async function regenerateReply(send: SendContext, entryId: string): Promise<void> {
  const { messages: current, context, persona } = send;
  if (send.covered || send.underWay) return;
  const found = regenerableExchange(current);
  if (found === null || found.after?.id !== entryId) return;
  const { userEntry, after: oldReply } = found;
  const random = send.random ?? Math.random;
  const c = oldReply.askedWith ?? windowBeforeExchange(context);
  const M = current.filter((entry) => entry.id !== userEntry.id && entry.id !== oldReply.id);
  const waitingEntry = freshWaitingEntry(persona, random);

  send.deleteEntry(oldReply.id);
  const sent = windowAfter('sent', c, M.length);
  send.storeWindowLength(sent.stored);
  send.setContext(sent.inMemory);
  send.setMessages((list) =>
    list.map((entry) =>
      entry.id === oldReply.id ? { id: waitingEntry.id, role: 'assistant', content: '' } : entry,
    ),
  );
  await exchangeReply(send, {
    request: buildRequest(M, c, userEntry),
    c,
    M,
    userRecord: Promise.resolve(true),
    waitingEntry,
    userEntry,
    retry: true,
  });
}

/**
 * Sends the text in the field in place of the newest user entry (`entryId`), while nothing is
 * under way: that entry and what came after it go from the list and from the store, the window
 * goes back to where it stood before them, and the text is sent as a new message. When the entry
 * is no longer the newest, the text is sent as any message.
 */
export async function sendEdited(send: SendContext, entryId: string): Promise<void> {
  const { messages: current, context } = send;
  if (send.covered || send.underWay || isBlank(send.message)) return;
  const found = editableExchange(current);
  if (found === null || found.userEntry.id !== entryId) {
    await sendMessage(send);
    return;
  }
  const { userEntry, after } = found;
  const gone = new Set([userEntry.id, after?.id]);
  // A reply that came moved the window by two; anything else after the entry (a failure, a
  // crisis card, a withheld reply) left it as the user's entry had.
  const replied = after !== null && isAnsweredReply(after);
  // The window before the user entry: a reply's exchange counts two entries, an entry without
  // a reply one.
  const c = replied
    ? (after.askedWith ?? windowBeforeExchange(context))
    : windowBeforeRetry(context);
  send.deleteEntry(userEntry.id);
  if (after !== null && isStoredEntry(after)) send.deleteEntry(after.id);
  send.setMessages((list) => list.filter((entry) => !gone.has(entry.id)));
  send.setContext(c);
  await sendMessage({
    ...send,
    messages: current.filter((entry) => !gone.has(entry.id)),
    context: c,
  });
}

interface Exchange {
  request: ChatMessage[];
  /** The window and the list as they stood when the send began. */
  c: number;
  M: readonly ChatMessage[];
  userRecord: Promise<boolean>;
  waitingEntry: ChatMessage;
  userEntry: ChatMessage;
  /** The entry is in the list already: the failed one, asked for again. */
  retry?: boolean;
}

/**
 * The exchange of one send, from the request to the reply in the send's own entry.
 *
 * The waiting entry goes in 400 ms after the send whatever becomes of the request. Until then
 * the entry (its waiting text, the reply so far, or the reply) is held here and goes in as it
 * then is, so that no piece of a reply that starts sooner is lost. A streamed reply replaces
 * the waiting text with its first piece and grows at most once a frame, by every piece that
 * came since; only its own entry changes.
 */
async function exchangeReply(send: SendContext, exchange: Exchange): Promise<void> {
  const { request, c, M, userRecord } = exchange;
  const { log } = send;
  const nextFrame = send.nextFrame ?? ((callback: () => void) => send.setTimer(callback, 0));
  const id = exchange.waitingEntry.id;
  let entry: ChatMessage | null = exchange.waitingEntry;
  let waitingShown = false;
  let placed: (at: number) => void = () => undefined;
  const waitingPlacedAt = new Promise<number>((resolve) => (placed = resolve));
  const retry = exchange.retry === true;

  /** Makes `next` this send's entry, in the list once it is there; null takes it out. */
  const show = (next: ChatMessage | null) => {
    entry = next;
    if (!waitingShown) return;
    send.setMessages((current) =>
      next === null
        ? current.filter((item) => item.id !== id)
        : current.map((item) => (item.id === id ? next : item)),
    );
  };
  // The reply is stored with the moment its waiting entry took its place, so that a reload
  // shows it where it was shown. A retry's entry is in place already: its failure goes at once,
  // and its waiting text comes at 400 ms as a send's does.
  if (retry) {
    waitingShown = true;
    placed(placementTime());
    const pending = entry;
    entry = { id, role: 'assistant', content: '', waiting: true };
    show(entry);
    send.setTimer(() => {
      if (entry?.waiting) show(pending);
    }, WAITING_ENTRY_DELAY_MS);
  } else {
    send.setTimer(() => {
      waitingShown = true;
      placed(placementTime());
      const shown = entry;
      if (shown !== null) send.setMessages((current) => [...current, shown]);
    }, WAITING_ENTRY_DELAY_MS);
  }
  /** The entry of a failed exchange: what came, if anything, and why no reply did. */
  const failed = (error: unknown, partial: string, retryable: boolean) =>
    show({
      id,
      role: 'assistant',
      content: partial,
      ...(partial !== '' && { cutOff: true as const }),
      failure: {
        reason: failureReason(error),
        answers: exchange.userEntry.id,
        retryable,
        order: nextFailureOrder(),
      },
    });

  // The pieces of a streamed reply, drawn once a frame.
  let received = '';
  let drawn = '';
  let frameAsked = false;
  let over = false;
  const draw = () => {
    frameAsked = false;
    if (over || received === drawn) return;
    drawn = received;
    show({ id, role: 'assistant', content: received, streaming: true });
  };
  const onContent = (piece: string) => {
    received += piece;
    if (!frameAsked) {
      frameAsked = true;
      nextFrame(draw);
    }
  };

  const stop = new AbortController();
  const ended = send.trackReply?.(() => stop.abort()) ?? (() => undefined);

  /** Takes the window to where `step` leaves it, writing the stored one when the step's entry
   * record does not carry it. */
  const moveWindow = (step: WindowStep) => {
    const after = windowAfter(step, c, M.length);
    if (after.storedBy === 'write') send.storeWindowLength(after.stored);
    send.setContext(after.inMemory);
  };

  let tokens: number | undefined;
  let replyRecord: Promise<boolean> | undefined;
  /**
   * Records the reply and shows it, telling a screen reader of it, and reads its token count. A
   * reply read as it came stays shown whatever becomes of its count; a whole answer whose count
   * cannot be read is recorded but not shown until the next start, since asking again would
   * record it twice.
   */
  const finish = (
    reply: string,
    readTokens?: () => number | undefined,
    readAsItCame = true,
    stoppedByPerson = false,
  ) => {
    over = true;
    const { stored } = windowAfter('replied', c, M.length);
    replyRecord = waitingPlacedAt.then((at) =>
      settled(
        send.recordEntry(
          reply,
          'assistant',
          stored,
          at,
          id,
          stoppedByPerson ? { stopped: true } : {},
        ),
      ),
    );
    const present = () => {
      show({
        id,
        role: 'assistant',
        content: reply,
        askedWith: c,
        ...(stoppedByPerson && { stopped: true as const }),
      });
      send.announce?.(reply);
    };
    if (readAsItCame) present();
    try {
      tokens = readTokens?.();
    } catch (error) {
      if (!readAsItCame) failed(error, '', false);
      throw error;
    }
    if (!readAsItCame) present();
    log.info('tokenCount: ', tokens);
    moveWindow('replied');
  };
  try {
    let answer;
    try {
      answer = await send.exchange(request, { onContent, signal: stop.signal });
    } catch (error) {
      // Only a refusal of the request itself (too long for the model) is mended by sending
      // less; a rate limit, a refused token or an outage leaves the window as it is.
      if (refusedAsTooLong(error)) {
        moveWindow('refused');
        log.info(
          'The conversation has been truncated, as the message made the context too long: ',
          c,
        );
      }
      throw error;
    }
    ended();
    const answered = answer;
    if (answered.crisisReferral) {
      referred(answered.content.trim());
      return;
    }
    finish(answered.content.trim(), () => answered.totalTokens(), answered.streamed);
    await send.countReply();
  } catch (error) {
    ended();
    over = true;
    if (error instanceof CompletionStoppedError) {
      await stopped(error.partial.trim());
    } else if (error instanceof ReplyWithheldError) {
      withheld();
    } else {
      if (replyRecord === undefined) {
        // What came stays in view, marked as cut off; it is neither stored nor sent again.
        const partial = error instanceof CompletionCutOffError ? error.partial.trim() : '';
        failed(error, partial, true);
      }
      log.error('Error:', error);
      send.alert(SEND_FAILED_ALERT);
    }
  } finally {
    if (replyRecord && overTokenLimit(tokens)) {
      const [userRecorded, replyRecorded] = await Promise.all([userRecord, replyRecord]);
      if (userRecorded && replyRecorded) {
        moveWindow('overLimit');
        log.info('The conversation has been truncated.');
      }
    }
  }

  /**
   * The relay's crisis referral in place of the persona's reply: the entry becomes the crisis
   * card, recorded as one (with the relay's text, which is never sent to the model) and read out
   * as the card. It is no reply: the window stays as the user's entry left it, and the reply
   * counter (and so the ad pacing) does not move.
   */
  function referred(text: string): void {
    over = true;
    const { stored } = windowAfter('sent', c, M.length);
    replyRecord = waitingPlacedAt.then((at) =>
      settled(send.recordEntry(text, 'assistant', stored, at, id, { crisis: true })),
    );
    show({ id, role: 'assistant', content: text, crisis: true });
    send.announce?.(CRISIS_CARD_ANNOUNCEMENT);
    log.info('Crisis referral shown in place of the reply');
  }

  /** A reply the relay withheld: whatever of it was shown goes, nothing of it is recorded or
   * sent again, and the exchange counts as failed, with no alert (nothing went wrong), and no
   * Retry. */
  function withheld(): void {
    show({
      id,
      role: 'assistant',
      content: '',
      withheld: true,
      failure: {
        reason: REPLY_WITHHELD_TEXT,
        answers: exchange.userEntry.id,
        retryable: false,
        order: nextFailureOrder(),
      },
    });
    log.info('The reply was withheld');
  }

  /** A reply the person stopped: what came stays as a reply, marked and stored as stopped,
   * with no token count; with
   * nothing come yet, the waiting entry goes and nothing changes. */
  async function stopped(partial: string): Promise<void> {
    if (partial === '' && received.trim() === '') {
      show(null);
      return;
    }
    finish(partial, undefined, true, true);
    try {
      await send.countReply();
    } catch (error) {
      log.error('Error:', error);
      send.alert(SEND_FAILED_ALERT);
    }
  }
}
