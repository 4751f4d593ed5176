import { deleteDoc, runTransaction, updateDoc, type Firestore } from 'firebase/firestore/lite';

import type { EntryDeletion, EntryRecord, OutboxItem, WindowWrite } from './outbox';
import { chatDoc, entryDoc, userDoc } from './storePaths';

// The outbox's items as the document store takes them: what `startHistoryOutbox` (chatStore.ts)
// is handed to write with. Only this side of the history's writing touches the store's client.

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

/** Writes the outbox's items through a document store client. */
export const storeWriter =
  (db: Firestore) =>
  (item: OutboxItem): Promise<void> =>
    writeItem(db, item);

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
