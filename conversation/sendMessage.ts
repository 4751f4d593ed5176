import type { Log } from '../platform/log';
import { pickWaitingText, type Persona } from '../personas/persona';
import { isConversation, placementTime, randomEntryId, type ChatMessage } from './chatMessage';
import { CompletionRefusedError, type CompletionExchange } from './completions';

/** Above this many tokens in one exchange the window is halved. */
export const TOKEN_LIMIT = 4090;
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

  setMessages(update: (current: ChatMessage[]) => ChatMessage[]): void;
  setContext(update: Update<number>): void;
  setMessage(text: string): void;

  exchange: CompletionExchange;
  /** Starts recording an entry with the chat's window length, the moment (ms since the epoch)
   * the entry took its place in the list, and the id it has in the list, which the stored entry
   * takes too (a report names the entry by it). Records of one chat, and the window-length
   * writes below, run in the order in which they are started. */
  recordEntry(
    content: string,
    role: 'user' | 'assistant',
    windowLength: number,
    createdAt: number,
    entryId: string,
  ): Promise<void>;
  /** Starts storing the chat's window length; nobody waits for it. */
  storeWindowLength(windowLength: number): void;
  /** Counts one successful reply on the device; rejects when the count cannot be stored. */
  countReply(): Promise<void>;

  setTimer(callback: () => void, ms: number): void;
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
  const conversation = messages.filter(isConversation);
  const recent =
    c === 0 || c >= conversation.length
      ? conversation
      : conversation.slice(conversation.length - c);
  return [messages[0], ...recent, entry];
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
  const { message: text, messages: M, context: c, persona, log } = send;
  if (send.covered || isBlank(text)) return;
  const random = send.random ?? Math.random;

  const userEntry: ChatMessage = { id: randomEntryId(random), role: 'user', content: text };
  // Appended below, in this same turn: nothing else can take a place in the list before it.
  const userRecord = settled(send.recordEntry(text, 'user', c + 1, placementTime(), userEntry.id));
  let waitingEntry: ChatMessage = {
    id: randomEntryId(random),
    role: 'assistant',
    content: pickWaitingText(persona, random),
    waiting: true,
  };
  const request = buildRequest(M, c, userEntry);

  send.setMessages((current) => [...current, userEntry]);
  send.setContext(c + 1);
  send.setMessage('');

  // The waiting entry goes in whatever becomes of the request. Until it is in the list, a reply
  // is held in `waitingEntry` and goes in with it. The reply is stored with the moment its
  // waiting entry took its place, so that a reload shows it where it was shown.
  let waitingShown = false;
  let placed: (at: number) => void = () => undefined;
  const waitingPlacedAt = new Promise<number>((resolve) => (placed = resolve));
  send.setTimer(() => {
    waitingShown = true;
    placed(placementTime());
    send.setMessages((current) => [...current, waitingEntry]);
  }, WAITING_ENTRY_DELAY_MS);

  let tokens: number | undefined;
  let replyRecord: Promise<boolean> | undefined;
  try {
    let answer;
    try {
      answer = await send.exchange(request);
    } catch (error) {
      if (error instanceof CompletionRefusedError) {
        send.setContext(Math.floor((c + 2) / 2));
        send.storeWindowLength(Math.floor((c + 2) / 2));
        log.info(
          'The conversation has been truncated, as the message made the context too long: ',
          c,
        );
      }
      throw error;
    }
    const reply = answer.content.trim();
    replyRecord = waitingPlacedAt.then((at) =>
      settled(send.recordEntry(reply, 'assistant', c + 2, at, waitingEntry.id)),
    );
    tokens = answer.totalTokens();
    log.info('tokenCount: ', tokens);

    const shown: ChatMessage = { id: waitingEntry.id, role: waitingEntry.role, content: reply };
    waitingEntry = shown;
    if (waitingShown) {
      send.setMessages((current) =>
        current.map((entry) => (entry.id === shown.id ? shown : entry)),
      );
    }
    send.setContext(c + 2);
    await send.countReply();
  } catch (error) {
    log.error('Error:', error);
    send.alert(SEND_FAILED_ALERT);
  } finally {
    if (replyRecord && tokens !== undefined && tokens > TOKEN_LIMIT) {
      const [userRecorded, replyRecorded] = await Promise.all([userRecord, replyRecord]);
      if (userRecorded && replyRecorded) {
        const shrunk = M.length <= 3 ? 1 : Math.floor((c + 2) / 2);
        send.storeWindowLength(shrunk);
        send.setContext(M.length <= 3 ? 0 : shrunk);
        log.info('The conversation has been truncated.');
      }
    }
  }
}
