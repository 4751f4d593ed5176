import type { Behaviour } from '../server/completions';
import { expect, test } from './fixtures';
import { GREETING, SEND_FAILED_ALERT, them, you } from './support/chatScreen';
const failures: { what: string; behaviour: Behaviour; windowLength: number; reason: string }[] = [
  // A refusal of the request itself halves the window: (8 + 2) / 2.
  {
    what: 'refuses the request as too large with status 413',
    behaviour: { status: 413 },
    windowLength: 5,
    reason: 'No reply came: the service refused the message.',
  },
  // A failure of the service leaves the window as the send left it: 8 + 1.
  {
    what: 'fails with status 500',
    behaviour: { status: 500 },
    windowLength: 9,
    reason: 'No reply came: the service is not answering.',
  },
  // So does a rate limit, and the bubble says when to try again.
  {
    what: 'limits the rate with status 429',
    behaviour: { status: 429 },
    windowLength: 9,
    // The relay answers the service's 429 with a Retry-After of its own: 1 s when it gave none.
    reason: 'No reply came: too many messages came at once. Try again in 1 second.',
  },
  // An answer that cannot be read leaves the window as the send left it: 8 + 1.
  {
    what: 'answers with a body that is not JSON',
    behaviour: { body: 'not-json' },
    windowLength: 9,
    reason: 'No reply came: the answer could not be read.',
  },
];

test.describe('a completion service that fails', () => {
  for (const { what, behaviour, windowLength, reason } of failures) {
    test(`${what}: the alert, the reason in the reply's place, the message is kept`, async ({
      alerts,
      chat,
      completions,
      store,
    }) => {
      await completions.script(behaviour);
      await chat.open();
      const { uid } = await chat.signedInUser();

      await chat.send('Is anybody there?');
      await expect.poll(() => alerts).toEqual([SEND_FAILED_ALERT]);
      await expect(chat.replies.getByText(reason, { exact: true })).toBeVisible();
      expect(await chat.transcript()).toHaveLength(3);
      expect(await completions.requests()).toHaveLength(1);

      await expect
        .poll(() => store.readChat(uid))
        .toEqual({ windowLength, entries: [{ role: 'user', content: 'Is anybody there?' }] });
      // After a reload the message is kept, and under it the line that says no reply came,
      // with Retry.
      await chat.reload();
      expect(await chat.transcript()).toEqual([them(GREETING), you('Is anybody there?'), them('')]);
      await expect(chat.replies.getByText('No reply came.', { exact: true })).toBeVisible();
      await expect(chat.replies.getByRole('button', { name: 'Retry' })).toBeVisible();
      expect(alerts).toHaveLength(1);
    });
  }
});
