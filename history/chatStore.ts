import {
  addDoc,
  collection,
  doc,
  getDoc,
  setDoc,
  updateDoc,
  type Firestore,
} from 'firebase/firestore/lite';

import { appDisplayName } from './appVariant';

/** Every platform reports itself so, as the stored user documents always have. */
const PLATFORM = 'android';

/*
 * The writes of one user run one after another, in the order in which they were started. Two
 * records of one exchange are usually in flight at once; in turn, the first of them makes the
 * user and chat documents and the second finds them, so every `createdAt` stays that of the
 * first make, and the stored window length ends as the value of the call made last.
 */
const queues = new Map<string, Promise<unknown>>();

function inTurn(uid: string, task: () => Promise<void>): Promise<void> {
  const run = (queues.get(uid) ?? Promise.resolve()).then(task);
  const tail = run.catch(() => undefined);
  queues.set(uid, tail);
  void tail.then(() => {
    if (queues.get(uid) === tail) queues.delete(uid);
  });
  return run;
}

/*
 * Entries are read back in `createdAt` order. Two records begun in the same millisecond would
 * tie and come back in the order of their random ids, so each entry's time is at least one
 * millisecond past the previous entry's.
 */
let lastEntryTime = 0;
function entryTime(): Date {
  lastEntryTime = Math.max(Date.now(), lastEntryTime + 1);
  return new Date(lastEntryTime);
}

const userDoc = (db: Firestore, uid: string) => doc(db, 'users', uid);
const chatDoc = (db: Firestore, uid: string, personaKey: string) =>
  doc(db, 'users', uid, 'chats', personaKey);

/** Records one entry of the chat, with the window length to store alongside. */
export function updateFirestoreChat(
  content: string,
  role: 'user' | 'assistant',
  uid: string,
  personaKey: string,
  db: Firestore,
  windowLength: number,
): Promise<void> {
  const createdAt = entryTime();
  const appVariant = appDisplayName();
  return inTurn(uid, async () => {
    const user = userDoc(db, uid);
    if ((await getDoc(user)).exists()) {
      await updateDoc(user, { lastActiveAt: createdAt });
    } else {
      await setDoc(user, {
        createdAt,
        lastActiveAt: createdAt,
        platform: PLATFORM,
        appVariant,
      });
    }
    const chat = chatDoc(db, uid, personaKey);
    if ((await getDoc(chat)).exists()) {
      await updateDoc(chat, { lastMessageAt: createdAt, aiContextLength: windowLength });
    } else {
      await setDoc(chat, {
        createdAt,
        lastMessageAt: createdAt,
        aiContextLength: windowLength,
      });
    }
    await addDoc(collection(chat, 'messages'), { content, createdAt, role });
  });
}

/** Stores the window length of a chat that has a document already; does nothing otherwise. */
export function updateFirestoreContext(
  uid: string,
  personaKey: string,
  db: Firestore,
  windowLength: number,
): Promise<void> {
  return inTurn(uid, async () => {
    const chat = chatDoc(db, uid, personaKey);
    if ((await getDoc(chat)).exists()) await updateDoc(chat, { aiContextLength: windowLength });
  });
}
