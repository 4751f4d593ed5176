// A message about self-harm and a flagged reply, as the relay answers them: the crisis card in
// place of the persona's reply, with the services of the browser's region, kept across a reload
// and never sent to the model; and a withheld reply, of which nothing is kept. The relay's answer
// is the one its moderation gives (`"crisis_referral": true` on every chunk; an error event with
// the code "reply_withheld"), written over the stand-in service's real answer as it comes back.
import type { Page } from '@playwright/test';

import { CRISIS_CARD_ANNOUNCEMENT, CRISIS_CARD_TITLE } from '../platform/crisisResources';
import { expect, test } from './fixtures';
import { GREETING, them, you } from './support/chatScreen';

const CRISIS_TEXT =
  'I am really sorry you are feeling this way. You deserve support from a person right now.';
const WITHHELD_PIECES = ['Here is ', 'something that ', 'must not be seen.'];

function chunk(choice: Record<string, unknown>, extra: Record<string, unknown> = {}): string {
  return `data: ${JSON.stringify({ id: 'chatcmpl-e2e', object: 'chat.completion.chunk', choices: [choice], ...extra })}\n\n`;
}

/** A stream as the relay sends a crisis referral: every chunk marked. */
function crisisStream(): string {
  const mark = { crisis_referral: true };
  return (
    chunk({ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }, mark) +
    CRISIS_TEXT.split(/(?<= )/)
      .map((word) => chunk({ index: 0, delta: { content: word }, finish_reason: null }, mark))
      .join('') +
    chunk({ index: 0, delta: {}, finish_reason: 'stop' }, mark) +
    'data: [DONE]\n\n'
  );
}

/** A stream as the relay ends a reply that its moderation flagged as it grew. */
function withheldStream(): string {
  const error = {
    error: {
      message: 'The reply was withheld.',
      type: 'invalid_request_error',
      code: 'reply_withheld',
    },
  };
  return (
    chunk({ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }) +
    WITHHELD_PIECES.map((piece) =>
      chunk({ index: 0, delta: { content: piece }, finish_reason: null }),
    ).join('') +
    `event: error\ndata: ${JSON.stringify(error)}\n\n`
  );
}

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
      const [sent] = await completions.sentMessages();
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
  await answerNextWith(page, withheldStream);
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
  const [sent] = await completions.sentMessages();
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
