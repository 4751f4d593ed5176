// The list follows what comes in only while the reader is at its end; a reader who has scrolled
// up stays exactly where they are, and "Jump to latest" brings them back.
import type { Locator } from '@playwright/test';

import { expect, test } from './fixtures';
import type { ChatScreen } from './support/chatScreen';
import { numberedConversation, openOnStoredChat, wheelUp } from './support/storedChat';

/** Past the scroll to the end that the screen asks for after a load (4 s after it starts). */
const AFTER_THE_LOAD_SCROLL_MS = 4_500;

/** Resolves once the page has drawn another frame and run what that frame set off. */
function nextFrame(chat: ChatScreen): Promise<void> {
  return chat.page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

/** How far the list's scroll position is from its end, in CSS pixels. */
function distanceFromEnd(chat: ChatScreen): Promise<number> {
  return chat.list.evaluate((list) => {
    const scroller = [list, ...list.querySelectorAll('*')].find(
      (element) =>
        element.scrollHeight > element.clientHeight &&
        ['auto', 'scroll'].includes(getComputedStyle(element).overflowY),
    );
    if (!scroller) return 0;
    return scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
  });
}

/** A bubble the reader sees now, and where it stands on the page. */
async function aBubbleInView(chat: ChatScreen): Promise<{ bubble: Locator; top: number }> {
  const list = await chat.list.boundingBox();
  if (!list) throw new Error('the list is not laid out');
  const middle = list.y + list.height / 2;
  const text = await chat.bubbles.evaluateAll((bubbles, y) => {
    const shown = bubbles.find((bubble) => {
      const box = bubble.getBoundingClientRect();
      return box.top <= y && box.bottom >= y - 80;
    });
    return shown?.lastElementChild?.textContent ?? null;
  }, middle);
  if (text === null) throw new Error('no bubble in the middle of the list');
  const bubble = chat.bubbleSaying(text);
  return { bubble, top: (await bubble.boundingBox())!.y };
}

const frames = (chat: ChatScreen, count: number) =>
  chat.page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);

