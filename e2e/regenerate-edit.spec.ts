// Regenerate on the newest reply and Edit on the newest message, in the browser through the relay.
import { expect, test } from './fixtures';
import { GREETING, them, you } from './support/chatScreen';
import { storedExchange } from './support/expectations';

test.describe('Regenerate', () => {
  test('the button under the newest reply asks again with the same request; the new reply replaces the old, on screen and in the store, and counts', async ({
    chat,
    completions,
    store,
  }) => {
    // The scripted replies are used in order: the send takes the first, Regenerate the second.
    await completions.script({ content: 'The first answer.' }, { content: 'The second answer.' });
    await chat.open();
    await chat.send('Hello?');
    await expect(chat.contentOf(chat.replies)).toHaveText('The first answer.');
    const { uid } = await chat.signedInUser();
    // The reply can be on screen before it is stored, so the store is read again until it matches.
    // Regenerating before then could mix the first write with the second.
    await expect
      .poll(() => store.readChat(uid))
      .toEqual(storedExchange('Hello?', 'The first answer.'));

    await chat.list.getByRole('button', { name: 'Regenerate' }).click();
    await expect(chat.contentOf(chat.replies)).toHaveText('The second answer.');
    expect(await chat.transcript()).toEqual([
      them(GREETING),
      you('Hello?'),
      them('The second answer.'),
    ]);
    // One list of messages per request. Had the old reply been sent along as history, the second
    // list would be longer than the first and the two would differ.
    const [first, again] = await completions.sentMessages();
    expect(again).toEqual(first);
    // The old reply is gone from the store; the window is the one a single exchange leaves.
    await expect
      .poll(() => store.readChat(uid))
      .toEqual(storedExchange('Hello?', 'The second answer.'));
    // One send and one regeneration make 2, so a regenerated reply counts like any other. The
    // value is compared as text because browser storage holds strings.
    await expect.poll(() => chat.storageItem('messageCount')).toBe('2');
    // A reload drops what the page held in memory, so the old reply would come back here if it had
    // only been hidden.
    await chat.reload();
    expect(await chat.transcript()).toEqual([
      them(GREETING),
      you('Hello?'),
      them('The second answer.'),
    ]);
  });

  test("in the reply's actions, only on the newest reply and only while nothing is under way", async ({
    chat,
    completions,
    page,
  }) => {
    // The second reply begins and then stalls, which holds the chat in its busy state for as long
    // as the checks need. The third is left for the regeneration.
    await completions.script(
      { content: 'One.' },
      { content: 'Two, slowly.', stream: 'stall', faultAfter: 1 },
      { content: 'Two, again.' },
    );
    await chat.open();
    await chat.send('First');
    await expect(chat.bubbleSaying('One.')).toBeVisible();
    await chat.send('Second');
    // The Stop button shows that the second request is under way; without this wait the absence of
    // Regenerate could be checked too early.
    await expect(chat.stopButton).toBeVisible();
    // Under way: no Regenerate anywhere, not even on the reply before.
    await expect(chat.list.getByRole('button', { name: 'Regenerate' })).toHaveCount(0);
    await chat.bubbleSaying('One.').click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Reply actions' });
    await expect(menu.getByRole('menuitem')).toHaveText(['Copy', 'Report']);
    await page.keyboard.press('Escape');
    // The same locator finds the menu of whichever bubble was clicked, so the old menu must be
    // gone before the next one is opened and read.
    await expect(menu).toHaveCount(0);
    await chat.stopButton.click();
    // Regenerate is offered again only once the stop has taken effect, so the test waits for the
    // button to go.
    await expect(chat.stopButton).toHaveCount(0);

    // The stopped reply is the newest: it may be asked again, the one before may not.
    await chat.bubbleSaying('One.').click({ button: 'right' });
    await expect(menu.getByRole('menuitem')).toHaveText(['Copy', 'Report']);
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    // The list's rows are not in the document in the order they are shown.
    const stopped = chat.replies.filter({ has: page.getByTestId('entry-stopped') });
    await stopped.click({ button: 'right' });
    await expect(menu.getByRole('menuitem')).toHaveText(['Copy', 'Regenerate', 'Report']);
    await menu.getByRole('menuitem', { name: 'Regenerate' }).click();
    await expect(chat.bubbleSaying('Two, again.')).toBeVisible();
    await expect(chat.list.getByTestId('entry-stopped')).toHaveCount(0);
    const sent = await completions.sentMessages();
    expect(sent).toHaveLength(3);
    // The requests are First, Second and the regeneration of Second. Equality with the one before
    // shows that the partial text of the stopped reply was not sent as history.
    expect(sent[2]).toEqual(sent[1]);
  });
});

