// Reads and seeds users' chats in the local document store with the real Firestore Lite client,
// signed in as that user the way the identity emulator's unsigned tokens look.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  setLogLevel,
  terminate,
  writeBatch,
  type Firestore,
} from 'firebase/firestore/lite';

import { BUILD_PERSONA_KEY } from '../personas/catalogue';

setLogLevel('silent');

/** The writes of one commit, under the 500 that Firestore takes in one. */
const BATCH_SIZE = 400;

export interface StoredEntry {
  role: string;
  content: string;
  /** Present only on a crisis referral's entry. */
  crisis?: true;
}

export interface StoredChat {
  /** The chat document's `aiContextLength`; undefined when there is no chat document. */
  windowLength: number | undefined;
  /** Oldest first, as the app reads them. */
  entries: StoredEntry[];
}

let clients = 0;

async function asUser<T>(
  storePort: number,
  projectId: string,
  uid: string,
  work: (db: Firestore) => Promise<T>,
): Promise<T> {
  const app = initializeApp({ projectId, apiKey: 'test-api-key' }, `e2e-store-${++clients}`);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', storePort, {
    mockUserToken: { user_id: uid, sub: uid, iat: Math.floor(Date.now() / 1000) },
  });
  try {
    return await work(db);
  } finally {
    await terminate(db);
    await deleteApp(app);
  }
}

const chatPath = (uid: string) => ['users', uid, 'chats', BUILD_PERSONA_KEY] as const;

export function readChat(storePort: number, projectId: string, uid: string): Promise<StoredChat> {
  return asUser(storePort, projectId, uid, async (db) => {
    const chat = doc(db, ...chatPath(uid));
    const [chatSnapshot, entries] = await Promise.all([
      getDoc(chat),
      getDocs(query(collection(chat, 'messages'), orderBy('createdAt'))),
    ]);
    const windowLength: unknown = chatSnapshot.get('aiContextLength');
    return {
      windowLength: typeof windowLength === 'number' ? windowLength : undefined,
      entries: entries.docs.map((entry) => ({
        role: String(entry.get('role')),
        content: String(entry.get('content')),
        ...(entry.get('crisis') === true && { crisis: true as const }),
      })),
    };
  });
}

/** The user's newest stored entry, read alone however long the chat. */
export function newestEntry(
  storePort: number,
  projectId: string,
  uid: string,
): Promise<StoredEntry | undefined> {
  return asUser(storePort, projectId, uid, async (db) => {
    const messages = collection(doc(db, ...chatPath(uid)), 'messages');
    const [newest] = (await getDocs(query(messages, orderBy('createdAt', 'desc'), limit(1)))).docs;
    return newest && { role: String(newest.get('role')), content: String(newest.get('content')) };
  });
}

/**
 * Writes a stored chat for `uid` as the app would have left it: the user and chat documents and
 * the entries one millisecond apart, ending a minute ago.
 */
export function seedChat(
  storePort: number,
  projectId: string,
  uid: string,
  entries: readonly StoredEntry[],
  windowLength: number,
): Promise<void> {
  return asUser(storePort, projectId, uid, async (db) => {
    const last = Date.now() - 60_000;
    const first = new Date(last - entries.length);
    const chat = doc(db, ...chatPath(uid));
    const header = writeBatch(db);
    header.set(doc(db, 'users', uid), {
      createdAt: first,
      lastActiveAt: new Date(last),
      platform: 'android',
      appVariant: 'Persona Chat',
    });
    header.set(chat, {
      createdAt: first,
      lastMessageAt: new Date(last),
      aiContextLength: windowLength,
    });
    await header.commit();
    for (let start = 0; start < entries.length; start += BATCH_SIZE) {
      const batch = writeBatch(db);
      entries.slice(start, start + BATCH_SIZE).forEach(({ role, content }, offset) => {
        const createdAt = new Date(first.getTime() + start + offset + 1);
        batch.set(doc(collection(chat, 'messages')), { role, content, createdAt });
      });
      await batch.commit();
    }
  });
}

/** A report as stored, with its id. */
export interface StoredReport {
  id: string;
  entryId: unknown;
  content: unknown;
  reason: unknown;
  comment: unknown;
  personaKey: unknown;
  createdAt: unknown;
}

export function readReports(
  storePort: number,
  projectId: string,
  uid: string,
): Promise<StoredReport[]> {
  return asUser(storePort, projectId, uid, async (db) => {
    const reports = await getDocs(collection(db, 'users', uid, 'reports'));
    return reports.docs.map((report) => ({
      id: report.id,
      entryId: report.get('entryId'),
      content: report.get('content'),
      reason: report.get('reason'),
      comment: report.get('comment'),
      personaKey: report.get('personaKey'),
      createdAt: report.get('createdAt'),
    }));
  });
}

/** The ids of the build persona's stored entries, oldest first, with what each says. */
export function readEntryIds(
  storePort: number,
  projectId: string,
  uid: string,
): Promise<{ id: string; content: string }[]> {
  return asUser(storePort, projectId, uid, async (db) => {
    const entries = await getDocs(
      query(collection(doc(db, ...chatPath(uid)), 'messages'), orderBy('createdAt')),
    );
    return entries.docs.map((entry) => ({ id: entry.id, content: String(entry.get('content')) }));
  });
}

/** The path of every document the store holds under `users/{uid}`: the user document, each
 * chat of the catalogue with its entries, the reports. */
export function userDocumentPaths(
  storePort: number,
  projectId: string,
  uid: string,
  personaKeys: readonly string[],
): Promise<string[]> {
  return asUser(storePort, projectId, uid, async (db) => {
    const paths: string[] = [];
    const user = await getDoc(doc(db, 'users', uid));
    if (user.exists()) paths.push(user.ref.path);
    const chats = await getDocs(collection(db, 'users', uid, 'chats'));
    const keys = new Set([...personaKeys, ...chats.docs.map((chat) => chat.id)]);
    for (const chat of chats.docs) paths.push(chat.ref.path);
    for (const key of keys) {
      const entries = await getDocs(collection(db, 'users', uid, 'chats', key, 'messages'));
      paths.push(...entries.docs.map((entry) => entry.ref.path));
    }
    const reports = await getDocs(collection(db, 'users', uid, 'reports'));
    paths.push(...reports.docs.map((report) => report.ref.path));
    return paths;
  });
}
