import { deleteDoc, runTransaction, updateDoc, type Firestore } from 'firebase/firestore/lite';

import { placementTime } from '../conversation/chatMessage';
import { randomId } from '../platform/randomId';
import { appDisplayName } from './appVariant';
import { chatDoc, entryDoc, userDoc } from './storePaths';
import {
  Outbox,
  type EntryDeletion,
  type EntryRecord,
  type OutboxItem,
  type OutboxOptions,
  type WindowWrite,
} from './outbox';

/** Every platform reports itself so, as the stored user documents always have. */
const PLATFORM = 'android';

/** The entry was stored by an earlier try whose answer never came back. */
const ALREADY_STORED = Symbol('already stored');

/**
 * Writes one entry with the user and chat documents, in one commit that the store takes
 * whole or not at all. Documents that do not exist yet are made create-only, so that two
 * writers racing to make one cannot overwrite its `createdAt`; the entry itself is made
 * create-only under its own id, and an entry found there already (an earlier try went through
 * but its answer was lost) counts as written.
 */
async function writeEntryRecord(db: Firestore, record: EntryRecord): Promise<void> {
  const { uid, personaKey, entryId, content, role, windowLength, appVariant, crisis, stopped } =
    record;
  const at = new Date(record.createdAt);
  const user = userDoc(db, uid);
  const chat = chatDoc(db, uid, personaKey);
  const entry = entryDoc(db, uid, personaKey, entryId);
  try {
    await runTransaction(
      db,
      async (transaction) => {
        const [userFound, chatFound, entryFound] = await Promise.all([
          transaction.get(user),
          transaction.get(chat),
          transaction.get(entry),
        ]);
        if (entryFound.exists()) throw ALREADY_STORED;
        if (userFound.exists()) transaction.update(user, { lastActiveAt: at });
        else {
          transaction.set(user, {
            createdAt: at,
            lastActiveAt: at,
            platform: PLATFORM,
            appVariant,
          });
        }
        if (chatFound.exists()) {
          transaction.update(chat, { lastMessageAt: at, aiContextLength: windowLength });
        } else {
          transaction.set(chat, {
            createdAt: at,
            lastMessageAt: at,
            aiContextLength: windowLength,
          });
        }
        transaction.set(entry, {
          content,
          createdAt: at,
          role,
          ...(crisis === true && { crisis: true }),
          ...(stopped === true && { stopped: true }),
        });
      },
      // The outbox does the trying again, with its own pauses.
      { maxAttempts: 1 },
    );
  } catch (error) {
    if (error !== ALREADY_STORED) throw error;
  }
}

/** Sets the window length of a chat that has a document; a chat without one is left alone. */
async function writeWindowLength(db: Firestore, write: WindowWrite): Promise<void> {
  try {
    await updateDoc(chatDoc(db, write.uid, write.personaKey), {
      aiContextLength: write.windowLength,
    });
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'not-found') throw error;
  }
}

/** Deletes one entry; one that is not there (deleted by an earlier try) is no failure. */
function deleteEntryRecord(db: Firestore, deletion: EntryDeletion): Promise<void> {
  return deleteDoc(entryDoc(db, deletion.uid, deletion.personaKey, deletion.entryId));
}

function writeItem(db: Firestore, item: OutboxItem): Promise<void> {
  switch (item.kind) {
    case 'entry':
      return writeEntryRecord(db, item);
    case 'window':
      return writeWindowLength(db, item);
    case 'delete':
      return deleteEntryRecord(db, item);
  }
}

/** Starts an outbox that writes the history through a document store client, kept in the
 * storage it is given. Whatever records an entry is handed this outbox. */
export function startHistoryOutbox(db: Firestore, options: Omit<OutboxOptions, 'write'>): Outbox {
  return new Outbox({ ...options, write: (item) => writeItem(db, item) });
}

/** What an entry is besides its text and role: a crisis referral is stored as one, so that a
 * reload draws it as the crisis card and never sends it to the model. */
export interface EntryMarks {
  crisis?: boolean;
  /** A reply the person stopped before its end: drawn with "(stopped)" after a reload. */
  stopped?: boolean;
}

/**
 * Records one entry of the chat, with the window length to store alongside. Resolves once the
 * record is safe in the outbox (or, when the device cannot keep it, written); the outbox writes
 * it as soon as the store can be reached. `createdAt` is the moment the entry took its place in
 * the list; the entries are read back in that order. `entryId`, the entry's id in the list,
 * becomes the stored entry's; without one a new id is made.
 */
export async function updateFirestoreChat(
  content: string,
  role: 'user' | 'assistant',
  uid: string,
  personaKey: string,
  outbox: Outbox,
  windowLength: number,
  createdAt: number = placementTime(),
  entryId: string = randomId(),
  marks: EntryMarks = {},
): Promise<void> {
  if (!uid) throw new Error('No user is signed in');
  await outbox.put({
    kind: 'entry',
    uid,
    personaKey,
    entryId,
    content,
    role,
    createdAt,
    windowLength,
    appVariant: appDisplayName(),
    ...(marks.crisis === true && { crisis: true as const }),
    ...(marks.stopped === true && { stopped: true as const }),
  });
}

/** Stores the window length of a chat that has a document already; does nothing otherwise.
 * Goes through the outbox, after the records begun before it. */
export async function updateFirestoreContext(
  uid: string,
  personaKey: string,
  outbox: Outbox,
  windowLength: number,
): Promise<void> {
  if (!uid) throw new Error('No user is signed in');
  await outbox.put({ kind: 'window', uid, personaKey, windowLength });
}

/** Deletes one stored entry of the chat (a reply asked for again, a message edited). Goes
 * through the outbox, after the records begun before it, so that it never comes before the
 * entry's own record. */
export async function deleteFirestoreEntry(
  uid: string,
  personaKey: string,
  outbox: Outbox,
  entryId: string,
): Promise<void> {
  if (!uid) throw new Error('No user is signed in');
  await outbox.put({ kind: 'delete', uid, personaKey, entryId });
}
