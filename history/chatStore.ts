import { placementTime } from '../conversation/chatMessage';
import { randomId } from '../platform/randomId';
import { appDisplayName } from './appVariant';
import { Outbox, type OutboxItem, type OutboxOptions } from './outbox';

/** Starts an outbox that writes the history with `write` (`storeWriter` of storeWrites.ts, over a
 * document store client), kept in the storage it is given. Whatever records an entry is handed
 * this outbox. */
export function startHistoryOutbox(
  write: (item: OutboxItem) => Promise<void>,
  options: Omit<OutboxOptions, 'write'>,
): Outbox {
  return new Outbox({ ...options, write });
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
