// The app while its services fail: nothing the user sent is lost, nothing stays stuck.
import { expect, test } from './fixtures';
import { type ChatScreen, GREETING, them, you } from './support/chatScreen';

/** The user's writes that wait on the device for the store. */
const waitingWrites = async (chat: ChatScreen, uid: string) =>
  (await chat.waitingWrites(uid))?.length ?? 0;

test.describe('the store stopped during a send', () => {
  test(
    'loses nothing: the reply shows, no alert, and after a reload both entries are there once each',
    { tag: '@alone' },
    async ({ alerts, chat, completions, services, store }) => {
      await completions.script({ delayMs: 1_000, content: 'I am here still.' });
      await chat.open();
      const { uid } = await chat.signedInUser();

      await services.stop('store');
      await chat.send('Are you there?');
      await expect(chat.bubbleSaying('I am here still.')).toBeVisible();
      // Both records wait on the device, tried again and again meanwhile.
      await expect.poll(() => waitingWrites(chat, uid)).toBe(2);
      expect(alerts).toEqual([]);

      await services.start('store');
      await chat.reload();
      expect(await chat.transcript()).toEqual([
        them(GREETING),
        you('Are you there?'),
        them('I am here still.'),
      ]);
      await expect.poll(() => waitingWrites(chat, uid)).toBe(0);
      expect(await store.readChat(uid)).toEqual({
        windowLength: 10,
        entries: [
          { role: 'user', content: 'Are you there?' },
          { role: 'assistant', content: 'I am here still.' },
        ],
      });
      expect(alerts).toEqual([]);
    },
  );
});

test.describe('the identity service down at start', () => {
  test.setTimeout(120_000);

  test(
    'a new user can type at once; a message sent meanwhile shows, waits, and goes out once when it answers',
    { tag: '@alone' },
    async ({ chat, completions, page, services }) => {
      await services.stop('identity');
      const failedSignIns: string[] = [];
      page.on('requestfailed', (request) => {
        if (request.url().includes('accounts:signUp')) failedSignIns.push(request.url());
      });
      await completions.script({ content: 'Here at last.' });
      await page.goto(chat.appUrl);
      // The opening pair is the app's own: no cover waits for the service.
      await expect(chat.covers).toHaveCount(0);
      await expect(chat.input).toBeEditable();
      await chat.send('Hello?');
      expect(await chat.transcript()).toEqual([them(GREETING), you('Hello?')]);
      await expect(chat.input).toHaveValue('');
      // Tried, and tried again; nothing goes to the completion service meanwhile.
      await expect.poll(() => failedSignIns.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      expect(await completions.requests()).toEqual([]);

      await services.start('identity');
      // The next try is at most 30 s away.
      await expect(chat.bubbleSaying('Here at last.')).toBeVisible({ timeout: 45_000 });
      expect(await chat.transcript()).toEqual([
        them(GREETING),
        you('Hello?'),
        them('Here at last.'),
      ]);
      expect(await completions.requests()).toHaveLength(1);
    },
  );
});
