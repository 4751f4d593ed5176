import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import type { ChatScreen } from './support/chatScreen';
import type { CompletionsControl } from './support/completionsControl';

const ISO_UTC_WITH_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Records the reply count stored on the device each time the interstitial layer appears. */
async function watchInterstitials(page: Page): Promise<() => Promise<(string | null)[]>> {
  await page.addInitScript(() => {
    const seen: (string | null)[] = [];
    (window as unknown as { interstitialsSeen: typeof seen }).interstitialsSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.dataset.testid === 'interstitial-ad') {
            seen.push(window.localStorage.getItem('messageCount'));
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { interstitialsSeen: (string | null)[] }).interstitialsSeen,
    );
}

/**
 * Scripts the replies "Answer 1." to "Answer n.". The one after which an interstitial is due
 * comes a second late, long after the stand-in has loaded its ad (300 ms after start-up), so
 * whether the layer shows depends on the count alone.
 */
async function scriptAnswers(completions: CompletionsControl, count: number, due: number) {
  await completions.script(
    ...Array.from({ length: count }, (_, i) => ({
      content: `Answer ${i + 1}.`,
      ...(i + 1 === due && { delayMs: 1_000 }),
    })),
  );
}

/** Sends questions `from` to `to` one after another, each once the previous reply is shown. */
async function exchange(chat: ChatScreen, from: number, to: number): Promise<void> {
  for (let i = from; i <= to; i++) {
    await chat.send(`Question ${i}`);
    await expect(chat.list.getByText(`Answer ${i}.`, { exact: true })).toBeVisible();
  }
}

test.describe('reply counters and the interstitial', () => {
  test('the third reply brings the interstitial; the device keeps the count and the first time', async ({
    chat,
    completions,
    page,
  }) => {
    await scriptAnswers(completions, 3, 3);
    const seen = await watchInterstitials(page);
    const before = Date.now();
    await chat.open();

    await exchange(chat, 1, 1);
    await expect.poll(() => chat.storageItem('messageCount')).toBe('1');
    const firstTime = await chat.storageItem('firstMessageTime');
    expect(firstTime).toMatch(ISO_UTC_WITH_MS);
    const first = Date.parse(firstTime ?? '');
    expect(first).toBeGreaterThanOrEqual(before);
    expect(first).toBeLessThanOrEqual(Date.now());

    await exchange(chat, 2, 3);
    const interstitial = page.getByRole('dialog', { name: 'Advertisement' });
    await expect(interstitial).toBeVisible();
    await expect(chat.interstitial).toBeVisible();
    expect(await seen()).toEqual(['3']);
    expect(await chat.storageItem('messageCount')).toBe('3');
    expect(await chat.storageItem('firstMessageTime')).toBe(firstTime);

    await interstitial.getByRole('button', { name: 'Close' }).click();
    await expect(chat.interstitial).toHaveCount(0);
    await expect(chat.input).toBeEditable();
  });

  test('the count goes on from the stored one after a restart', async ({
    chat,
    completions,
    page,
  }) => {
    await scriptAnswers(completions, 1, 1);
    const seen = await watchInterstitials(page);
    await chat.open();
    const earlier = '2024-01-02T03:04:05.678Z';
    await page.evaluate((time) => {
      window.localStorage.setItem('messageCount', '6');
      window.localStorage.setItem('firstMessageTime', time);
    }, earlier);
    await chat.reload();

    await exchange(chat, 1, 1);
    await expect(chat.interstitial).toBeVisible();
    expect(await seen()).toEqual(['7']);
    expect(await chat.storageItem('firstMessageTime')).toBe(earlier);
  });

  test('with no ad to be had, no interstitial follows the third reply', async ({
    chat,
    completions,
    page,
  }) => {
    await scriptAnswers(completions, 4, 3);
    const seen = await watchInterstitials(page);
    await chat.open('?ads=none');
    // The fourth reply is shown only after the third one's turn for an ad has passed.
    await exchange(chat, 1, 4);
    expect(await chat.storageItem('messageCount')).toBe('4');
    expect(await seen()).toEqual([]);
    await expect(chat.interstitial).toHaveCount(0);
  });
});
