// The app while its services fail: nothing the user sent is lost, nothing stays stuck.
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { GREETING, them, you } from './support/chatScreen';

/** The user's writes that wait on the device for the store. */
const waitingWrites = (page: Page, uid: string) =>
  page.evaluate(
    (key) => (JSON.parse(window.localStorage.getItem(key) ?? '[]') as unknown[]).length,
    `historyOutbox:${uid}`,
  );

test.describe('the store stopped during a send', () => {
  test(
    'loses nothing: the reply shows, no alert, and after a reload both entries are there once each',
    { tag: '@alone' },
    async ({ alerts, chat, completions, page, services, store }) => {
      await completions.script({ delayMs: 1_000, content: 'I am here still.' });
      await chat.open();
      const { uid } = await chat.signedInUser();

      await services.stop('store');
      await chat.send('Are you there?');
      await expect(chat.bubbleSaying('I am here still.')).toBeVisible();
      // Both records wait on the device, tried again and again meanwhile.
      await expect.poll(() => waitingWrites(page, uid)).toBe(2);
      expect(alerts).toEqual([]);

      await services.start('store');
      await chat.reload();
      expect(await chat.transcript()).toEqual([
        them(GREETING),
        you('Are you there?'),
        them('I am here still.'),
      ]);
      await expect.poll(() => waitingWrites(page, uid)).toBe(0);
      expect(await store.readChat(uid)).toEqual({
        windowLength: 10,
        entries: [
          { role: 'user', content: 'Are you there?' },
          { role: 'assistant', content: 'I am here still.' },
        ],
      });
      expect(alerts).toEqual([]);
    },
  );
});

test.describe('the identity service down at start', () => {
  test.setTimeout(120_000);

  test(
    'keeps the covers up until it answers again, then they lift without a reload',
    { tag: '@alone' },
    async ({ chat, page, services }) => {
      await services.stop('identity');
      const failedSignIns: string[] = [];
      page.on('requestfailed', (request) => {
        if (request.url().includes('accounts:signUp')) failedSignIns.push(request.url());
      });
      await page.goto(chat.appUrl);
      await expect(chat.covers).toHaveCount(2);
      // Tried, and tried again.
      await expect.poll(() => failedSignIns.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      await expect(chat.covers).toHaveCount(2);

      await services.start('identity');
      // The next try is at most 30 s away.
      await expect(chat.covers).toHaveCount(0, { timeout: 45_000 });
      expect(await chat.transcript()).toEqual([them(GREETING)]);
      await expect(chat.input).toBeEditable();
    },
  );

  test(
    'with the covers up neither a press nor the keyboard sends anything',
    { tag: '@alone' },
    async ({ chat, completions, page, services }) => {
      await services.stop('identity');
      await page.goto(chat.appUrl);
      await expect(chat.covers).toHaveCount(2);
      const field = page.getByTestId('message-input');
      const button = page.getByTestId('send-button');

      // The keyboard: Tab never lands on the field or the button, and typing goes nowhere.
      const focused = () =>
        page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        expect(['message-input', 'send-button']).not.toContain(await focused());
      }
      await page.keyboard.type('Typed blind');
      await page.keyboard.press('Enter');
      await expect(field).toHaveValue('');
      await expect(field).not.toBeEditable();

      // A press: where the button is, the cover takes it; and the button itself answers nothing.
      await button.click({ force: true });
      await button.dispatchEvent('click');
      // The field is a text area: its own prototype's setter, which React's value tracking watches.
      await field.evaluate((input: HTMLTextAreaElement) => {
        const setValue = Object.getOwnPropertyDescriptor(
          HTMLTextAreaElement.prototype,
          'value',
        )?.set;
        setValue?.call(input, 'Forced in');
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await button.dispatchEvent('click');
      await button.press('Enter');

      await services.start('identity');
      await expect(chat.covers).toHaveCount(0, { timeout: 45_000 });
      expect(await chat.transcript()).toEqual([them(GREETING)]);
      expect(await completions.requests()).toEqual([]);
    },
  );
});
