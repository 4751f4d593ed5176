/**
 * "Delete my data": everything the app keeps about its user, in the store, on the identity
 * service and on the device, goes, and the app starts afresh under a new anonymous identity.
 */
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore/lite';

import { FIRST_MESSAGE_TIME_KEY, MESSAGE_COUNT_KEY } from '../conversation/counters';
import type { DeviceStorage, Outbox } from './outbox';

/** The device record that a deletion has begun and not yet finished, for the next start. */
export const DELETION_PENDING_KEY = 'dataDeletionPending';

/** The device records every deletion removes (the outbox's own keys go as well). Keys of other
 * features join them through `DataDeletionOptions.deviceKeys`. */
export const DELETED_DEVICE_KEYS: readonly string[] = [MESSAGE_COUNT_KEY, FIRST_MESSAGE_TIME_KEY];

/** The most writes one commit may carry. */
export const MAX_BATCH_WRITES = 500;

/** Which part of a deletion failed. */
export type DeletionStep = 'store' | 'identity' | 'device';

/** A deletion that did not finish; trying again (or the next start) takes it up where it was. */
export class DataDeletionError extends Error {
  constructor(
    readonly step: DeletionStep,
    readonly cause: unknown,
  ) {
    super(
      step === 'store'
        ? 'Your data could not be deleted from the cloud store. Nothing is lost by trying again.'
        : step === 'identity'
          ? 'Your anonymous account could not be deleted. Nothing is lost by trying again.'
          : 'Your data could not be removed from this device. Nothing is lost by trying again.',
    );
    this.name = 'DataDeletionError';
  }
}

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
}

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
  /** Counts the deletions begun in this process: a send that began under another epoch must
   * neither show nor record its reply. */
  epoch(): number;
  /** Aborted as soon as a deletion begins; a new one for each epoch. */
  signal(): AbortSignal;
  /** Called with the user's id when a deletion begins (before anything is deleted); returns
   * what removes the listener. */
  onBegin(listener: (uid: string) => void): () => void;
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
  void db;
  void uid;
  void personaKeys;
  void batchSize;
  throw new Error('not built yet');
}

/** The deletion of the app: one per process, made with the service handles. */
export function createDataDeletion(options: DataDeletionOptions): DataDeletion {
  void options;
  const controller = new AbortController();
  return {
    deleteMyData: () => Promise.reject(new Error('not built yet')),
    resumePendingDeletion: async () => false,
    isDeleting: () => false,
    epoch: () => 0,
    signal: () => controller.signal,
    onBegin: () => () => undefined,
  };
}
