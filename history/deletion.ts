/**
 * "Delete my data": everything the app keeps about its user, in the store, on the identity
 * service and on the device, goes, and the app starts afresh under a new anonymous identity.
 */
import { deleteUser, signOut, type Auth } from 'firebase/auth';
import {
  deleteDoc,
  documentId,
  getDocs,
  limit,
  orderBy,
  query,
  writeBatch,
  type CollectionReference,
  type Firestore,
} from 'firebase/firestore/lite';

import { FIRST_MESSAGE_TIME_KEY, MESSAGE_COUNT_KEY } from '../conversation/counters';
import type { DeviceStorage } from '../platform/deviceStorage';
import { DataDeletionError, type DeletionStep } from './deletionError';
import { CHAT_CACHE_KEY } from './deviceCache';
import { browserLocks, instanceLocks, type Locks, type Outbox } from './outbox';
import { chatsOf, messagesOf, reportsOf, userDoc } from './storePaths';

export { DataDeletionError, type DeletionStep };

/** The device record that a deletion has begun and not yet finished, for the next start. */
export const DELETION_PENDING_KEY = 'dataDeletionPending';

/** The device records every deletion removes (the outbox's own keys go as well). Keys of other
 * features join them through `DataDeletionOptions.deviceKeys`. */
export const DELETED_DEVICE_KEYS: readonly string[] = [
  MESSAGE_COUNT_KEY,
  FIRST_MESSAGE_TIME_KEY,
  CHAT_CACHE_KEY,
];

/** The most writes one commit may carry. */
export const MAX_BATCH_WRITES = 500;

export interface DataDeletionOptions {
  auth: Auth;
  db: Firestore;
  /** The device's key-value storage (AsyncStorage; localStorage on the web). */
  storage: DeviceStorage;
  /** The outbox whose waiting writes for the user are dropped. */
  outbox: Outbox;
  /** Chats to empty even where no chat document names them: the catalogue's persona keys. */
  personaKeys?: readonly string[];
  /** Device records of other features to remove too, e.g. the AI notice's agreement. */
  deviceKeys?: readonly string[];
  /** Writes per commit; at most `MAX_BATCH_WRITES`. */
  batchSize?: number;
  /** Locks shared with the other instances of the app on this device, so that deletions begun
   * in two tabs at once run one after the other. Default as the outbox's. */
  locks?: Locks;
}

/** The lock under which one instance at a time deletes. */
const DELETION_LOCK = 'dataDeletion';

export interface DataDeletion {
  /**
   * Deletes the signed-in user's data: every document under `users/{uid}` (each chat's entries,
   * the chats, the reports, last the user document), then the anonymous account on the
   * identity service, then the device records (`DELETED_DEVICE_KEYS`, the extra keys, the
   * user's waiting writes). Resolves once all of it is gone; the app's sign-in watcher then
   * makes a new anonymous identity, as on a first start. Rejects with a `DataDeletionError`
   * when any part failed; the deletion stays pending on the device, so calling again (or the
   * next start, through `resumePendingDeletion`) finishes it. A call while one runs joins it.
   */
  deleteMyData(): Promise<void>;
  /**
   * At start-up: when an earlier deletion did not finish, runs it again and resolves with true
   * once it has; false when none was pending. Rejects as `deleteMyData` does.
   */
  resumePendingDeletion(): Promise<boolean>;
  /** Whether a deletion is under way (or pending from an earlier start and not yet finished). */
  isDeleting(): boolean;
  /** Whether the data of `uid` is being (or has been) deleted, here or in another instance on
   * this device: the outbox then drops that user's writes. */
  isDeleted(uid: string): Promise<boolean>;
  /** Counts the deletions begun in this process: a send that began under another epoch must
   * neither show nor record its reply. */
  epoch(): number;
  /** Aborted as soon as a deletion begins; a new one for each epoch. */
  signal(): AbortSignal;
  /** Called with the user's id when a deletion begins (before anything is deleted); returns
   * what removes the listener. */
  onBegin(listener: (uid: string) => void): () => void;
}

/** A collection's documents, deleted a batch at a time, until none is left. */
async function deleteCollection(
  db: Firestore,
  documents: CollectionReference,
  batchSize: number,
): Promise<void> {
  for (;;) {
    const { docs } = await getDocs(query(documents, orderBy(documentId()), limit(batchSize)));
    if (docs.length === 0) return;
    const batch = writeBatch(db);
    for (const found of docs) batch.delete(found.ref);
    await batch.commit();
    if (docs.length < batchSize) return;
  }
}

/**
 * Deletes every document under `users/{uid}`, in commits of at most `batchSize` deletes:
 * each chat's entries (the chats found in the store and `personaKeys`), the chats, the
 * reports, and last the user document. Rejects when the store cannot be reached or refuses.
 */
export async function deleteUserDocuments(
  db: Firestore,
  uid: string,
  personaKeys: readonly string[] = [],
  batchSize: number = MAX_BATCH_WRITES,
): Promise<void> {
  if (!uid) throw new Error('No user to delete');
  if (!Number.isInteger(batchSize) || batchSize < 1 || batchSize > MAX_BATCH_WRITES) {
    throw new Error(`A batch holds 1 to ${MAX_BATCH_WRITES} deletes`);
  }
  const user = userDoc(db, uid);
  const chats = chatsOf(db, uid);
  const stored = await getDocs(chats);
  // Entries can be stored under a chat whose document is missing; the catalogue names them.
  const chatIds = new Set([...stored.docs.map((chat) => chat.id), ...personaKeys]);
  for (const chatId of chatIds) {
    await deleteCollection(db, messagesOf(db, uid, chatId), batchSize);
  }
  await deleteCollection(db, chats, batchSize);
  await deleteCollection(db, reportsOf(db, uid), batchSize);
  await deleteDoc(user);
}