test.describe('the list and its reader', () => {
  test('a reader scrolled up stays exactly where they are while their reply comes in; "Jump to latest" brings them to it', async ({
    chat,
    completions,
    store,
  }) => {
    const uid = await openOnStoredChat(chat, store, numberedConversation(120), {
      search: '?ads=none',
    });
    await expect(chat.list.getByText('Entry 120 of 120', { exact: true })).toBeInViewport();
    const jump = chat.page.getByRole('button', { name: 'Jump to latest' });
    await expect(jump).toHaveCount(0);

    const reply = 'The answer that comes while the reader is away.';
    await completions.script({ content: reply, delayMs: 1_500 });
    await chat.send('A question, then a look back.');
    await expect(chat.bubbleSaying('A question, then a look back.')).toBeInViewport();

    await wheelUp(chat, 2);
    await expect(jump).toBeVisible();
    const before = await aBubbleInView(chat);
    // The waiting entry, then the reply, go in below the reader.
    await expect.poll(async () => (await store.readChat(uid)).entries.at(-1)?.content).toBe(reply);
    await frames(chat, 10);
    expect((await before.bubble.boundingBox())?.y).toBeCloseTo(before.top, 0);
    await expect(chat.bubbleSaying(reply)).not.toBeInViewport();
    await expect(jump).toBeVisible();

    await jump.click();
    await expect(chat.bubbleSaying(reply)).toBeInViewport();
    await expect(jump).toHaveCount(0);
    await expect.poll(() => distanceFromEnd(chat)).toBeLessThanOrEqual(2);

    // Scrolled up again, their own next message brings them back to the end.
    await wheelUp(chat, 2);
    await expect(jump).toBeVisible();
    await completions.script({ content: 'Back at the end.' });
    await chat.send('Where was I?');
    await expect(chat.bubbleSaying('Where was I?')).toBeInViewport();
    await expect(chat.bubbleSaying('Back at the end.')).toBeInViewport();
    await expect(jump).toHaveCount(0);
  });

  test('a reader who scrolls up as the chat opens is not pulled back to the end afterwards', async ({
    chat,
    store,
  }) => {
    // The page's timers on a clock of the test's, which runs as time does until it is moved on.
    await chat.page.clock.install();
    await openOnStoredChat(chat, store, numberedConversation(120), { search: '?ads=none' });
    await wheelUp(chat);
    await expect(chat.page.getByRole('button', { name: 'Jump to latest' })).toBeVisible();
    const before = await aBubbleInView(chat);
    await chat.page.clock.runFor(AFTER_THE_LOAD_SCROLL_MS);
    await nextFrame(chat);
    expect((await before.bubble.boundingBox())?.y).toBeCloseTo(before.top, 0);
    await expect(chat.list.getByText('Entry 120 of 120', { exact: true })).not.toBeInViewport();
  });

  test('at the end, the list follows a reply taller than the screen down to its last line', async ({
    chat,
    completions,
  }) => {
    const reply = `${'A long answer, line after line. '.repeat(120)}The last words.`;
    await completions.script({ content: reply });
    await chat.open('?ads=none');
    await chat.send('Tell me everything.');
    await expect(chat.list.getByText(/The last words\.$/)).toBeVisible();
    await expect.poll(() => distanceFromEnd(chat)).toBeLessThanOrEqual(2);
    await expect(chat.page.getByRole('button', { name: 'Jump to latest' })).toHaveCount(0);
  });

  test('a chat of 60 entries opens on its newest entry, reload after reload', async ({
    chat,
    store,
  }) => {
    await chat.open('?ads=none');
    const { uid } = await chat.signedInUser();
    await store.seedChat(uid, numberedConversation(60), 8);
    // What the reader sees in the frames after the covers lift and the history is in: the numbers
    // of the entries in view.
    await chat.page.addInitScript(() => {
      const seen: number[][] = [];
      (window as unknown as { framesSeen: number[][] }).framesSeen = seen;
      const inView = () => {
        const list = document.querySelector('[data-testid="message-list"]');
        if (!list) return [];
        const area = list.getBoundingClientRect();
        return [...list.querySelectorAll('[role="article"]')]
          .filter((bubble) => {
            const box = bubble.getBoundingClientRect();
            return box.height > 0 && box.bottom > area.top && box.top < area.bottom;
          })
          .map((bubble) =>
            Number(/^Entry (\d+) of/.exec(bubble.lastElementChild?.textContent ?? '')?.[1]),
          )
          .filter((n) => !Number.isNaN(n));
      };
      let covered = false;
      const watch = () => {
        // Covered, or showing what the device kept while the history is still coming.
        const cover = document.querySelector(
          '[data-testid="history-loading-cover"], [data-testid="input-cover"], [aria-busy="true"]',
        );
        if (cover) covered = true;
        else if (covered) {
          seen.push(inView());
          if (seen.length >= 5) return;
        }
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
    for (let reload = 1; reload <= 12; reload++) {
      await chat.reload();
      await expect
        .poll(() =>
          chat.page.evaluate(
            () => (window as unknown as { framesSeen: number[][] }).framesSeen.length,
          ),
        )
        .toBe(5);
      const seen = await chat.page.evaluate(
        () => (window as unknown as { framesSeen: number[][] }).framesSeen,
      );
      // The list never shows another part of the chat first: every frame after the covers lift
      // that shows entries shows the newest (the first may come before the list is laid out).
      const shown = seen.filter((frame) => frame.length > 0);
      expect(shown.length, `reload ${reload}: ${JSON.stringify(seen)}`).toBeGreaterThanOrEqual(3);
      expect(
        shown.every((frame) => frame.includes(60)),
        `reload ${reload}: ${JSON.stringify(seen)}`,
      ).toBe(true);
    }
  });
});
