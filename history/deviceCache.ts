/**
 * The page of the conversation the screen showed last, kept on the device so that the next
 * start shows it at once, before the identity service or the store has answered.
 *
 * One record per installation, under "chatCache": at start the user's id is not known until the
 * identity client has answered, which is what the record must not wait for. The record names
 * the user whose conversation it holds (none before the first sign-in); a load for another user
 * replaces its entries. "Delete my data" removes it with the other device records.
 */
import { isConversation, type ChatMessage } from '../conversation/chatMessage';
import type { DeviceStorage } from '../platform/deviceStorage';
export const CHAT_CACHE_KEY = 'chatCache';

/** How many entries one read of the history brings, newest first (historyPages.ts), and so the
 * most the kept page holds. */
export const PAGE_LENGTH = 50;

/** How long after a change of the conversation the page is written: changes meanwhile (a
 * streamed reply's pieces) go out in the same write. */
export const KEEP_AFTER_MS = 800;

export interface KeptPage {
  /** The user whose conversation this is; empty before the first sign-in. */
  uid: string;
  /** The newest entries, oldest first, after the opening pair. */
  entries: ChatMessage[];
  /** The window length the conversation had. */
  windowLength: number;
  /** Older stored entries lie before `entries`. */
  older: boolean;
  /** Sends made before the history had loaded that have not gone out yet, in order; they go
   * out at the next start if the app ends first. */
  queued: ChatMessage[];
}

function plainEntry(entry: ChatMessage): ChatMessage {
  const plain: ChatMessage = { id: entry.id, role: entry.role, content: entry.content };
  // A crisis referral's card stays in its place; the request never holds it (isConversation).
  if (entry.crisis === true) plain.crisis = true;
  // A reply ended with Stop keeps its mark.
  if (entry.stopped === true) plain.stopped = true;
  return plain;
}

function isEntry(value: unknown): value is ChatMessage {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === 'string' &&
    typeof entry.role === 'string' &&
    typeof entry.content === 'string' &&
    (entry.crisis === undefined || entry.crisis === true) &&
    (entry.stopped === undefined || entry.stopped === true)
  );
}

/** The page to keep of a list whose first two entries are the opening pair: its newest page of
 * conversation (no waiting texts, replies still coming, cut off or failed), without the queued
 * sends, which are kept apart. */
export function pageOf(
  list: readonly ChatMessage[],
  queuedIds: ReadonlySet<string>,
  olderStored: boolean,
): { entries: ChatMessage[]; older: boolean } {
  const conversation = list
    .slice(2)
    .filter(
      (entry) => (isConversation(entry) || entry.crisis === true) && !queuedIds.has(entry.id),
    );
  const entries = conversation.slice(-PAGE_LENGTH).map(plainEntry);
  return { entries, older: olderStored || conversation.length > entries.length };
}

/** The kept page, or null when there is none or it cannot be read (the start then waits for
 * the store, as on a first start). */
export async function readKeptPage(
  storage: Pick<DeviceStorage, 'getItem'>,
): Promise<KeptPage | null> {
  try {
    const text = await storage.getItem(CHAT_CACHE_KEY);
    if (text === null) return null;
    const value = JSON.parse(text) as Record<string, unknown>;
    const entries = Array.isArray(value.entries) ? value.entries.filter(isEntry) : [];
    const queued = Array.isArray(value.queued) ? value.queued.filter(isEntry) : [];
    return {
      uid: typeof value.uid === 'string' ? value.uid : '',
      entries: entries.map(plainEntry),
      windowLength:
        typeof value.windowLength === 'number' && Number.isInteger(value.windowLength)
          ? value.windowLength
          : 0,
      older: value.older === true,
      queued: queued.map(plainEntry),
    };
  } catch {
    return null;
  }
}

export interface KeptPageWriter {
  /** Keeps this page: soon, with the changes that follow it, or at once (`now`) when losing
   * it would lose a send. */
  keep(page: KeptPage, now?: boolean): void;
  /** Makes a write that is still waiting now (the app going to the background). */
  flush(): void;
  /** Makes a write that is still waiting now; nothing more is written after it. */
  close(): void;
}

/**
 * Writes the kept page at most once per `KEEP_AFTER_MS`, the latest page each time, one write
 * at a time; `live` false (a deletion has begun) stops every write. Failures of the device
 * storage are not reported: the page is a convenience, the store holds the conversation.
 */
export function createKeptPageWriter(
  storage: Pick<DeviceStorage, 'setItem'>,
  live: () => boolean = () => true,
  delayMs = KEEP_AFTER_MS,
): KeptPageWriter {
  let latest: KeptPage | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let writing: Promise<void> = Promise.resolve();
  let closed = false;
  const write = () => {
    timer = undefined;
    const page = latest;
    latest = null;
    if (page === null || closed || !live()) return;
    writing = writing
      .then(() =>
        closed || !live() ? undefined : storage.setItem(CHAT_CACHE_KEY, JSON.stringify(page)),
      )
      .catch(() => undefined);
  };
  return {
    keep(page, now = false) {
      if (closed) return;
      latest = page;
      if (now) {
        if (timer !== undefined) clearTimeout(timer);
        write();
      } else if (timer === undefined) {
        timer = setTimeout(write, delayMs);
      }
    },
    flush() {
      if (timer === undefined) return;
      clearTimeout(timer);
      write();
    },
    close() {
      if (timer !== undefined) clearTimeout(timer);
      write();
      closed = true;
    },
  };
}
