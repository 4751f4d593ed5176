/*
 * Checks how stored chat history gets into the screen's message list, first through the two loads
 * run against local users' chats, then through the list merge called on its own. A plain state
 * object takes the place of the screen: the callbacks handed to a load write into it, and the test
 * reads back what was left there. Entries have to be in the store before a load starts, so they
 * are written through an outbox that is then flushed, or by `storeChat`. Whether a load still
 * counts is decided by the `isCurrent` function passed to it, which lets a test play an overtaken
 * load without starting a second one.
 */
import { setLogLevel, type Firestore } from 'firebase/firestore/lite';

import { retryableEntry, type ChatMessage } from '../conversation/chatMessage';
import { updateFirestoreChat } from '../history/chatStore';
import { readChat, readOlder, type PageCursor } from '../history/historyPages';
import { contents, numbered, PERSONA, storeChat } from '../testing/storeChat';
import { localUsersOfThisFile } from '../testing/localUsers';
import {
  fetchMessages,
  fetchOlderMessages,
  withLoadedHistory,
  type HistoryLoad,
  type OlderLoad,
} from './historyLoad';

// Some tests provoke refused and failed requests on purpose; this keeps the Firestore library's
// own log lines about them out of the test output.
setLogLevel('silent');

const { newUser } = localUsersOfThisFile();

/** The system message and the greeting that open every chat on the screen. */
const opening: ChatMessage[] = [
  { id: '0', role: 'system', content: 'S' },
  { id: '1', role: 'assistant', content: 'G' },
];

/** What a load leaves on the screen. */
interface ScreenState {
  messages: ChatMessage[];
  /**
   * Undefined means that no load has reported a cursor, null that the whole chat is in the list.
   * The failure test depends on telling the two apart.
   */
  older: PageCursor | null | undefined;
  /**
   * Each value passed to the loading callback, in order, so `[true]` alone shows a load that never
   * lifted its cover.
   */
  loading: boolean[];
  errors: string[];
}

/** The screen's callbacks that both loads have, writing into `state`. */
function screenCallbacks(
  state: ScreenState,
): Pick<HistoryLoad & OlderLoad, 'setMessages' | 'setOlderHistory' | 'log'> {
  return {
    setMessages: (update) => {
      // The update runs at once on the current list. A load that never calls this leaves the very
      // same array in place, which is what the `toBe(before)` checks rely on.
      state.messages = update(state.messages);
    },
    setOlderHistory: (cursor) => {
      state.older = cursor;
    },
    log: {
      info: () => undefined,
      // Joins the text and the error as one string, such as "Error fetching messages: TypeError:
      // Failed to fetch", so that one pattern can check both.
      error: (text, ...value) => state.errors.push(text + String(value[0])),
    },
  };
}

describe('the history load', () => {
  // The entry `x` plays what the list showed before the load. It is neither stored nor queued, so
  // a load that succeeds drops it, and one that fails or is overtaken leaves it.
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
    const { uid, db, outbox } = await newUser();
    await updateFirestoreChat('Hello', 'user', uid, PERSONA, outbox, 9);
    await updateFirestoreChat('Good day', 'assistant', uid, PERSONA, outbox, 10);
    // Both writes must have gone out before the load reads the chat, or it could find fewer
    // entries than the test expects.
    await outbox.flush(uid);
    const { state, load } = screen(db, uid);
    await fetchMessages(load);
    expect(state.messages.map((m) => [m.role, m.content])).toEqual([
      ['system', 'S'],
      ['assistant', 'G'],
      ['user', 'Hello'],
      ['assistant', 'Good day'],
    ]);
    // The entries were written with 9 and then 10; the load hands on the later figure.
    expect(state.context).toBe(10);
    // Two entries fit in the first page, so no older part is left to fetch.
    expect(state.older).toBeNull();
    expect(state.loading).toEqual([true, false]);
  });

  test('replaces the kept page shown before it, and keeps the sends still queued after the stored entries', async () => {
    const { uid, db, outbox } = await newUser();
    const now = Date.now();
    // The times are given a second apart so that the order of the two entries does not hang on how
    // fast the writes follow each other. The fixed ids let the list below show an entry that is
    // also stored.
    await updateFirestoreChat('Hello', 'user', uid, PERSONA, outbox, 9, now - 1_000, 'stored-1');
    await updateFirestoreChat('Good day', 'assistant', uid, PERSONA, outbox, 10, now, 'stored-2');
    await outbox.flush(uid);
    const { state, load } = screen(db, uid);
    // Of these six, the opening pair stays by position, `stored-1` gives way to its stored copy,
    // and `kept-only` goes because it is neither stored nor queued. `q1` and `q2` are in the
    // queued set, so they follow the stored entries in their old order.
    state.messages = [
      ...opening,
      { id: 'stored-1', role: 'user', content: 'Hello' },
      { id: 'kept-only', role: 'assistant', content: 'Kept from last time' },
      { id: 'q1', role: 'user', content: 'Typed first' },
      { id: 'q2', role: 'user', content: 'Typed second' },
    ];
    await fetchMessages({ ...load, queued: () => new Set(['q1', 'q2']) });
    expect(state.messages.map((m) => m.content)).toEqual([
      'S',
      'G',
      'Hello',
      'Good day',
      'Typed first',
      'Typed second',
    ]);
  });

  test('that fails leaves the list and the window, logs the error and lifts the covers', async () => {
    const owner = await newUser();
    const other = await newUser();
    // One user's connection asks for another user's chat, so the read is refused for lack of
    // permission and the load meets a real error.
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
    const { uid, db, outbox } = await newUser();
    await updateFirestoreChat('Hello', 'user', uid, PERSONA, outbox, 9);
    await outbox.flush(uid);
    // The load is out of date from the start. It still reads the chat, then returns before any
    // change to the list or the window.
    const { state, load } = screen(db, uid, () => false);
    const before = state.messages;
    await fetchMessages(load);
    expect(state.messages).toBe(before);
    expect(state.context).toBe(0);
    // No false follows: an overtaken load leaves the covers to the later load, which would
    // otherwise lose them while still reading.
    expect(state.loading).toEqual([true]);
  });
});

