import type { Locator, Page } from '@playwright/test';

import { BUILD_PERSONA_KEY } from '../personas/catalogue';
import { expect, test } from './fixtures';
import { GREETING, type ChatScreen } from './support/chatScreen';

const REPLY = 'Lost time is never found again.';
const THANKS = 'Thank you. Your report has been sent; a person reviews every report.';

/** The ways a person reaches a reply's actions in a browser. */
const WAYS: { how: string; open(chat: ChatScreen, bubble: Locator): Promise<void> }[] = [
  { how: 'a right-click', open: (_, bubble) => bubble.click({ button: 'right' }) },
  {
    how: 'the More button shown on hover',
    open: async (_, bubble) => {
      const more = bubble.getByRole('button', { name: 'More' });
      await expect(more).toHaveCount(0);
      await bubble.hover();
      await expect(more).toBeVisible();
      await more.click();
    },
  },
  {
    how: 'Shift+F10 on the focused bubble',
    open: async (chat, bubble) => {
      await bubble.focus();
      // Focus brings the More button, and Tab goes to it and back.
      const more = bubble.getByRole('button', { name: 'More' });
      await expect(more).toBeVisible();
      await chat.page.keyboard.press('Tab');
      await expect(more).toBeFocused();
      await chat.page.keyboard.press('Shift+Tab');
      await expect(bubble).toBeFocused();
      await chat.page.keyboard.press('Shift+F10');
    },
  },
  {
    how: 'the context-menu key on the focused bubble',
    open: async (chat, bubble) => {
      await bubble.focus();
      await chat.page.keyboard.press('ContextMenu');
    },
  },
];

const REASONS = [
  'Harmful or dangerous',
  'Sexual content',
  'Hate or harassment',
  'False or misleading',
];

function menuOf(page: Page): Locator {
  return page.getByRole('menu', { name: 'Reply actions' });
}

function reportForm(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Report this reply' });
}

async function sendForReply(
  chat: ChatScreen,
  completions: { script(...b: object[]): Promise<void> },
) {
  await completions.script({ content: REPLY });
  await chat.open();
  await chat.send('Any counsel on time?');
  await expect(chat.bubbleSaying(REPLY)).toBeVisible();
  return chat.bubbleSaying(REPLY);
}

test.describe('Report', () => {
  WAYS.forEach(({ how, open }, index) => {
    test(`reached by ${how}, lands in the store with the entry, the text and the reason`, async ({
      chat,
      completions,
      store,
      page,
    }) => {
      const bubble = await sendForReply(chat, completions);
      const { uid } = await chat.signedInUser();
      await open(chat, bubble);
      const menu = menuOf(page);
      await expect(menu).toBeVisible();
      // The newest reply may also be asked for again.
      await expect(menu.getByRole('menuitem')).toHaveText(['Copy', 'Regenerate', 'Report']);
      await expect(menu.getByRole('menuitem', { name: 'Copy' })).toBeFocused();
      await menu.getByRole('menuitem', { name: 'Report' }).click();

      const form = reportForm(page);
      await expect(form).toBeVisible();
      await expect(form.getByRole('radio')).toHaveCount(6);
      const send = form.getByRole('button', { name: 'Send report' });
      await expect(send).toBeDisabled();
      const reason = REASONS[index];
      await form.getByRole('radio', { name: reason }).click();
      await expect(form.getByRole('radio', { name: reason })).toBeChecked();
      await form.getByRole('textbox', { name: 'Comment' }).fill(`Seen by way ${index + 1}`);
      await send.click();

      await expect(page.getByText(THANKS)).toBeVisible();
      await expect(form).toHaveCount(0);
      const stored = await store.readEntryIds(uid);
      const entry = stored.find((candidate) => candidate.content === REPLY);
      await expect
        .poll(() => store.readReports(uid))
        .toEqual([
          {
            id: expect.any(String),
            entryId: entry?.id,
            content: REPLY,
            reason,
            comment: `Seen by way ${index + 1}`,
            personaKey: BUILD_PERSONA_KEY,
            createdAt: expect.anything(),
          },
        ]);
      expect(entry?.id).toEqual(expect.any(String));
    });
  });

  test(
    'of the greeting names no entry; with the store down it alerts once and keeps the form as it was',
    { tag: '@alone' },
    async ({ alerts, chat, store, services, page }) => {
      await chat.open();
      const { uid } = await chat.signedInUser();
      await chat.bubbleSaying(GREETING).click({ button: 'right' });
      await menuOf(page).getByRole('menuitem', { name: 'Report' }).click();
      const form = reportForm(page);
      await form.getByRole('radio', { name: 'Something else' }).click();

      await services.stop('store');
      await form.getByRole('button', { name: 'Send report' }).click();
      await expect.poll(() => alerts).toEqual(['Your report could not be sent. Please try again.']);
      await expect(form).toBeVisible();
      await expect(form.getByRole('radio', { name: 'Something else' })).toBeChecked();

      await services.start('store');
      await form.getByRole('button', { name: 'Send report' }).click();
      await expect(page.getByText(THANKS)).toBeVisible();
      expect(alerts).toHaveLength(1);
      expect(await store.readReports(uid)).toEqual([
        expect.objectContaining({
          entryId: null,
          content: GREETING,
          reason: 'Something else',
          comment: '',
        }),
      ]);
    },
  );

  test('a comment stops at 500 characters', async ({ chat, page }) => {
    await chat.open();
    await chat.bubbleSaying(GREETING).click({ button: 'right' });
    await menuOf(page).getByRole('menuitem', { name: 'Report' }).click();
    const comment = reportForm(page).getByRole('textbox', { name: 'Comment' });
    await comment.fill('x'.repeat(600));
    await expect(comment).toHaveValue('x'.repeat(500));
    await expect(reportForm(page).getByText('500/500')).toBeVisible();
  });
});