test.describe('Edit', () => {
  test('puts the newest message in the field; sending replaces it and its reply, on screen and in the store, and asks again', async ({
    chat,
    completions,
    page,
    store,
  }) => {
    await completions.script({ content: 'Fair weather.' }, { content: 'A good harvest.' });
    await chat.open();
    await chat.send('Tell me of the weather');
    await expect(chat.bubbleSaying('Fair weather.')).toBeVisible();
    // The store is read by user, so the uid is taken now for the check after the edit.
    const { uid } = await chat.signedInUser();

    await chat.bubbleSaying('Tell me of the weather').click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Reply actions' });
    // A message of the user's own opens a menu with the same accessible name, but with Edit in
    // place of Regenerate and Report.
    await expect(menu.getByRole('menuitem')).toHaveText(['Copy', 'Edit']);
    await menu.getByRole('menuitem', { name: 'Edit' }).click();
    // The old text must have arrived in the field before the new one is sent, or it could land on
    // top of the new text.
    await expect(chat.input).toHaveValue('Tell me of the weather');
    await expect(page.getByText('Editing your message', { exact: true })).toBeVisible();
    await chat.send('Tell me of the harvest');

    await expect(chat.bubbleSaying('A good harvest.')).toBeVisible();
    await expect(page.getByText('Editing your message', { exact: true })).toHaveCount(0);
    expect(await chat.transcript()).toEqual([
      them(GREETING),
      you('Tell me of the harvest'),
      them('A good harvest.'),
    ]);
    const [first, second] = await completions.sentMessages();
    // Expected is the first request with its last message swapped for the edited one. Neither the
    // old wording nor the reply 'Fair weather.' may remain in what the model is sent.
    expect(second).toEqual([
      ...first!.slice(0, -1),
      { role: 'user', content: 'Tell me of the harvest' },
    ]);
    // A single exchange must be left: an edit that merely added entries would leave four here
    // instead of two.
    await expect
      .poll(() => store.readChat(uid))
      .toEqual(storedExchange('Tell me of the harvest', 'A good harvest.'));
    await chat.reload();
    expect(await chat.transcript()).toEqual([
      them(GREETING),
      you('Tell me of the harvest'),
      them('A good harvest.'),
    ]);
  });

  test('Cancel leaves the message as it was; an older message has no Edit', async ({
    chat,
    completions,
    page,
  }) => {
    await completions.script({ content: 'One.' }, { content: 'Two.' });
    await chat.open();
    await chat.send('First');
    await expect(chat.bubbleSaying('One.')).toBeVisible();
    await chat.send('Second');
    await expect(chat.bubbleSaying('Two.')).toBeVisible();
    // The older message has no actions of its own.
    await chat.bubbleSaying('First').click({ button: 'right' });
    await expect(page.getByRole('menu', { name: 'Reply actions' })).toHaveCount(0);

    await chat.bubbleSaying('Second').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await expect(chat.input).toHaveValue('Second');
    await page.getByRole('button', { name: 'Cancel editing' }).click();
    // Cancelling empties the field; the message text put there for editing must not stay behind as
    // a draft.
    await expect(chat.input).toHaveValue('');
    await expect(page.getByText('Editing your message', { exact: true })).toHaveCount(0);
    expect(await chat.transcript()).toEqual([
      them(GREETING),
      you('First'),
      them('One.'),
      you('Second'),
      them('Two.'),
    ]);
    // Two sends made two requests, so opening the editor and cancelling it asked the model
    // nothing.
    expect(await completions.sentMessages()).toHaveLength(2);
  });
});
