import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';

/** The ways a person closes the ad: each must leave them typing in the message field. */
const closings: { how: string; close: (page: Page, dialog: Locator) => Promise<void> }[] = [
  { how: 'Escape', close: (page) => page.keyboard.press('Escape') },
  { how: 'Enter on Close', close: (page) => page.keyboard.press('Enter') },
  { how: 'Space on Close', close: (page) => page.keyboard.press('Space') },
  {
    how: 'a click on Close',
    close: (_, dialog) => dialog.getByRole('button', { name: 'Close' }).click(),
  },
];

test.describe('the interstitial with a keyboard', () => {
  for (const { how, close } of closings) {
    test(`it opens as a modal dialog with focus on Close; ${how} closes it and focus goes back to the message field`, async ({
      chat,
      completions,
      page,
    }) => {
      // Two replies stored, so the next one is the third. It comes a second late, long after the
      // stand-in has loaded its ad (300 ms after start-up), so the layer is sure to show.
      await completions.script({ content: 'Answer 3.', delayMs: 1_000 });
      await chat.open();
      await page.evaluate(() => window.localStorage.setItem('messageCount', '2'));
      await chat.reload();

      // Type, then Tab to Send and press it: the keyboard alone.
      await chat.input.focus();
      await page.keyboard.type('Question 3');
      await page.keyboard.press('Tab');
      await expect(chat.sendButton).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(chat.list.getByText('Answer 3.', { exact: true })).toBeVisible();

      const dialog = page.getByRole('dialog', { name: 'Advertisement' });
      await expect(dialog).toBeVisible();
      await expect(dialog).toHaveAttribute('aria-modal', 'true');
      const closeButton = dialog.getByRole('button', { name: 'Close' });
      await expect(closeButton).toBeFocused();
      // Nothing behind the dialog can be reached while it is open.
      for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
        await page.keyboard.press(key);
        await expect(closeButton).toBeFocused();
      }

      await close(page, dialog);
      await expect(dialog).toHaveCount(0);
      await expect(chat.input).toBeFocused();
      await page.keyboard.type('Question 4');
      await expect(chat.input).toHaveValue('Question 4');
      expect(await chat.storageItem('messageCount')).toBe('3');
    });
  }
});
