import type { Page } from '@playwright/test';

import { AGE_BAND_KEY } from '../conversation/ageBand';
import { expect, test } from './fixtures';
import { GREETING, them } from './support/chatScreen';

// A new user: nothing is on the device before the test.
test.use({ ageAnswered: false, agreed: false });

/** Every request the page makes to anything but the app's own server. */
function requestsElsewhere(page: Page, appUrl: string): string[] {
  const elsewhere: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(appUrl)) elsewhere.push(request.url());
  });
  return elsewhere;
}

const thisYear = new Date().getFullYear();

test.describe('the age question', () => {
  test('comes first, with nothing filled in and no hint; nothing reaches the identity service or the store before it is answered', async ({
    chat,
    page,
  }) => {
    const elsewhere = requestsElsewhere(page, chat.appUrl);
    await page.goto(chat.appUrl);
    const year = page.getByRole('textbox', { name: 'Year of birth' });
    await expect(year).toBeVisible();
    await expect(year).toHaveValue('');
    await expect(page.getByText(/\b1[3-8]\b/)).toHaveCount(0);
    await expect(chat.input).toHaveCount(0);
    // Time enough for a sign-in or a history read to have gone, had the app started one.
    await page.waitForTimeout(1_500);
    expect(elsewhere).toEqual([]);

    // A year that is none is said so, and nothing is kept.
    await year.fill('19');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Enter the year you were born, in four digits.',
    );
    expect(await chat.storageItem(AGE_BAND_KEY)).toBeNull();

    await year.fill(String(thisYear - 30));
    await page.getByRole('button', { name: 'Continue' }).click();
    await chat.loaded();
    expect(await chat.transcript()).toEqual([them(GREETING)]);
    expect(await chat.storageItem(AGE_BAND_KEY)).toBe('adult');
    await chat.signedInUser();
    expect(elsewhere.length).toBeGreaterThan(0);

    // Answered once: the next start goes straight to the chat.
    await chat.reload();
    await expect(year).toHaveCount(0);
  });

  test('answered by someone under the minimum age, stops everything, also after a reload', async ({
    chat,
    page,
  }) => {
    const elsewhere = requestsElsewhere(page, chat.appUrl);
    await page.goto(chat.appUrl);
    await page.getByRole('textbox', { name: 'Year of birth' }).fill(String(thisYear - 15));
    await page.getByRole('button', { name: 'Continue' }).click();
    const kind = page.getByText('This app is for people aged 18 and over', { exact: false });
    await expect(kind).toBeVisible();

    await page.reload();
    await expect(kind).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Year of birth' })).toHaveCount(0);
    await expect(chat.input).toHaveCount(0);
    await page.waitForTimeout(1_500);
    expect(elsewhere).toEqual([]);
    // The answer, and nothing else, is on the device.
    expect(await page.evaluate(() => Object.keys(window.localStorage))).toEqual([AGE_BAND_KEY]);
    expect(await chat.storageItem(AGE_BAND_KEY)).toBe('under');
  });
});
