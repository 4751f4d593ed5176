import { doc, setDoc, setLogLevel } from 'firebase/firestore/lite';

import { contents, numbered, PERSONA, storeChat } from '../testing/storeChat';
import { localUsersOfThisFile } from '../testing/localUsers';
import { readChat, readOlder } from './historyPages';

setLogLevel('silent');

const { newUser, administrator } = localUsersOfThisFile();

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
