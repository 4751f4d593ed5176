// Two tabs of one browser share the device storage, and with it the list of writes that wait
// for the store: while the store is down, neither tab's save may drop the other's writes, and
// once it is back every entry is stored once.
import { expect, test } from './fixtures';
import { ChatScreen, GREETING, them, you } from './support/chatScreen';

const waitingWrites = async (chat: ChatScreen, uid: string) =>
  (await chat.waitingWrites(uid))?.length ?? 0;

test(
  'two tabs sending while the store is down keep every waiting write, and each is stored once',
  { tag: '@alone' },
  async ({ alerts, chat, completions, context, page, services, store }) => {
    await chat.open();
    const { uid } = await chat.signedInUser();
    const other = new ChatScreen(await context.newPage(), chat.appUrl);
    await other.open();
    expect((await other.signedInUser()).uid).toBe(uid);

    await services.stop('store');
    // The answers go to whichever request comes first.
    await completions.script(
      { delayMs: 300, content: 'The one answer.' },
      { delayMs: 300, content: 'The other answer.' },
    );
    // Both at once: each tab saves the shared list while the other does.
    await Promise.all([chat.send('From the first tab'), other.send('From the second tab')]);
    for (const tab of [chat, other]) {
      await expect(tab.contentOf(tab.replies)).toHaveText(/^The (one|other) answer\.$/);
    }
    // Tried again and again by both meanwhile, and none of the four is lost.
    // Each reply's record joins the list once its tab has it; on a loaded machine that takes a while.
    await expect.poll(() => waitingWrites(chat, uid), { timeout: 30_000 }).toBe(4);
    await page.waitForTimeout(1_500);
    expect(await waitingWrites(chat, uid)).toBe(4);

    await services.start('store');
    // A start takes up what waits: every write leaves the list, written by one of the tabs.
    await other.reload();
    await expect.poll(() => waitingWrites(chat, uid), { timeout: 30_000 }).toBe(0);
    const stored = await store.readChat(uid);
    expect(stored.entries).toHaveLength(4);
    expect(stored.entries).toEqual(
      expect.arrayContaining([
        { role: 'user', content: 'From the first tab' },
        { role: 'user', content: 'From the second tab' },
        { role: 'assistant', content: 'The one answer.' },
        { role: 'assistant', content: 'The other answer.' },
      ]),
    );
    await chat.reload();
    const shown = await chat.transcript();
    expect(shown[0]).toEqual(them(GREETING));
    expect(shown).toHaveLength(5);
    expect(shown).toEqual(expect.arrayContaining([you('From the first tab')]));
    expect(alerts).toEqual([]);
  },
);
