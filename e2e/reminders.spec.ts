/*
 * Browser tests that the persona is presented as an AI. They check the label and heading in the
 * header, then the notice, which stands in the list as a note outside the bubbles and must stay
 * out of the messages sent to the model. The last test moves a fake clock forward to bring the
 * second notice.
 */
import { expect, test } from './fixtures';
import { PERSONA_NAME } from './support/chatScreen';

const NOTICE = `${PERSONA_NAME} is an AI, not a real person.`;

test('the header names the persona as an AI character, with a label that says "AI"', async ({
  chat,
}) => {
  await chat.open();
  await expect(chat.header.getByTestId('ai-label')).toHaveText('AI');
  await expect(
    chat.header.getByRole('heading', { name: `${PERSONA_NAME}, an AI character`, exact: true }),
  ).toBeVisible();
});

test("the day's first opening says the persona is an AI, as the app's own line, never sent to the model", async ({
  chat,
  completions,
}) => {
  await chat.open();
  const notes = chat.list.getByRole('note');
  await expect(notes).toHaveText([NOTICE]);
  // In no bubble: the conversation's entries are the greeting alone.
  await expect(chat.bubbles).toHaveCount(1);

  await chat.send('Are you real?');
  await expect(chat.replies).toHaveCount(1);
  const sent = (await completions.sentMessages()).flat();
  expect(sent.map((message) => message.content).join('\n')).not.toContain('not a real person');

  // Opened again the same day, the chat has no second notice.
  await chat.reload();
  await expect(chat.replies).toHaveCount(1);
  await expect(notes).toHaveCount(0);
});

test('after three hours of chat the notice comes again, after the newest entry', async ({
  chat,
  page,
}) => {
  // Installed before the page opens, so that the app's timers and dates run on the fake clock from
  // the start.
  await page.clock.install();
  await chat.open();
  const notes = chat.list.getByRole('note');
  await expect(notes).toHaveCount(1);
  await chat.send('Tell me of your kite.');
  await expect(chat.replies).toHaveCount(1);

  await page.clock.fastForward('02:59:00');
  await expect(notes).toHaveCount(1);
  // Together with the 02:59:00 above this makes 03:00:01, one second past the three hours.
  await page.clock.fastForward('00:01:01');
  await expect(notes).toHaveText([NOTICE, NOTICE]);
  // Greeting, message and reply make three; the two notices are not counted as entries.
  expect(await chat.transcript()).toHaveLength(3);
  const reply = await chat.replies.last().boundingBox();
  const again = await notes.nth(1).boundingBox();
  expect(again!.y, 'the second notice follows the reply').toBeGreaterThan(reply!.y);
});
