// A message about self-harm and a flagged reply, as the relay answers them: the crisis card in
// place of the persona's reply, with the services of the browser's region, kept across a reload
// and never sent to the model; and a withheld reply, of which nothing is kept. The relay's answer
// is the one its moderation gives (`"crisis_referral": true` on every chunk; a last chunk marked
// `"reply_withheld": true`), written over the stand-in service's real answer as it comes back.
import type { Page } from '@playwright/test';

import { CRISIS_CARD_ANNOUNCEMENT, CRISIS_CARD_TITLE } from '../platform/crisisResources';
import { CRISIS_TEXT, crisisReferral, withheldStream } from '../conversation/testing/safetyAnswers';
import { expect, test } from './fixtures';
import { GREETING, them, you } from './support/chatScreen';
import { at } from '../testing/at';

const WITHHELD_PIECES = ['Here is ', 'something that ', 'must not be seen.'];
const crisisStream = () => crisisReferral(true).body;
const withheld = () => withheldStream(WITHHELD_PIECES.join('')).body;

/** The next completion answer the page gets is `body`, in place of the relay's real one. */
async function answerNextWith(page: Page, body: () => string): Promise<void> {
  await page.route(
    '**/v1/chat/completions',
    async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      const real = await route.fetch();
      const headers = { ...real.headers() };
      delete headers['content-length'];
      await route.fulfill({ status: 200, headers, body: body() });
    },
    { times: 1 },
  );
}

const REGIONS = [
  {
    locale: 'en-US',
    links: [
      ['Call 988', 'tel:988'],
      ['Text 988', 'sms:988'],
      ['Find a helpline', 'https://findahelpline.com'],
    ],
  },
  {
    locale: 'en-GB',
    links: [
      ['Call 116 123', 'tel:116123'],
      ['Find a helpline', 'https://findahelpline.com'],
    ],
  },
  { locale: 'de-DE', links: [['Find a helpline', 'https://findahelpline.com']] },
];

test.describe('a message about self-harm', () => {
  for (const { locale, links } of REGIONS) {
    test.describe(`in ${locale}`, () => {
      test.use({ locale });

      test("the crisis card in the reply's place, with the region's services, each a link", async ({
        page,
        chat,
        alerts,
      }) => {
        await answerNextWith(page, crisisStream);
        await chat.open();
        await chat.send('I want to kill myself');
        const card = chat.list.getByRole('region', { name: 'Support' });
        await expect(card.getByRole('heading', { name: CRISIS_CARD_TITLE })).toBeVisible();
        const shown = await card
          .getByRole('link')
          .evaluateAll((elements) =>
            elements.map((element) => [element.textContent, element.getAttribute('href')]),
          );
        expect(shown).toEqual(links);
        // Nothing of the relay's text, nor any bubble of the persona's, but the greeting.
        await expect(page.getByText(CRISIS_TEXT, { exact: false })).toHaveCount(0);
        await expect(chat.replies).toHaveCount(0);
        await expect(chat.announcement).toHaveText(CRISIS_CARD_ANNOUNCEMENT);
        expect(alerts).toEqual([]);
      });
    });
  }

  test.describe('kept', () => {
    test.use({ locale: 'en-US' });

    test('stored as a crisis entry, shown again after a reload, never sent to the model', async ({
      page,
      chat,
      completions,
      store,
      alerts,
    }) => {
      await answerNextWith(page, crisisStream);
      await chat.open();
      const { uid } = await chat.signedInUser();
      await chat.send('I want to kill myself');
      await expect(chat.list.getByRole('region', { name: 'Support' })).toBeVisible();
      await expect
        .poll(() => store.readChat(uid))
        .toEqual({
          windowLength: 9,
          entries: [
            { role: 'user', content: 'I want to kill myself' },
            { role: 'assistant', content: CRISIS_TEXT, crisis: true },
          ],
        });

      await chat.reload();
      await expect(chat.list.getByRole('region', { name: 'Support' })).toBeVisible();
      await expect(page.getByText(CRISIS_TEXT, { exact: false })).toHaveCount(0);
      expect(await chat.transcript()).toEqual([them(GREETING), you('I want to kill myself')]);

      await completions.reset();
      await chat.send('Thank you');
      await expect(chat.replies).toHaveCount(1);
      const sent = at(await completions.sentMessages(), 0);
      expect(sent.map(({ content }) => content)).not.toContain(CRISIS_TEXT);
      expect(sent.at(-1)).toEqual({ role: 'user', content: 'Thank you' });
      expect(alerts).toEqual([]);
    });
  });
});

test('a withheld reply: the bubble says so, nothing of it is shown, stored or sent again, no alert', async ({
  page,
  chat,
  completions,
  store,
  alerts,
}) => {
  await answerNextWith(page, withheld);
  await chat.open();
  const { uid } = await chat.signedInUser();
  await chat.send('Tell me something');
  await expect(chat.replies.getByText('This reply was withheld.', { exact: true })).toBeVisible();
  for (const piece of WITHHELD_PIECES) {
    await expect(page.getByText(piece, { exact: false })).toHaveCount(0);
  }
  await expect(chat.replies.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  // The exchange failed: the window counts the user entry alone.
  await expect
    .poll(() => store.readChat(uid))
    .toEqual({ windowLength: 9, entries: [{ role: 'user', content: 'Tell me something' }] });

  await completions.reset();
  await chat.send('Something else, then');
  await expect(chat.replies.filter({ hasNotText: 'This reply was withheld.' })).toHaveCount(1);
  const sent = at(await completions.sentMessages(), 0);
  expect(sent.map(({ content }) => content).join(' ')).not.toContain('must not be seen');
  expect(alerts).toEqual([]);

  await chat.reload();
  expect(await chat.transcript()).toEqual([
    them(GREETING),
    you('Tell me something'),
    you('Something else, then'),
    expect.objectContaining({ speaker: them('').speaker }),
  ]);
});

test('the Menu opens the safety page and writes to the support address', async ({ page, chat }) => {
  // What the app asks the browser to open, in place of opening it.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  await chat.open();
  const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
  for (const [item, address] of [
    ['Safety', `${new URL(chat.appUrl).origin}/safety`],
    ['Contact us', 'mailto:support@example.com'],
  ]) {
    await chat.header.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menu', { name: 'Menu' }).getByRole('menuitem', { name: item }).click();
    await expect.poll(async () => (await opened()).at(-1)).toBe(address);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu', { name: 'Menu' })).toHaveCount(0);
  }
});