describe('loading older entries', () => {
  /** The screen after a load of the newest entries, with a new entry sent since. */
  async function loadedScreen(count: number) {
    const { uid, db } = await newUser();
    await storeChat(db, uid, count, 4);
    // Reads the newest 20. With 150 stored, the screen starts with 131 to 150, and the cursor
    // points to what lies before them.
    const first = await readChat(db, uid, PERSONA, 20);
    const state: ScreenState = {
      messages: [...opening, ...first.entries, { id: '0.5', role: 'user', content: 'new' }],
      older: first.older,
      loading: [],
      errors: [],
    };
    // Built anew for each call, because the cursor is copied from the state at that moment; one
    // object used twice would ask for the same page again. `state.older` must not be null here,
    // which the cast hides from the compiler.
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
    // Three rounds: 81 to 130, then 31 to 80, then 1 to 30, after which the cursor is null and the
    // loop ends. Hence the three pairs of true and false below.
    while (state.older) await fetchOlderMessages(older());
    expect(contents(state.messages)).toEqual(['S', 'G', ...numbered(1, 150), 'new']);
    expect(state.loading).toEqual([true, false, true, false, true, false]);
  });

  test('a page that fails changes nothing, and the next try brings that same page', async () => {
    const { state, older } = await loadedScreen(150);
    const before = state.messages;
    const cursor = state.older;
    // Only the first request is rejected; later ones reach the real `fetch`.
    const fetch = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementationOnce(() => Promise.reject(new TypeError('Failed to fetch')));
    try {
      await fetchOlderMessages(older());
    } finally {
      // Restored even when the load throws, so that the rejection cannot leak into later requests
      // or tests.
      fetch.mockRestore();
    }
    expect(state.messages).toBe(before);
    // The unchanged cursor is what makes the second try below bring the same page, 81 to 130.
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
    // Unlike the first load, this one switches its loading flag off even when overtaken, so the
    // flag goes back to false although the page is dropped.
    await fetchOlderMessages(older(() => false));
    expect(state.messages).toBe(before);
    expect(state.older).toBe(cursor);
    expect(state.loading).toEqual([true, false]);
  });

  test('entries already in the list are not put in twice', async () => {
    const { state, older } = await loadedScreen(150);
    // Reads 20 older entries directly, without touching the state: 111 to 130, oldest first, so
    // index 19 is entry 130.
    const page = await readOlder(
      older().db,
      older().anonId,
      PERSONA,
      state.older as PageCursor,
      20,
    );
    // Entry 130 now stands just before 131. The page fetched next holds 81 to 130, of which only
    // 81 to 129 are put in, and the order still comes out whole.
    state.messages = [...opening, page.entries[19]!, ...state.messages.slice(2)];
    await fetchOlderMessages(older());
    const ids = state.messages.map((entry) => entry.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(contents(state.messages)).toEqual(['S', 'G', ...numbered(81, 150), 'new']);
  });
});

describe('the loaded list', () => {
  const user = (id: string): ChatMessage => ({ id, role: 'user', content: `asked ${id}` });
  const reply = (id: string): ChatMessage => ({ id, role: 'assistant', content: `said ${id}` });

  // The last column says whether a failure line is expected. Only the role of the last entry
  // decides it: a user entry further up, as in the second row, does not count.
  test.each([
    ['no stored entry', [], false],
    ['a reply last', [user('a'), reply('b')], false],
    ['an entry of no known role last', [user('a'), { id: 'b', role: '', content: '?' }], false],
    ['the user last: the reply never came', [user('a'), reply('b'), user('c')], true],
    ['a lone user entry', [user('a')], true],
  ])('%s', (_, entries, unanswered) => {
    // With an empty queued set, the entry shown before is dropped in each row. The fixed id
    // function makes the added line's id predictable.
    const list = withLoadedHistory(
      [...opening, user('shown before')],
      entries,
      new Set(),
      () => 'new',
    );
    if (!unanswered) {
      expect(list).toEqual([...opening, ...entries]);
      expect(retryableEntry(list)).toBeNull();
      return;
    }
    // Rows that get this far have at least one entry, so the index is valid.
    const newest = entries[entries.length - 1]!;
    expect(list.slice(0, -1)).toEqual([...opening, ...entries]);
    // Under it, the failure line with Retry, asking for that message's reply.
    expect(list.at(-1)).toEqual({
      id: 'new',
      role: 'assistant',
      content: '',
      failure: {
        reason: 'No reply came.',
        answers: newest.id,
        retryable: true,
        order: expect.any(Number),
      },
    });
    // The same object, not a copy: Retry is offered on the added line itself.
    expect(retryableEntry(list)).toBe(list.at(-1));
  });
});
