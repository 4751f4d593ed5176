import type { Locator, Route } from '@playwright/test';

import { expect, test } from './fixtures';
import { GREETING, type ChatScreen } from './support/chatScreen';
import { SYSTEM_MESSAGE } from './support/expectations';
import { numberedConversation, openOnStoredChat, wheelUp } from './support/storedChat';

const numberOf = (content: string) => Number(/^Entry (\d+) of/.exec(content)?.[1] ?? NaN);

/** The numbers of the stored entries drawn now (the greeting has none), in the order of the page. */
async function drawnNumbers(chat: ChatScreen): Promise<number[]> {
  const contents = await chat.bubbles.evaluateAll((elements) =>
    elements.map((element) => element.lastElementChild?.textContent ?? ''),
  );
  return contents.map(numberOf).filter((n) => !Number.isNaN(n));
}

/** Whether any of it shows within the list. */
async function inView(chat: ChatScreen, locator: Locator): Promise<boolean> {
  if ((await locator.count()) === 0) return false;
  const [box, list] = [await locator.first().boundingBox(), await chat.list.boundingBox()];
  return !!box && !!list && box.y + box.height > list.y && box.y < list.y + list.height;
}

/** Oldest first, and none twice. */
const isRun = (numbers: number[]) => numbers.every((n, i) => i === 0 || n > numbers[i - 1]!);

/** Holds the history queries made from now on until they are let go, one by one. */
function holdQueries(chat: ChatScreen) {
  const held: Route[] = [];
  const ready = chat.page.route('**/*:runQuery*', (route) => {
    held.push(route);
  });
  return {
    ready,
    count: () => held.length,
    release: async (how: 'answer' | 'fail') => {
      const route = held.shift();
      if (!route) throw new Error('no query is held');
      await (how === 'answer' ? route.continue() : route.abort('connectionrefused'));
    },
  };
}

const COUNT = 260;

test.describe('a conversation longer than a page', () => {
  test('scrolled to its top brings its older entries a page at a time, each once and in order, down to the greeting', async ({
    chat,
    store,
  }) => {
    await openOnStoredChat(chat, store, numberedConversation(COUNT));
    await expect(chat.list.getByText(`Entry ${COUNT} of ${COUNT}`)).toBeInViewport();
    // The greeting opens the conversation: it waits above the oldest entry.
    await expect(chat.list.getByText(GREETING)).toHaveCount(0);

    const queries = holdQueries(chat);
    await queries.ready;
    // Every bubble that the list draws on the way up, whenever it draws it.
    await chat.list.evaluate((list) => {
      const seen = new Set<string>();
      (window as unknown as { drawnTexts: Set<string> }).drawnTexts = seen;
      const note = () =>
        list.querySelectorAll('[role="article"]').forEach((bubble) => {
          seen.add(bubble.lastElementChild?.textContent ?? '');
        });
      note();
      new MutationObserver(note).observe(list, { childList: true, subtree: true });
    });
    for (let step = 0; step < 400; step++) {
      // What is drawn settles in the order of the page oldest first, never one twice.
      await expect.poll(async () => isRun(await drawnNumbers(chat))).toBe(true);
      if (queries.count() > 0) {
        await expect(chat.page.getByTestId('older-entries-loading')).toBeVisible();
        await queries.release('answer');
        await expect(chat.page.getByTestId('older-entries-loading')).toHaveCount(0);
      }
      if (await inView(chat, chat.list.getByText(GREETING))) break;
      await wheelUp(chat);
    }
    await expect(chat.list.getByText(GREETING)).toBeInViewport();
    expect((await chat.transcript()).slice(0, 3).map(({ content }) => content)).toEqual([
      GREETING,
      `Entry 1 of ${COUNT}`,
      `Entry 2 of ${COUNT}`,
    ]);
    const seen = await chat.page.evaluate(() => [
      ...(window as unknown as { drawnTexts: Set<string> }).drawnTexts,
    ]);
    expect(new Set(seen.map(numberOf).filter((n) => !Number.isNaN(n))).size).toBe(COUNT);
    // Bounded: the list draws the part near what is shown, not the whole conversation.
    expect((await drawnNumbers(chat)).length).toBeLessThan(COUNT / 2);
  });

  test('a page that fails is tried again when the user scrolls back up to it', async ({
    chat,
    store,
  }) => {
    await openOnStoredChat(chat, store, numberedConversation(COUNT));
    await expect(chat.list.getByText(`Entry ${COUNT} of ${COUNT}`)).toBeInViewport();

    const queries = holdQueries(chat);
    await queries.ready;
    const oldestDrawn = async () => Math.min(...(await drawnNumbers(chat)));
    await expect
      .poll(async () => {
        await wheelUp(chat);
        return queries.count();
      })
      .toBe(1);
    // The first page brought the newest 50 entries; nothing older has come in.
    const oldestRead = COUNT - 49;
    await queries.release('fail');
    await expect(chat.page.getByTestId('older-entries-loading')).toHaveCount(0);
    expect(await oldestDrawn()).toBeGreaterThanOrEqual(oldestRead);
    expect(queries.count()).toBe(0);

    // Down and back up again.
    const box = (await chat.list.boundingBox())!;
    await chat.page.mouse.wheel(0, box.height * 3);
    await expect
      .poll(async () => {
        await wheelUp(chat);
        return queries.count();
      })
      .toBe(1);
    await queries.release('answer');
    await expect.poll(oldestDrawn).toBeLessThan(oldestRead);
    await expect.poll(async () => isRun(await drawnNumbers(chat))).toBe(true);
  });

  test('with a window longer than a page, the next request carries the whole window', async ({
    chat,
    completions,
    store,
  }) => {
    const stored = numberedConversation(COUNT);
    await openOnStoredChat(chat, store, stored, { windowLength: 90 });

    await completions.script({ content: 'So it goes.' });
    await chat.send('And then?');
    await expect(chat.list.getByText('So it goes.')).toBeVisible();
    const [sent] = await completions.sentMessages();
    expect(sent).toEqual([
      SYSTEM_MESSAGE,
      ...stored.slice(-90),
      { role: 'user', content: 'And then?' },
    ]);
  });
});
