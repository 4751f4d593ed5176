import { expect, test } from './fixtures';
import { GREETING, them, you, type ShownEntry } from './support/chatScreen';
import { A_WAITING_TEXT, SYSTEM_MESSAGE } from './support/expectations';
import type { StoredEntry } from '../testing/storeReader';
import { openOnStoredChat } from './support/storedChat';
import { at } from '../testing/at';

const wire = (entry: ShownEntry) => ({
  role: entry.speaker === 'You' ? 'user' : 'assistant',
  content: entry.content,
});

/** Alternating stored entries, a user's first. */
function storedConversation(count: number): StoredEntry[] {
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', content: `Stored question ${i / 2 + 1}` }
      : { role: 'assistant', content: `Stored answer ${(i + 1) / 2}` },
  );
}

test.describe('the stored conversation', () => {
  test('comes back on a reload with its window, and the next request carries it', async ({
    chat,
    completions,
    store,
  }) => {
    await completions.script({ content: 'First answer.' }, { content: 'Second answer.' });
    await chat.open();
    const { uid } = await chat.signedInUser();
    await chat.send('First question');
    await expect(chat.bubbleSaying('First answer.')).toBeVisible();
    await chat.send('Second question');
    await expect(chat.bubbleSaying('Second answer.')).toBeVisible();
    const conversation = [
      them(GREETING),
      you('First question'),
      them('First answer.'),
      you('Second question'),
      them('Second answer.'),
    ];
    await expect.poll(async () => (await store.readChat(uid)).entries).toHaveLength(4);
    expect((await store.readChat(uid)).windowLength).toBe(12);

    await chat.reload();
    expect(await chat.transcript()).toEqual(conversation);

    await completions.reset();
    await completions.script({ content: 'Third answer.' });
    await chat.send('Third question');
    await expect(chat.bubbleSaying('Third answer.')).toBeVisible();
    const sent = at(await completions.sentMessages(), 0);
    expect(sent[0]).toEqual(SYSTEM_MESSAGE);
    // A window of 12 reaches back past the start: the whole conversation goes.
    expect(sent.slice(-6)).toEqual([
      ...conversation.map(wire),
      { role: 'user', content: 'Third question' },
    ]);
    expect(sent.slice(1, -6).every((message) => message.role === 'system')).toBe(true);
    await expect.poll(async () => (await store.readChat(uid)).windowLength).toBe(14);
  });

  test('a stored window shorter than the conversation decides what the next request carries', async ({
    chat,
    completions,
    store,
  }) => {
    const stored = storedConversation(10);
    const uid = await openOnStoredChat(chat, store, stored, { windowLength: 4 });

    expect(await chat.transcript()).toEqual([
      them(GREETING),
      ...stored.map(({ role, content }) => (role === 'user' ? you(content) : them(content))),
    ]);

    await completions.script({ content: 'So it goes.' });
    await chat.send('And then?');
    await expect(chat.list.getByText('So it goes.')).toBeVisible();
    const sent = at(await completions.sentMessages(), 0);
    expect(sent).toEqual([
      SYSTEM_MESSAGE,
      ...stored.slice(-4),
      { role: 'user', content: 'And then?' },
    ]);
    await expect.poll(async () => (await store.readChat(uid)).windowLength).toBe(6);
  });

  // Longer than the list draws at first (20 entries) and than one screen.
  const LONG = 200;

  test('a long one is scrolled to its last entry after the load', async ({ chat, store }) => {
    const stored = storedConversation(LONG);
    await openOnStoredChat(chat, store, stored);

    const last = chat.list.getByText(at(stored, -1).content, { exact: true });
    // The list scrolls to its end right after the entries go in and again 4 s after the load.
    await expect(last).toBeInViewport({ timeout: 10_000 });
    await expect(chat.list.getByText(GREETING)).not.toBeInViewport();
  });

  test('a long one shows a new message and its reply', async ({ chat, completions, store }) => {
    await openOnStoredChat(chat, store, storedConversation(LONG));

    await completions.script({ content: 'Never leave that till to-morrow.' });
    await chat.send('What of today?');
    await expect(chat.list.getByText('What of today?', { exact: true })).toBeInViewport({
      timeout: 10_000,
    });
    await expect(chat.list.getByText('Never leave that till to-morrow.')).toBeInViewport();
  });
});

test.describe('overlapping sends', () => {
  test('each get their own reply, whichever comes back first', async ({
    chat,
    completions,
    store,
  }) => {
    await completions.script(
      { delayMs: 4_000, content: 'The slow answer.' },
      { content: 'The fast answer.' },
    );
    await chat.open();
    const { uid } = await chat.signedInUser();

    await chat.send('Slow question');
    // The first request is in before the second send, so the behaviours meet them in order.
    await expect.poll(async () => (await completions.requests()).length).toBe(1);
    await chat.send('Fast question');

    await expect(chat.list.getByText('The fast answer.')).toBeVisible();
    // The slow reply is still out: its bubble shows a waiting text meanwhile.
    const stillWaiting = chat.bubbleSaying(A_WAITING_TEXT);
    await expect(stillWaiting).toHaveCount(1);
    await stillWaiting.evaluate((element) => element.setAttribute('data-e2e-mark', 'slow'));
    const slow = chat.list.locator('[data-e2e-mark="slow"]');
    await expect(chat.contentOf(slow)).toHaveText('The slow answer.');

    const shown = await chat.transcript();
    expect(shown).toHaveLength(5);
    expect(shown.filter(({ speaker }) => speaker === 'You')).toEqual([
      you('Slow question'),
      you('Fast question'),
    ]);
    // The waiting bubbles went in in the order of the sends, each kept for its own reply.
    expect(shown.filter(({ speaker }) => speaker !== 'You')).toEqual([
      them(GREETING),
      them('The slow answer.'),
      them('The fast answer.'),
    ]);

    const byContent = (a: StoredEntry, b: StoredEntry) => a.content.localeCompare(b.content);
    await expect
      .poll(async () => (await store.readChat(uid)).entries.sort(byContent))
      .toEqual(
        [
          { role: 'user', content: 'Slow question' },
          { role: 'user', content: 'Fast question' },
          { role: 'assistant', content: 'The slow answer.' },
          { role: 'assistant', content: 'The fast answer.' },
        ].sort(byContent),
      );
  });
});
