import {
  collection,
  doc,
  setDoc,
  setLogLevel,
  writeBatch,
  type Firestore,
} from 'firebase/firestore/lite';

import type { ChatMessage } from '../conversation/chatMessage';
import { historyOutbox, updateFirestoreChat } from './chatStore';
import {
  fetchMessages,
  fetchOlderMessages,
  readChat,
  readOlder,
  type HistoryLoad,
  type OlderLoad,
  type PageCursor,
} from './historyPages';
import { localUsersOfThisFile } from './testing/localUsers';

const PERSONA = 'Benjamin Franklin';
setLogLevel('silent');

const { newUser, administrator } = localUsersOfThisFile();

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
    // As the administrator: the rules refuse a window that is not a number.
    if (chat) await setDoc(doc(administrator(), 'users', uid, 'chats', PERSONA), chat);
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

  // A request reaches back over the window: with pages of 20, a window of 30 and the margin of
  // 10 need 40 entries in the list, or the whole chat when it is shorter.
  test.each([
    ['longer than window and margin', 60, numbered(21, 60), true],
    ['shorter than window and margin', 35, numbered(1, 35), false],
    ['exactly window and margin long', 40, numbered(1, 40), true],
  ])(
    'a window longer than the first page brings its entries in first: a chat %s (%d entries)',
    async (_, count, shown, more) => {
      const { uid, db } = await newUser();
      await storeChat(db, uid, count, 30);
      const chat = await readChat(db, uid, PERSONA, 20);
      expect(contents(chat.entries)).toEqual(shown);
      expect(chat.older !== null).toBe(more);
    },
  );

  test.each([
    ['one millisecond apart', (n: number) => n],
    // Entries recorded in the same millisecond are told apart by their ids.
    ['all stored in the same millisecond', () => 0],
    ['in runs of three per millisecond', (n: number) => Math.floor(n / 3)],
  ])('paging back through a chat of entries %s reads each entry once', async (_, timeOf) => {
    const { uid, db } = await newUser();
    await storeChat(db, uid, 47, 4, undefined, timeOf);
    const first = await readChat(db, uid, PERSONA, 10);
    // Window 4 and the margin: 14 entries come first.
    expect(first.entries).toHaveLength(14);
    const pages = [first.entries];
    let older = first.older;
    while (older) {
      const page = await readOlder(db, uid, PERSONA, older, 10);
      pages.unshift(page.entries);
      older = page.older;
    }
    const read = contents(pages.flat());
    expect(pages.map((page) => page.length)).toEqual([3, 10, 10, 10, 14]);
    expect(new Set(read).size).toBe(47);
    if (timeOf(2) !== timeOf(1)) expect(read).toEqual(numbered(1, 47));
    else expect([...read].sort((a, b) => Number(a) - Number(b))).toEqual(numbered(1, 47));
  });
});

/** The system message and the greeting that open every chat on the screen. */
const opening: ChatMessage[] = [
  { id: '0', role: 'system', content: 'S' },
  { id: '1', role: 'assistant', content: 'G' },
];

/** What a load leaves on the screen. */
interface ScreenState {
  messages: ChatMessage[];
  older: PageCursor | null | undefined;
  loading: boolean[];
  errors: string[];
}

/** The screen's callbacks that both loads have, writing into `state`. */
function screenCallbacks(
  state: ScreenState,
): Pick<HistoryLoad & OlderLoad, 'setMessages' | 'setOlderHistory' | 'log'> {
  return {
    setMessages: (update) => {
      state.messages = update(state.messages);
    },
    setOlderHistory: (cursor) => {
      state.older = cursor;
    },
    log: {
      info: () => undefined,
      error: (text, ...value) => state.errors.push(text + String(value[0])),
    },
  };
}

