import type { Firestore } from 'firebase/firestore/lite';

import { randomEntryId, unansweredEntry, type ChatMessage } from '../conversation/chatMessage';
import { readChat, readOlder, type PageCursor } from '../history/historyPages';
import type { Log } from '../platform/log';

// The screen's history loads: the stored chat read through history/, put into the screen's
// list by the named changes below; the covers and the guard against a load overtaken by a later
// one are the screen's.

/** The list after the history has loaded: the opening pair, then the stored entries (when the
 * newest of them is the user's, its reply never came, and the entry after it says so and offers
 * to ask again), then the sends typed meanwhile that have not gone out yet (`queued`), in their
 * order. What the list showed before (the page kept on the device) is replaced. */
export function withLoadedHistory(
  current: ChatMessage[],
  entries: ChatMessage[],
  queued: ReadonlySet<string> = new Set(),
  newId: () => string = randomEntryId,
): ChatMessage[] {
  const stored = new Set(entries.map((entry) => entry.id));
  const waiting = current.filter((entry) => queued.has(entry.id) && !stored.has(entry.id));
  const newest = entries[entries.length - 1];
  const unanswered = newest?.role === 'user' ? [unansweredEntry(newest.id, newId())] : [];
  return [...current.slice(0, 2), ...entries, ...unanswered, ...waiting];
}

/** The list with an older page put in between the opening pair and the entries shown; an entry
 * already in the list is not put in twice. */
export function withOlderPage(current: ChatMessage[], entries: ChatMessage[]): ChatMessage[] {
  const shown = new Set(current.map((entry) => entry.id));
  const fresh = entries.filter((entry) => !shown.has(entry.id));
  return [...current.slice(0, 2), ...fresh, ...current.slice(2)];
}

export interface HistoryLoad {
  db: Firestore;
  anonId: string;
  theme: string;
  setFirebaseDataLoading(loading: boolean): void;
  setMessages(update: (current: ChatMessage[]) => ChatMessage[]): void;
  setContext(windowLength: number): void;
  /** Where the older part of the chat begins, or null when all of it is in the list. */
  setOlderHistory(cursor: PageCursor | null): void;
  log: Log;
  /** False once a later load has begun: this one's results are then dropped. */
  isCurrent(): boolean;
  /** The ids of sends typed before the load ended that have not gone out: they stay after the
   * loaded entries. */
  queued?: () => ReadonlySet<string>;
}

/**
 * Loads the newest part of the stored chat behind the opening pair, and its window; lifts the
 * covers at the end. The rest comes a page at a time through `fetchOlderMessages`.
 */
export async function fetchMessages(load: HistoryLoad): Promise<void> {
  load.setFirebaseDataLoading(true);
  try {
    const { entries, older, windowLength } = await readChat(load.db, load.anonId, load.theme);
    if (!load.isCurrent()) return;
    load.setContext(windowLength);
    load.setOlderHistory(older);
    load.setMessages((current) => withLoadedHistory(current, entries, load.queued?.()));
  } catch (error) {
    if (load.isCurrent()) load.log.error('Error fetching messages: ', error);
  } finally {
    if (load.isCurrent()) load.setFirebaseDataLoading(false);
  }
}

export interface OlderLoad {
  db: Firestore;
  anonId: string;
  theme: string;
  cursor: PageCursor;
  setLoadingOlder(loading: boolean): void;
  setMessages(update: (current: ChatMessage[]) => ChatMessage[]): void;
  setOlderHistory(cursor: PageCursor | null): void;
  log: Log;
  /** False once the history has been loaded anew: this page's results are then dropped. */
  isCurrent(): boolean;
}

/**
 * Puts the page before `cursor` between the opening pair and the entries already shown. A page
 * that fails leaves everything as it was, so that the next call tries the same page again.
 */
export async function fetchOlderMessages(load: OlderLoad): Promise<void> {
  load.setLoadingOlder(true);
  try {
    const { entries, older } = await readOlder(load.db, load.anonId, load.theme, load.cursor);
    if (!load.isCurrent()) return;
    load.setOlderHistory(older);
    load.setMessages((current) => withOlderPage(current, entries));
  } catch (error) {
    if (load.isCurrent()) load.log.error('Error fetching messages: ', error);
  } finally {
    // Also when overtaken, so that the spinner of a page that is dropped does not stay.
    load.setLoadingOlder(false);
  }
}
