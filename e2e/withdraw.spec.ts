/*
 * Drives the app in a browser through agreeing to the AI notice, withdrawing from the Menu and
 * agreeing again. Both tests judge by how many calls the completion service received, so a message
 * sent without agreement would show as one call too many. The first test starts from a good reply,
 * the second from a broken one, whose Retry has to pass the same notice.
 */
import { expect, test } from './fixtures';
import { SEND_FAILED_ALERT } from './support/chatScreen';

// Without an agreement in place, the first send of each test brings up the notice, which the test
// then answers itself.
test.use({ agreed: false });

test('the AI notice says AI characters may not suit some minors; agreed, it can be withdrawn from the Menu, and then nothing is sent until agreed again', async ({
  chat,
  completions,
  page,
}) => {
  await chat.open();
  await chat.send('Good day.');
  await expect(chat.notice).toContainText('AI characters may not be suitable for some minors.');
  await expect(chat.notice).toContainText('the messages you type and the recent conversation');
  await chat.notice.getByRole('button', { name: 'I agree' }).click();
  await expect(chat.replies).toHaveCount(1);

  await chat.header.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'AI notice' }).click();
  const status = page.getByRole('dialog', { name: 'AI notice' });
  await expect(status).toContainText('AI characters may not be suitable for some minors.');
  await expect(status.getByTestId('ai-notice-state')).toHaveText('You have agreed to this.');
  await status.getByRole('button', { name: 'Withdraw' }).click();
  await expect(status.getByTestId('ai-notice-state')).toContainText('You have not agreed to this.');
  await expect(status.getByRole('button', { name: 'Withdraw' })).toHaveCount(0);
  await status.getByRole('button', { name: 'Close' }).click();
  // Withdrawing removes the stored record instead of storing a refusal, so null is the value to
  // wait for.
  await expect.poll(() => chat.storageItem('aiAgreement')).toBeNull();

  // The next send asks again, and sends nothing until agreed.
  await chat.send('Still there?');
  await expect(chat.notice).toBeVisible();
  await chat.notice.getByRole('button', { name: 'Not now' }).click();
  // A call that must not happen cannot be awaited; the pause gives a wrongly sent message time to
  // arrive. The one call counted next is "Good day.".
  await page.waitForTimeout(500);
  expect(await completions.sentMessages()).toHaveLength(1);
  // Nothing is typed again, so this works only if declining left the text in the input.
  await chat.sendButton.click();
  await chat.notice.getByRole('button', { name: 'I agree' }).click();
  await expect(chat.replies).toHaveCount(2);
  expect(await completions.sentMessages()).toHaveLength(2);

  // After a reload the agreement given again holds.
  await chat.reload();
  await chat.header.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'AI notice' }).click();
  await expect(status.getByTestId('ai-notice-state')).toHaveText('You have agreed to this.');
});

test('withdrawn after a failed reply, its Retry asks for the agreement again and sends nothing until it is given', async ({
  alerts,
  chat,
  completions,
  page,
}) => {
  // The first call gets a stream that breaks off, the second a whole reply, so the text expected
  // at the end can come only from the Retry.
  await completions.script({ stream: 'cut', faultAfter: 0 }, { content: 'Here I am, friend.' });
  await chat.open();
  await chat.send('Are you there?');
  await chat.notice.getByRole('button', { name: 'I agree' }).click();
  await expect.poll(() => alerts).toEqual([SEND_FAILED_ALERT]);
  const retry = chat.replies.getByRole('button', { name: 'Retry' });
  await expect(retry).toBeVisible();

  await chat.header.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'AI notice' }).click();
  const status = page.getByRole('dialog', { name: 'AI notice' });
  await status.getByRole('button', { name: 'Withdraw' }).click();
  await expect(status.getByTestId('ai-notice-state')).toContainText('You have not agreed to this.');
  await status.getByRole('button', { name: 'Close' }).click();

  await retry.click();
  await expect(chat.notice).toBeVisible();
  await chat.notice.getByRole('button', { name: 'Not now' }).click();
  await page.waitForTimeout(500);
  // The failed call counts as the one; the declined Retry adds none.
  expect(await completions.sentMessages()).toHaveLength(1);
  await expect(retry).toBeVisible();

  await retry.click();
  await chat.notice.getByRole('button', { name: 'I agree' }).click();
  await expect(chat.contentOf(chat.replies)).toHaveText('Here I am, friend.');
  expect(await completions.sentMessages()).toHaveLength(2);
  await expect.poll(() => chat.storageItem('aiAgreement')).not.toBeNull();
});