describe('the history load', () => {
  function screen(db: Firestore, anonId: string, isCurrent = () => true) {
    const state: ScreenState & { context: number } = {
      messages: [...opening, { id: 'x', role: 'user', content: 'old' }],
      context: 0,
      older: undefined,
      loading: [],
      errors: [],
    };
    const load: HistoryLoad = {
      db,
      anonId,
      theme: PERSONA,
      setFirebaseDataLoading: (loading) => state.loading.push(loading),
      setContext: (windowLength) => {
        state.context = windowLength;
      },
      ...screenCallbacks(state),
      isCurrent,
    };
    return { state, load };
  }

  test('puts the stored entries behind the opening pair and sets the window', async () => {
    const { uid, db } = await newUser();
    await updateFirestoreChat('Hello', 'user', uid, PERSONA, db, 9);
    await updateFirestoreChat('Good day', 'assistant', uid, PERSONA, db, 10);
    await historyOutbox(db).flush(uid);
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
    await historyOutbox(db).flush(uid);
    const { state, load } = screen(db, uid, () => false);
    const before = state.messages;
    await fetchMessages(load);
    expect(state.messages).toBe(before);
    expect(state.context).toBe(0);
    expect(state.loading).toEqual([true]);
  });
});

describe('loading older entries', () => {
  /** The screen after a load of the newest entries, with a new entry sent since. */
  async function loadedScreen(count: number) {
    const { uid, db } = await newUser();
    await storeChat(db, uid, count, 4);
    const first = await readChat(db, uid, PERSONA, 20);
    const state: ScreenState = {
      messages: [...opening, ...first.entries, { id: '0.5', role: 'user', content: 'new' }],
      older: first.older,
      loading: [],
      errors: [],
    };
    const older = (isCurrent = () => true): OlderLoad => ({
      db,
      anonId: uid,
      theme: PERSONA,
      cursor: state.older as PageCursor,
      setLoadingOlder: (loading) => state.loading.push(loading),
      ...screenCallbacks(state),
      isCurrent,
    });
    return { state, older };
  }

  test('go in between the opening pair and the entries shown, page by page, to the first', async () => {
    const { state, older } = await loadedScreen(150);
    // Pages of 20 at first, then of 50.
    expect(contents(state.messages).slice(2, 4)).toEqual(['131', '132']);
    while (state.older) await fetchOlderMessages(older());
    expect(contents(state.messages)).toEqual(['S', 'G', ...numbered(1, 150), 'new']);
    expect(state.loading).toEqual([true, false, true, false, true, false]);
  });

  test('a page that fails changes nothing, and the next try brings that same page', async () => {
    const { state, older } = await loadedScreen(150);
    const before = state.messages;
    const cursor = state.older;
    const fetch = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementationOnce(() => Promise.reject(new TypeError('Failed to fetch')));
    try {
      await fetchOlderMessages(older());
    } finally {
      fetch.mockRestore();
    }
    expect(state.messages).toBe(before);
    expect(state.older).toBe(cursor);
    expect(state.loading).toEqual([true, false]);
    expect(state.errors).toEqual([expect.stringMatching(/^Error fetching messages: .*fetch/i)]);

    await fetchOlderMessages(older());
    expect(contents(state.messages)).toEqual(['S', 'G', ...numbered(81, 150), 'new']);
  });

  test('a page that comes after the history was loaded anew is dropped', async () => {
    const { state, older } = await loadedScreen(150);
    const before = state.messages;
    const cursor = state.older;
    await fetchOlderMessages(older(() => false));
    expect(state.messages).toBe(before);
    expect(state.older).toBe(cursor);
    expect(state.loading).toEqual([true, false]);
  });

  test('entries already in the list are not put in twice', async () => {
    const { state, older } = await loadedScreen(150);
    const page = await readOlder(
      older().db,
      older().anonId,
      PERSONA,
      state.older as PageCursor,
      20,
    );
    state.messages = [...opening, page.entries[19], ...state.messages.slice(2)];
    await fetchOlderMessages(older());
    const ids = state.messages.map((entry) => entry.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(contents(state.messages)).toEqual(['S', 'G', ...numbered(81, 150), 'new']);
  });
});
