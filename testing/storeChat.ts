// A chat put straight into the local store, as recorded entries would leave it, for tests of
// how the history is read and loaded.
import { collection, doc, setDoc, writeBatch, type Firestore } from 'firebase/firestore/lite';

import type { ChatMessage } from '../conversation/chatMessage';

export const PERSONA = 'Benjamin Franklin';

export type Fields = Record<string, unknown>;

/**
 * Stores a chat as recorded entries would leave it: `count` entries "1" to `count`, one
 * millisecond apart, oldest first, each with the fields `fieldsOf` gives, and the window.
 */
export async function storeChat(
  db: Firestore,
  uid: string,
  count: number,
  windowLength?: number,
  fieldsOf: (n: number) => Fields = (n) => ({
    role: n % 2 ? 'user' : 'assistant',
    content: String(n),
  }),
  timeOf: (n: number) => number = (n) => n,
): Promise<void> {
  const chat = doc(db, 'users', uid, 'chats', PERSONA);
  const start = Date.UTC(2026, 0, 1);
  if (windowLength !== undefined) await setDoc(chat, { aiContextLength: windowLength });
  for (let first = 1; first <= count; first += 400) {
    const batch = writeBatch(db);
    for (let n = first; n < first + 400 && n <= count; n++) {
      batch.set(doc(collection(chat, 'messages')), {
        ...fieldsOf(n),
        createdAt: new Date(start + timeOf(n)),
      });
    }
    await batch.commit();
  }
}

export const contents = (entries: readonly ChatMessage[]) => entries.map((entry) => entry.content);
export const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
