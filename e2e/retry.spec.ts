// Retry on a failed reply, in the browser through the relay.
import { expect, test } from './fixtures';
import { GREETING, SEND_FAILED_ALERT, them, you } from './support/chatScreen';
import { storedExchange, SYSTEM_MESSAGE } from './support/expectations';

test.describe('a failed reply', () => {
  test('a dropped connection, then Retry: one more request, message and reply shown and stored once, one alert', async ({
    alerts,
    chat,
    completions,
    store,
  }) => {
    // The connection drops before any of the reply came; the relay passes that on as such.
    await completions.script({ stream: 'cut', faultAfter: 0 }, { content: 'Here I am, friend.' });
    await chat.open();
    await chat.send('Are you there?');
    await expect.poll(() => alerts).toEqual([SEND_FAILED_ALERT]);
    const failed = chat.replies;
    await expect(
      failed.getByText('No reply came: the reply was cut off.', { exact: true }),
    ).toBeVisible();
    await failed.evaluate((element) => element.setAttribute('data-e2e-mark', 'failed'));
    await failed.getByRole('button', { name: 'Retry' }).click();

    const marked = chat.list.locator('[data-e2e-mark="failed"]');
    await expect(chat.contentOf(marked)).toHaveText('Here I am, friend.');
    await expect(chat.replies.getByRole('button', { name: 'Retry' })).toHaveCount(0);
    await expect(chat.replies.getByText(/^No reply came: /)).toHaveCount(0);
    expect(await chat.transcript()).toEqual([
      them(GREETING),
      you('Are you there?'),
      them('Here I am, friend.'),
    ]);
    const sent = await completions.sentMessages();
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    const { uid } = await chat.signedInUser();
    await expect
      .poll(() => store.readChat(uid))
      .toEqual(storedExchange('Are you there?', 'Here I am, friend.'));
    expect(alerts).toEqual([SEND_FAILED_ALERT]);
    // After a reload the conversation is as stored: nothing of the failure is left.
    await chat.reload();
    expect(await chat.transcript()).toEqual([
      them(GREETING),
      you('Are you there?'),
      them('Here I am, friend.'),
    ]);
  });

  test('a refusal of the request, then Retry: the window halved, then grown by the reply alone', async ({
    chat,
    completions,
    page,
    store,
  }) => {
    page.on('dialog', (dialog) => void dialog.accept());
    await completions.script({ status: 413 }, { content: 'Patience is a virtue.' });
    await chat.open();
    const { uid } = await chat.signedInUser();
    await chat.send('Too fast?');
    await expect(
      chat.replies.getByText('No reply came: the service refused the message.', { exact: true }),
    ).toBeVisible();
    // The refusal halves the window of the send, 8 + 2, to 5.
    await expect.poll(async () => (await store.readChat(uid)).windowLength).toBe(5);
    await chat.replies.getByRole('button', { name: 'Retry' }).click();
    await expect(chat.contentOf(chat.replies)).toHaveText('Patience is a virtue.');
    // The 5 counts the user entry already: the retry asks over the 4 before it, and its reply
    // makes 6.
    await expect
      .poll(() => store.readChat(uid))
      .toEqual(storedExchange('Too fast?', 'Patience is a virtue.', 6));
    const [, retried] = await completions.sentMessages();
    expect(retried).toEqual([
      SYSTEM_MESSAGE,
      SYSTEM_MESSAGE,
      { role: 'assistant', content: GREETING },
      { role: 'user', content: 'Too fast?' },
    ]);
  });

  test('only the newest failure, while it is the last entry, offers Retry', async ({
    chat,
    completions,
    page,
  }) => {
    page.on('dialog', (dialog) => void dialog.accept());
    await completions.script({ status: 500 }, { content: 'Now I hear you.' });
    await chat.open();
    await chat.send('One');
    await expect(chat.replies.getByRole('button', { name: 'Retry' })).toHaveCount(1);
    await chat.send('Two');
    await expect(chat.bubbleSaying('Now I hear you.')).toHaveCount(1);
    await expect(chat.replies.getByText(/^No reply came: /)).toHaveCount(1);
    await expect(chat.list.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  });

  test('a reload while the reply streams, or after it broke off: "No reply came." and Retry under the message', async ({
    alerts,
    chat,
    completions,
    store,
  }) => {
    await completions.script(
      { content: 'A reply that never ends, it seems.', stream: 'stall', faultAfter: 2 },
      { content: 'Here it is at last.' },
    );
    await chat.open();
    await chat.send('Are you still there?');
    await expect(chat.stopButton).toBeVisible();
    await chat.reload();
    expect(await chat.transcript()).toEqual([
      them(GREETING),
      you('Are you still there?'),
      them(''),
    ]);
    const unanswered = chat.assistantBubbles.last();
    await expect(unanswered.getByText('No reply came.', { exact: true })).toBeVisible();
    await unanswered.getByRole('button', { name: 'Retry' }).click();
    await expect(chat.contentOf(chat.replies)).toHaveText('Here it is at last.');
    await expect(chat.list.getByRole('button', { name: 'Retry' })).toHaveCount(0);
    // The same request as the first time: the window counts the message once.
    const [first, again] = await completions.sentMessages();
    expect(again).toEqual(first);
    const { uid } = await chat.signedInUser();
    await expect
      .poll(() => store.readChat(uid))
      .toEqual(storedExchange('Are you still there?', 'Here it is at last.'));
    await chat.reload();
    expect(await chat.transcript()).toEqual([
      them(GREETING),
      you('Are you still there?'),
      them('Here it is at last.'),
    ]);
    expect(alerts).toEqual([]);
  });
});