interface PendingDeletion {
  uid: string;
  /** The account is gone from the identity service (so are the store's documents). */
  accountDeleted?: boolean;
}

function parsePending(text: string | null): PendingDeletion | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<PendingDeletion> | null;
    if (value && typeof value.uid === 'string' && value.uid) {
      return { uid: value.uid, accountDeleted: value.accountDeleted === true };
    }
  } catch {
    // A record that makes no sense is no deletion to finish.
  }
  return null;
}

/** Identity failures that say the account is already gone. */
const ACCOUNT_GONE = new Set([
  'auth/user-not-found',
  'auth/user-token-expired',
  'auth/user-disabled',
]);

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** The deletion of the app: one per process, made with the service handles. */
export function createDataDeletion(options: DataDeletionOptions): DataDeletion {
  const { auth, db, storage, outbox } = options;
  const personaKeys = options.personaKeys ?? [];
  const batchSize = options.batchSize ?? MAX_BATCH_WRITES;
  const locks = options.locks ?? browserLocks() ?? instanceLocks();
  const listeners = new Set<(uid: string) => void>();
  /** Users whose deletion began in this process: nothing of theirs is written again. */
  const deleted = new Set<string>();
  let running: Promise<void> | null = null;
  let pendingAtStart = false;
  let epoch = 0;
  let controller = new AbortController();

  const readPending = async () => parsePending(await storage.getItem(DELETION_PENDING_KEY));
  const writePending = (pending: PendingDeletion) =>
    storage.setItem(DELETION_PENDING_KEY, JSON.stringify(pending));

  const step = async <T>(name: DeletionStep, task: () => Promise<T>): Promise<T> => {
    try {
      return await task();
    } catch (error) {
      throw new DataDeletionError(name, error);
    }
  };

  const begin = (uid: string) => {
    epoch++;
    controller.abort();
    controller = new AbortController();
    deleted.add(uid);
    for (const listener of listeners) {
      try {
        listener(uid);
      } catch {
        // One listener's fault stops neither the deletion nor the others.
      }
    }
  };

  /** Deletes the account of `uid` when it is the one signed in. */
  const deleteAccount = async (uid: string) => {
    const user = auth.currentUser;
    // Signed out of it: only the deletion signs out, after the account went.
    if (!user || user.uid !== uid) return;
    try {
      await deleteUser(user);
    } catch (error) {
      const code = codeOf(error);
      if (typeof code !== 'string' || !ACCOUNT_GONE.has(code)) throw error;
      // Gone already (an earlier try's answer was lost): signed out of it here too.
      if (auth.currentUser?.uid === uid) await signOut(auth);
    }
  };

  const removeDeviceRecords = async (uid: string) => {
    await outbox.discard(uid);
    const keys = [...DELETED_DEVICE_KEYS, ...(options.deviceKeys ?? [])];
    for (const key of keys) await storage.removeItem(key);
  };

  /** `requested`: the user signed in when the deletion was asked for, if known then. */
  const run = async (requested: string | undefined): Promise<void> => {
    await step('identity', () => auth.authStateReady());
    const pending = await step('device', readPending);
    const uid = pending?.uid ?? auth.currentUser?.uid;
    // Another instance (a tab) deleted that user meanwhile, and a new one is signed in: the
    // two deletions were one.
    if (!pending && requested !== undefined && uid !== requested) return;
    if (!uid) {
      // No user was ever made here: only the device records are left to go.
      await step('device', async () => {
        for (const key of [...DELETED_DEVICE_KEYS, ...(options.deviceKeys ?? [])]) {
          await storage.removeItem(key);
        }
      });
      return;
    }
    begin(uid);
    // Noted before anything goes, so that a deletion cut short runs again at the next start.
    if (!pending) await step('device', () => writePending({ uid }));
    // No waiting write of the user is tried from here on, and none under way is left running.
    await step('device', () => outbox.discard(uid));
    if (!pending?.accountDeleted) {
      const signedIn = auth.currentUser?.uid === uid;
      if (signedIn) {
        await step('store', () => deleteUserDocuments(db, uid, personaKeys, batchSize));
        await step('identity', () => deleteAccount(uid));
      }
      await step('device', () => writePending({ uid, accountDeleted: true }));
    }
    await step('device', () => removeDeviceRecords(uid));
    await step('device', () => storage.removeItem(DELETION_PENDING_KEY));
    pendingAtStart = false;
  };

  const deleteMyData = (): Promise<void> => {
    if (!running) {
      const requested = auth.currentUser?.uid;
      running = locks(DELETION_LOCK, () => run(requested)).finally(() => {
        running = null;
      });
    }
    return running;
  };

  return {
    deleteMyData,
    async resumePendingDeletion() {
      if (running) {
        await running;
        return true;
      }
      const pending = await step('device', readPending);
      if (!pending) return false;
      pendingAtStart = true;
      await deleteMyData();
      return true;
    },
    isDeleting: () => running !== null || pendingAtStart,
    async isDeleted(uid) {
      if (deleted.has(uid)) return true;
      return (await readPending())?.uid === uid;
    },
    epoch: () => epoch,
    signal: () => controller.signal,
    onBegin(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
