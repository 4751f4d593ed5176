import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  inMemoryPersistence,
  setPersistence,
  signInAnonymously,
} from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getFirestore,
  setDoc,
  setLogLevel,
  writeBatch,
  type Firestore,
} from 'firebase/firestore/lite';

import type { ChatMessage } from '../conversation/chatMessage';
import { startIdentityService, type IdentityService } from '../server/identity';
import { startStore, type RunningStore } from '../server/store';
import { updateFirestoreChat } from './chatStore';
import { fetchMessages, readChat, type HistoryLoad } from './historyPages';

const PERSONA = 'Benjamin Franklin';
setLogLevel('silent');

let identity: IdentityService;
let store: RunningStore;
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  [identity, store] = await Promise.all([
    startIdentityService({ port: 0 }),
    startStore({ port: 0, file: ':memory:' }),
  ]);
}, 90_000);
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await Promise.all([identity.close(), store.close()]);
});

/** A new installation: signed in anonymously, with its own document store client. */
async function newUser(): Promise<{ uid: string; db: Firestore }> {
  const app = initializeApp(
    { apiKey: 'local', projectId: 'demo-persona-chat' },
    `pages-user-${apps.length}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  await setPersistence(auth, inMemoryPersistence);
  connectAuthEmulator(auth, identity.url, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', store.port);
  const { user } = await signInAnonymously(auth);
  return { uid: user.uid, db };
}

type Fields = Record<string, unknown>;

/**
 * Stores a chat as recorded entries would leave it: `count` entries "1" to `count`, one
 * millisecond apart, oldest first, each with the fields `fieldsOf` gives, and the window.
 */
async function storeChat(
  db: Firestore,
  uid: string,
  count: number,
  windowLength?: number,
  fieldsOf: (n: number) => Fields = (n) => ({
    role: n % 2 ? 'user' : 'assistant',
    content: String(n),
  }),
): Promise<void> {
  const chat = doc(db, 'users', uid, 'chats', PERSONA);
  const start = Date.UTC(2026, 0, 1);
  if (windowLength !== undefined) await setDoc(chat, { aiContextLength: windowLength });
  for (let first = 1; first <= count; first += 400) {
    const batch = writeBatch(db);
    for (let n = first; n < first + 400 && n <= count; n++) {
      batch.set(doc(collection(chat, 'messages')), {
        ...fieldsOf(n),
        createdAt: new Date(start + n),
      });
    }
    await batch.commit();
  }
}

const contents = (entries: readonly ChatMessage[]) => entries.map((entry) => entry.content);
const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

describe('reading a chat', () => {
  test.each([
    ['no chat document', 8, undefined],
    ['a stored window of 0', 8, { aiContextLength: 0 }],
    ['no window field', 8, { createdAt: new Date() }],
    ['a window that is not a number', 8, { aiContextLength: '12' }],
    ['a stored window of 14', 14, { aiContextLength: 14 }],
  ])('with %s the window is %d', async (_, windowLength, chat) => {
    const { uid, db } = await newUser();
    if (chat) await setDoc(doc(db, 'users', uid, 'chats', PERSONA), chat);
    expect(await readChat(db, uid, PERSONA)).toEqual({ entries: [], older: null, windowLength });
  });

  // Pages of 20 entries; the window and a margin of 10 entries must be in before the covers lift.
  test.each([
    ['shorter than a page', 3, 4, numbered(1, 3), false],
    ['exactly a page long', 20, 4, numbered(1, 20), true],
    ['longer than a page', 45, 10, numbered(26, 45), true],
  ])(
    'a chat %s (%d entries, window %d) opens with its newest entries, oldest first',
    async (_, count, windowLength, shown, more) => {
      const { uid, db } = await newUser();
      await storeChat(db, uid, count, windowLength);
      const chat = await readChat(db, uid, PERSONA, 20);
      expect(contents(chat.entries)).toEqual(shown);
      expect(chat.older !== null).toBe(more);
      expect(chat.windowLength).toBe(windowLength);
    },
  );

  test.each([
    ['no content', { role: 'user' }, { role: 'user', content: '' }],
    ['content that is not text', { role: 'user', content: 42 }, { role: 'user', content: '' }],
    ['no role', { content: 'Who speaks?' }, { role: '', content: 'Who speaks?' }],
  ])('an entry stored with %s reads as an entry with text', async (_, fields, read) => {
    const { uid, db } = await newUser();
    await storeChat(db, uid, 1, 8, () => fields);
    expect((await readChat(db, uid, PERSONA)).entries).toEqual([
      { id: expect.any(String), ...read },
    ]);
  });
});

describe('the history load', () => {
  const opening: ChatMessage[] = [
    { id: '0', role: 'system', content: 'S' },
    { id: '1', role: 'assistant', content: 'G' },
  ];

  function screen(db: Firestore, anonId: string, isCurrent = () => true) {
    const state = {
      messages: [...opening, { id: 'x', role: 'user', content: 'old' }],
      context: 0,
      older: undefined as unknown,
      loading: [] as boolean[],
      errors: [] as string[],
    };
    const load: HistoryLoad = {
      db,
      anonId,
      theme: PERSONA,
      setFirebaseDataLoading: (loading) => state.loading.push(loading),
      setMessages: (update) => {
        state.messages = update(state.messages);
      },
      setContext: (windowLength) => {
        state.context = windowLength;
      },
      setOlderHistory: (cursor) => {
        state.older = cursor;
      },
      log: {
        info: () => undefined,
        error: (text, ...value) => state.errors.push(text + String(value[0])),
      },
      isCurrent,
    };
    return { state, load };
  }

  test('puts the stored entries behind the opening pair and sets the window', async () => {
    const { uid, db } = await newUser();
    await updateFirestoreChat('Hello', 'user', uid, PERSONA, db, 9);
    await updateFirestoreChat('Good day', 'assistant', uid, PERSONA, db, 10);
    const { state, load } = screen(db, uid);
    await fetchMessages(load);
    expect(state.messages.map((m) => [m.role, m.content])).toEqual([
      ['system', 'S'],
      ['assistant', 'G'],
      ['user', 'Hello'],
      ['assistant', 'Good day'],
    ]);
    expect(state.context).toBe(10);
    expect(state.older).toBeNull();
    expect(state.loading).toEqual([true, false]);
  });

  test('that fails leaves the list and the window, logs the error and lifts the covers', async () => {
    const owner = await newUser();
    const other = await newUser();
    const { state, load } = screen(other.db, owner.uid);
    const before = state.messages;
    await fetchMessages(load);
    expect(state.messages).toBe(before);
    expect(state.context).toBe(0);
    expect(state.older).toBeUndefined();
    expect(state.loading).toEqual([true, false]);
    expect(state.errors).toEqual([
      expect.stringMatching(/^Error fetching messages: .*permission/i),
    ]);
  });

  test('overtaken by a later load changes nothing', async () => {
    const { uid, db } = await newUser();
    await updateFirestoreChat('Hello', 'user', uid, PERSONA, db, 9);
    const { state, load } = screen(db, uid, () => false);
    const before = state.messages;
    await fetchMessages(load);
    expect(state.messages).toBe(before);
    expect(state.context).toBe(0);
    expect(state.loading).toEqual([true]);
  });
});
