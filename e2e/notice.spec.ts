import { expect, test } from './fixtures';
import { AI_PROVIDER, GREETING, them, you } from './support/chatScreen';

const AGREEMENT_KEY = 'aiAgreement';

test.describe('the AI notice', () => {
  test.use({ agreed: false });

  test('comes up at the first Send with focus on it and nothing sent; Escape and "Not now" keep the text; "I agree" sends it', async ({
    chat,
    completions,
    page,
  }) => {
    await completions.script({ content: 'Well met, friend.' });
    await chat.open();
    await chat.send('Good day, Doctor.');

    const notice = chat.notice;
    await expect(notice).toBeVisible();
    await expect(notice).toHaveAttribute('aria-modal', 'true');
    await expect(notice).toContainText(`written by an AI service, ${AI_PROVIDER}`);
    await expect(notice).toContainText('the messages you type and the recent conversation');
    await expect(notice).toContainText('can be wrong or offensive');
    await expect(notice.getByRole('link', { name: 'Privacy' })).toBeVisible();
    // Focus is in the notice, and Tab keeps it there.
    expect(await notice.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await notice.evaluate((element) => element.contains(document.activeElement))).toBe(
        true,
      );
    }

    await page.keyboard.press('Escape');
    await expect(notice).toHaveCount(0);
    await expect(chat.input).toHaveValue('Good day, Doctor.');

    await chat.sendButton.click();
    await notice.getByRole('button', { name: 'Not now' }).click();
    await expect(notice).toHaveCount(0);
    await expect(chat.input).toHaveValue('Good day, Doctor.');
    expect(await chat.transcript()).toEqual([them(GREETING)]);
    expect(await completions.requests()).toEqual([]);
    expect(await chat.storageItem(AGREEMENT_KEY)).toBeNull();

    await chat.sendButton.click();
    await notice.getByRole('button', { name: 'I agree' }).click();
    await expect(chat.bubbleSaying('Well met, friend.')).toBeVisible();
    expect(await chat.transcript()).toEqual([
      them(GREETING),
      you('Good day, Doctor.'),
      them('Well met, friend.'),
    ]);
    expect(await completions.requests()).toHaveLength(1);
    expect(JSON.parse((await chat.storageItem(AGREEMENT_KEY)) ?? 'null')).toEqual({
      provider: AI_PROVIDER,
      agreedAt: expect.any(String),
    });
  });

  test('is not asked again after a reload', async ({ chat, completions }) => {
    await completions.script({ content: 'First answer.' }, { content: 'Second answer.' });
    await chat.open();
    await chat.send('First question');
    await chat.notice.getByRole('button', { name: 'I agree' }).click();
    await expect(chat.bubbleSaying('First answer.')).toBeVisible();

    await chat.reload();
    await chat.send('Second question');
    await expect(chat.bubbleSaying('Second answer.')).toBeVisible();
    await expect(chat.notice).toHaveCount(0);
    expect(await completions.requests()).toHaveLength(2);
  });

  test('links to the privacy page on the same host', async ({ chat }) => {
    await chat.open();
    await chat.send('Hello');
    const [popup] = await Promise.all([
      chat.page.waitForEvent('popup'),
      chat.notice.getByRole('link', { name: 'Privacy' }).click(),
    ]);
    expect(new URL(popup.url()).origin).toBe(new URL(chat.appUrl).origin);
    expect(new URL(popup.url()).pathname).toBe('/privacy');
    await popup.close();
    // The notice and the typed text wait where they were.
    await expect(chat.notice).toBeVisible();
    await expect(chat.input).toHaveValue('Hello');
  });
});
