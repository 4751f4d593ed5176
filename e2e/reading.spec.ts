import { expect, test } from './fixtures';
import { PERSONA_NAME, type ShownEntry } from './support/chatScreen';
import { boxOf } from './support/expectations';
import type { StoredEntry } from '../testing/storeReader';
import { numberedConversation, openOnStoredChat } from './support/storedChat';

const shownAs = ({ role, content }: StoredEntry): ShownEntry => ({
  speaker: role === 'user' ? 'You' : PERSONA_NAME,
  content,
});

test.describe('the conversation reads in order', () => {
  test('the page and its accessibility tree hold the bubbles oldest first, as on screen', async ({
    chat,
    store,
  }) => {
    // Longer than the first page and than the list draws at once.
    const stored = numberedConversation(120);
    await openOnStoredChat(chat, store, stored);
    await expect(chat.list.getByText('Entry 120 of 120', { exact: true })).toBeInViewport();

    // In the order of the page, whatever the layout makes of it.
    const inPageOrder = await chat.bubbles.evaluateAll((elements) =>
      elements.map((element) => ({
        speaker: element.getAttribute('aria-label') ?? '',
        content: element.lastElementChild?.textContent ?? '',
      })),
    );
    const onScreen = await chat.transcript();
    expect(inPageOrder).toEqual(onScreen);
    // The list draws the entries near its end; those it draws are the newest, in order.
    expect(inPageOrder.length).toBeGreaterThan(5);
    expect(inPageOrder).toEqual(stored.slice(-inPageOrder.length).map(shownAs));

    const tree = await chat.list.ariaSnapshot();
    const positions = inPageOrder.map(({ content }) => tree.indexOf(content));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });

  test('copied text runs from the older entry to the newer', async ({ chat, completions }) => {
    await completions.script({ content: 'The answer comes second.' });
    await chat.open();
    await chat.send('The question comes first.');
    await expect(chat.list.getByText('The answer comes second.')).toBeVisible();
    const selected = await chat.list.evaluate((list) => {
      const range = document.createRange();
      range.selectNodeContents(list);
      const selection = window.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
      return selection?.toString() ?? '';
    });
    const question = selected.indexOf('The question comes first.');
    expect(question).toBeGreaterThanOrEqual(0);
    expect(selected.indexOf('The answer comes second.')).toBeGreaterThan(question);
  });
});

test.describe('in a window wider than a phone', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the whole screen, header, list and input bar, sits in one centred column of a phone-like width', async ({
    chat,
    completions,
  }) => {
    await completions.script({ content: 'A reply long enough to fill its bubble '.repeat(8) });
    await chat.open();
    await chat.send('A question long enough to fill its bubble '.repeat(8));
    const reply = chat.replies.last();
    await expect(reply).toBeVisible();

    const list = await boxOf(chat.list);
    expect(list.width).toBeGreaterThanOrEqual(390);
    expect(list.width).toBeLessThanOrEqual(600);
    const page = chat.page.viewportSize()!;
    const centre = list.x + list.width / 2;
    expect(Math.abs(centre - page.width / 2)).toBeLessThanOrEqual(1);
    // The header and the input bar stand in that same column.
    for (const part of [chat.header, chat.page.getByTestId('input-bar')]) {
      const box = await boxOf(part);
      expect(Math.abs(box.x - list.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(box.width - list.width)).toBeLessThanOrEqual(1);
    }
    // Bubbles take at most 80% of the column, not of the window.
    for (const bubble of [chat.userBubbles.last(), reply]) {
      expect((await boxOf(bubble)).width).toBeLessThanOrEqual(list.width * 0.8 + 1);
    }
  });
});
