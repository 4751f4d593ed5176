import {
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  startAfter,
  type Firestore,
  type QueryDocumentSnapshot,
} from 'firebase/firestore/lite';

import { storedEntry, type ChatMessage } from '../conversation/chatMessage';
import { PAGE_LENGTH } from './deviceCache';
import { chatDoc, messagesOf } from './storePaths';

export { PAGE_LENGTH };

/** The window of a chat that has none stored. */
export const DEFAULT_WINDOW_LENGTH = 8;

/** Entries read beyond the window before the covers lift; see `readChat`. */
const WINDOW_MARGIN = 10;

/** Where the next older page of a chat begins: just before the oldest entry read so far. */
export type PageCursor = QueryDocumentSnapshot;

export interface HistoryPage {
  /** Oldest first. */
  entries: ChatMessage[];
  /** Where the page before this one begins; null once the chat's first entry has been read. */
  older: PageCursor | null;
}

export interface StoredChat extends HistoryPage {
  windowLength: number;
}

/** A stored entry as the screen holds it; one without text reads as an empty text. */
const entryOf = (entry: QueryDocumentSnapshot): ChatMessage => storedEntry(entry.id, entry.data());

/** Up to `count` entries, newest first from `after` (or from the newest), turned oldest first. */
async function readNewest(
  db: Firestore,
  uid: string,
  personaKey: string,
  count: number,
  after?: PageCursor,
): Promise<HistoryPage> {
  const messages = messagesOf(db, uid, personaKey);
  const from = after ? [startAfter(after)] : [];
  const { docs } = await getDocs(
    query(messages, orderBy('createdAt', 'desc'), ...from, limit(count)),
  );
  return {
    entries: docs.map(entryOf).reverse(),
    // A short page holds the chat's first entry; after a full one there may be more.
    older: docs.length < count ? null : (docs.at(-1) ?? null),
  };
}

/** The page of entries that comes before `cursor`, oldest first. */
export function readOlder(
  db: Firestore,
  uid: string,
  personaKey: string,
  cursor: PageCursor,
  pageLength = PAGE_LENGTH,
): Promise<HistoryPage> {
  return readNewest(db, uid, personaKey, pageLength, cursor);
}

/**
 * A chat's window length and its newest entries, oldest first: a page of them, and more when the
 * window is longer than a page, so that the next request carries just what it would with the
 * whole chat in the list. When the window reaches back over the whole chat, that is the whole
 * chat.
 */
export async function readChat(
  db: Firestore,
  uid: string,
  personaKey: string,
  pageLength = PAGE_LENGTH,
): Promise<StoredChat> {
  const [page, chatSnapshot] = await Promise.all([
    readNewest(db, uid, personaKey, pageLength),
    getDoc(chatDoc(db, uid, personaKey)),
  ]);
  const stored: unknown = chatSnapshot.get('aiContextLength');
  const windowLength =
    typeof stored === 'number' && Number.isInteger(stored) && stored > 0
      ? stored
      : DEFAULT_WINDOW_LENGTH;
  // A request carries the last `windowLength` entries of the list, so those must be in it. A
  // send whose answer comes before its waiting entry goes in (400 ms) widens the window by two
  // while the list has grown by one: a few entries more keep such quick sends right too.
  const wanted = windowLength + WINDOW_MARGIN;
  if (page.older && wanted > page.entries.length) {
    const rest = await readNewest(db, uid, personaKey, wanted - page.entries.length, page.older);
    return { entries: [...rest.entries, ...page.entries], older: rest.older, windowLength };
  }
  return { ...page, windowLength };
}
