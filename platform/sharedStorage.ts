/**
 * Device storage that every tab of the browser reads alike: IndexedDB.
 *
 * localStorage will not do for a list that several tabs change in turn. Each tab's renderer
 * keeps its own copy of it and hears of another tab's change only some time later, so a tab
 * that reads the list right after another one wrote it, even under a lock that both take, can
 * read it as it was and write back a list that leaves out the other tab's item. IndexedDB's
 * transactions read what was committed, whichever tab committed it.
 *
 * A browser that cannot open the database (storage turned off, say) gets localStorage in its
 * place, through AsyncStorage's web side, for the life of this instance.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { DeviceStorage } from './deviceStorage';

const DATABASE = 'personaChat';
const VERSION = 1;
const TEXTS = 'texts';

let opening: Promise<IDBDatabase | null> | null = null;

function open(): Promise<IDBDatabase | null> {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) return Promise.resolve(null);
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(DATABASE, VERSION);
    } catch {
      resolve(null);
      return;
    }
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(TEXTS)) request.result.createObjectStore(TEXTS);
    };
    request.onsuccess = () => {
      const db = request.result;
      // A newer build in another tab upgrades the database: this one lets go, and opens it
      // again at its next call.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => resolve(null);
  });
}

function database(): Promise<IDBDatabase | null> {
  opening ??= open();
  return opening;
}

/** Runs one request in a transaction of its own; resolves once the transaction has committed. */
function run<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  make: (texts: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(TEXTS, mode);
    const request = make(transaction.objectStore(TEXTS));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? request.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('The transaction was aborted'));
  });
}

export const sharedStorage: DeviceStorage = {
  async getItem(key) {
    const db = await database();
    if (!db) return AsyncStorage.getItem(key);
    const value: unknown = await run(db, 'readonly', (texts) => texts.get(key));
    return typeof value === 'string' ? value : null;
  },
  async setItem(key, value) {
    const db = await database();
    if (!db) return AsyncStorage.setItem(key, value);
    await run(db, 'readwrite', (texts) => texts.put(value, key));
  },
  async removeItem(key) {
    const db = await database();
    if (!db) return AsyncStorage.removeItem(key);
    await run(db, 'readwrite', (texts) => texts.delete(key));
  },
};