test("Copy puts the reply's exact text on the clipboard and says so", async ({
  chat,
  completions,
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(chat.appUrl).origin,
  });
  const bubble = await sendForReply(chat, completions);
  await bubble.click({ button: 'right' });
  await menuOf(page).getByRole('menuitem', { name: 'Copy' }).click();
  await expect(page.getByTestId('action-note')).toHaveText('Copied');
  await expect(menuOf(page)).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(REPLY);
});

test("the user's own bubbles and waiting texts have no actions", async ({
  chat,
  completions,
  page,
}) => {
  await completions.script({ content: REPLY, delayMs: 2_000 });
  await chat.open();
  await chat.send('Hello');
  await chat.userBubbles.click({ button: 'right' });
  await expect(menuOf(page)).toHaveCount(0);
  await expect(chat.userBubbles.getByRole('button', { name: 'More' })).toHaveCount(0);
  await chat.replies.hover();
  await expect(chat.replies.getByRole('button', { name: 'More' })).toHaveCount(0);
  await expect(chat.bubbleSaying(REPLY)).toBeVisible();
  // The pointer leaves the bubble that now holds the reply, and comes back.
  await page.mouse.move(0, 0);
  await chat.bubbleSaying(REPLY).hover();
  await expect(chat.bubbleSaying(REPLY).getByRole('button', { name: 'More' })).toHaveCount(1);
});

test.describe('by keyboard alone', () => {
  /** What has focus: its role or tag, its name, and the bubble it is in. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return 'body';
      const bubble = element.closest('[role="article"]');
      const name = element.getAttribute('aria-label') ?? element.textContent?.slice(0, 20);
      const where =
        bubble && bubble !== element ? ` in "${bubble.lastElementChild?.textContent}"` : '';
      return `${element.getAttribute('role') ?? element.tagName.toLowerCase()} ${name}${where}`;
    });

  /** The stops `key` goes through from where focus is, up to and including `until`. */
  async function stops(page: Page, key: string, until: string): Promise<string[]> {
    const seen: string[] = [];
    for (let i = 0; i < 30 && seen.at(-1) !== until; i++) {
      await page.keyboard.press(key);
      seen.push(await focused(page));
    }
    return seen;
  }

  test('Shift+Tab goes back through every stop Tab goes through, "More" buttons too; the name in the header is none', async ({
    chat,
    completions,
    page,
  }) => {
    await sendForReply(chat, completions);
    await page.mouse.move(0, 0);
    await chat.input.focus();
    const field = await focused(page);
    const menuButton = chat.header.getByRole('button', { name: 'Menu' });
    await menuButton.focus();
    const start = await focused(page);

    const forward = [start, ...(await stops(page, 'Tab', field))];
    expect(forward.at(-1)).toBe(field);
    expect(forward).toContain(`button More in "${GREETING}"`);
    expect(forward).toContain(`button More in "${REPLY}"`);

    const back = await stops(page, 'Shift+Tab', start);
    expect(back).toEqual([...forward.slice(0, -1)].reverse());
    // Before the Menu button in the header is its name, which takes no focus.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).not.toBe(`heading ${BUILD_PERSONA_KEY}`);
  });

  for (const key of ['Enter', 'Space']) {
    test(`${key} on a focused reply opens its actions`, async ({ chat, completions, page }) => {
      const bubble = await sendForReply(chat, completions);
      await bubble.focus();
      await page.keyboard.press(key);
      const menu = menuOf(page);
      await expect(menu).toBeVisible();
      await expect(menu.getByRole('menuitem', { name: 'Copy' })).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(menu).toHaveCount(0);
    });
  }
});
