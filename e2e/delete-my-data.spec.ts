import type { Page, Request } from '@playwright/test';

import { expect, test } from './fixtures';
import { GREETING, them, type ChatScreen } from './support/chatScreen';
import type { StackInfo } from './support/stack';

const DEVICE_RECORDS = ['messageCount', 'firstMessageTime', 'aiAgreement', 'chatCache'];

/** Whether the identity service still knows the user whose token this is. */
async function accountExists(stack: StackInfo, idToken: string): Promise<boolean> {
  const lookup = await fetch(
    `${stack.identityUrl}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${stack.apiKey}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken }),
    },
  );
  if (lookup.status !== 200) return false;
  const { users } = (await lookup.json()) as { users?: unknown[] };
  return (users ?? []).length > 0;
}

function localStorageKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(window.localStorage));
}

/** Resolves when the page's next completion call ends: read to its end, failed or cancelled. */
function completionCallEnded(page: Page): Promise<void> {
  return new Promise((resolve) => {
    const ended = (request: Request) => {
      if (request.method() !== 'POST' || !request.url().endsWith('/v1/chat/completions')) return;
      page.off('requestfinished', ended);
      page.off('requestfailed', ended);
      resolve();
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
  });
}

async function openDeletion(chat: ChatScreen) {
  await chat.header.getByRole('button', { name: 'Menu' }).click();
  const menu = chat.page.getByRole('menu', { name: 'Menu' });
  await menu.getByRole('menuitem', { name: 'Delete my data' }).click();
  return chat.page.getByRole('alertdialog', { name: 'Delete my data' });
}

/** A user with a conversation, a report and the counters on the device. */
async function userWithData(
  chat: ChatScreen,
  completions: { script(...b: object[]): Promise<void> },
) {
  await completions.script({ content: 'Well said, friend.' });
  await chat.open();
  await chat.send('Something to remember');
  await expect(chat.bubbleSaying('Well said, friend.')).toBeVisible();
  await chat.bubbleSaying('Well said, friend.').click({ button: 'right' });
  await chat.page.getByRole('menuitem', { name: 'Report' }).click();
  const form = chat.page.getByRole('dialog', { name: 'Report this reply' });
  await form.getByRole('radio', { name: 'False or misleading' }).click();
  await form.getByRole('button', { name: 'Send report' }).click();
  await expect(form).toHaveCount(0);
  await expect.poll(() => chat.storageItem('messageCount')).toBe('1');
  return chat.signedInUser();
}

/** After the deletion the app starts as on a first install, under a new identity: the age
 * question is asked again (its answer went with the rest), and answered. */
async function freshStart(chat: ChatScreen, oldUid: string) {
  const year = chat.page.getByRole('textbox', { name: 'Year of birth' });
  await expect(year).toBeVisible();
  expect(await chat.storageItem('ageBand')).toBeNull();
  await year.fill(String(new Date().getFullYear() - 30));
  await chat.page.getByRole('button', { name: 'Continue' }).click();
  await expect.poll(async () => (await chat.signedInUser()).uid).not.toBe(oldUid);
  await chat.loaded();
  await expect(
    chat.page.getByRole('status').filter({ hasText: 'Your data has been deleted.' }),
  ).toBeVisible();
  expect(await chat.transcript()).toEqual([them(GREETING)]);
}

async function nothingLeftOf(
  chat: ChatScreen,
  store: { userDocuments(uid: string): Promise<string[]> },
  stack: StackInfo,
  old: { uid: string; idToken: string },
) {
  expect(await store.userDocuments(old.uid)).toEqual([]);
  expect(await accountExists(stack, old.idToken)).toBe(false);
  const keys = await localStorageKeys(chat.page);
  expect(keys.filter((key) => DEVICE_RECORDS.includes(key))).toEqual([]);
  const values = await chat.page.evaluate(() => Object.values(window.localStorage));
  expect(values.filter((value) => value.includes(old.uid))).toEqual([]);
  expect(await chat.waitingWrites(old.uid)).toBeNull();
}

test.describe('Delete my data, for a user who has not agreed to the notice yet', () => {
  test.use({ agreed: false });

  test("the menu shows the user's id; deletion confirms what goes, leaves nothing, and starts afresh with the notice asked again", async ({
    chat,
    completions,
    store,
    stack,
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(chat.appUrl).origin,
    });
    await completions.script({ content: 'Well said, friend.' });
    await chat.open();
    await chat.send('Something to remember');
    await chat.notice.getByRole('button', { name: 'I agree' }).click();
    await expect(chat.bubbleSaying('Well said, friend.')).toBeVisible();
    await chat.bubbleSaying('Well said, friend.').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Report' }).click();
    const form = page.getByRole('dialog', { name: 'Report this reply' });
    await form.getByRole('radio', { name: 'False or misleading' }).click();
    await form.getByRole('button', { name: 'Send report' }).click();
    await expect(form).toHaveCount(0);
    await expect.poll(() => chat.storageItem('messageCount')).toBe('1');
    const old = await chat.signedInUser();
    await expect.poll(async () => (await store.userDocuments(old.uid)).length).toBe(5);

    // The id, to quote in a request by mail, can be copied.
    await chat.header.getByRole('button', { name: 'Menu' }).click();
    const menu = page.getByRole('menu', { name: 'Menu' });
    await expect(menu.getByTestId('user-id')).toHaveText(old.uid);
    await expect(menu.getByRole('menuitem', { name: 'Ad privacy options' })).toHaveCount(0);
    await menu.getByRole('menuitem', { name: 'Copy id' }).click();
    await expect(menu.getByRole('menuitem', { name: 'Copied' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(old.uid);

    // Cancel changes nothing.
    await menu.getByRole('menuitem', { name: 'Delete my data' }).click();
    const confirmation = page.getByRole('alertdialog', { name: 'Delete my data' });
    for (const what of ['conversation', 'reports', 'anonymous identity']) {
      await expect(confirmation).toContainText(what);
    }
    await confirmation.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirmation).toHaveCount(0);
    expect(await store.userDocuments(old.uid)).toHaveLength(5);

    await (await openDeletion(chat)).getByRole('button', { name: 'Delete' }).click();
    await freshStart(chat, old.uid);
    await nothingLeftOf(chat, store, stack, old);

    // The notice is asked again before the new user's first message.
    await completions.script({ content: 'A new acquaintance!' });
    await chat.send('Hello again');
    await expect(chat.notice).toBeVisible();
    await chat.notice.getByRole('button', { name: 'I agree' }).click();
    await expect(chat.bubbleSaying('A new acquaintance!')).toBeVisible();
    const fresh = await chat.signedInUser();
    await expect.poll(async () => (await store.readChat(fresh.uid)).entries.length).toBe(2);
    expect(await store.userDocuments(old.uid)).toEqual([]);
  });
});

test.describe('Delete my data', () => {
  test(
    'with the store down it says so once, with Try again, and a retry finishes the job',
    { tag: '@alone' },
    async ({ chat, completions, store, stack, services }) => {
      const old = await userWithData(chat, completions);
      await expect.poll(async () => (await store.userDocuments(old.uid)).length).toBe(5);

      await services.stop('store');
      await (await openDeletion(chat)).getByRole('button', { name: 'Delete' }).click();
      const failed = chat.page.getByRole('alertdialog', { name: 'Your data could not be deleted' });
      await expect(failed).toBeVisible();
      await expect(failed.getByRole('button', { name: 'Try again' })).toBeVisible();
      await expect(chat.page.getByRole('alertdialog')).toHaveCount(1);

      await services.start('store');
      await failed.getByRole('button', { name: 'Try again' }).click();
      await freshStart(chat, old.uid);
      await nothingLeftOf(chat, store, stack, old);
    },
  );

  test('a reply that arrives after the deletion began is neither shown nor stored', async ({
    chat,
    completions,
    store,
  }) => {
    await completions.script({ content: 'First reply.' }, { content: 'Too late.', delayMs: 3_000 });
    await chat.open();
    await chat.send('First');
    await expect(chat.bubbleSaying('First reply.')).toBeVisible();
    const old = await chat.signedInUser();
    const lateReplyEnded = completionCallEnded(chat.page);
    await chat.send('Second');
    await expect(chat.bubbleSaying('Second')).toBeVisible();
    await (await openDeletion(chat)).getByRole('button', { name: 'Delete' }).click();
    await freshStart(chat, old.uid);
    // Past the moment the late reply came: the browser has read the whole of it, or the call
    // was cancelled, and the page has handled what came.
    await expect.poll(async () => (await completions.requests()).length).toBe(2);
    await lateReplyEnded;
    await chat.page.evaluate(
      () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
    );
    await expect(chat.bubbleSaying('Too late.')).toHaveCount(0);
    expect(await store.userDocuments(old.uid)).toEqual([]);
    const fresh = await chat.signedInUser();
    expect(await store.userDocuments(fresh.uid)).toEqual([]);
    expect(await chat.storageItem('messageCount')).toBeNull();
  });
});
