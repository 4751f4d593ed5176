// What the conversation is, on screen, in the store and in each request, when sends overlap,
// fail, or never get an answer.
import { expect, test } from './fixtures';
import {
  ChatScreen,
  GREETING,
  SEND_FAILED_ALERT,
  WAITING_TEXTS,
  them,
  you,
} from './support/chatScreen';
import { A_WAITING_TEXT } from './support/expectations';
import { SHORT_TIME_LIMIT_MS } from './support/stackFile';
import { at } from '../testing/at';

test.describe('overlapping sends', () => {
  const cases = [
    { when: "after the first one's waiting text is shown", waitForWaitingText: true },
    { when: 'at once', waitForWaitingText: false },
  ];
  for (const { when, waitForWaitingText } of cases) {
    test(`the second sent ${when}: the order after a reload is the order shown`, async ({
      chat,
      completions,
    }) => {
      await completions.script(
        { delayMs: 2_500, content: 'The slow answer.' },
        { content: 'The fast answer.' },
      );
      await chat.open();
      await chat.send('Slow question');
      await expect.poll(async () => (await completions.requests()).length).toBe(1);
      if (waitForWaitingText) await expect(chat.bubbleSaying(A_WAITING_TEXT)).toHaveCount(1);
      await chat.send('Fast question');
      await expect(chat.bubbleSaying('The fast answer.')).toBeVisible();
      await expect(chat.bubbleSaying('The slow answer.')).toBeVisible();

      const shown = await chat.transcript();
      expect(shown).toHaveLength(5);
      if (waitForWaitingText) {
        expect(shown).toEqual([
          them(GREETING),
          you('Slow question'),
          them('The slow answer.'),
          you('Fast question'),
          them('The fast answer.'),
        ]);
      }
      await chat.reload();
      expect(await chat.transcript()).toEqual(shown);
    });
  }
});

test.describe('a failed send, then another', () => {
  test('the second request holds no waiting text, but the first message', async ({
    chat,
    completions,
    page,
  }) => {
    page.on('dialog', (dialog) => void dialog.accept());
    await completions.script({ body: 'not-json' }, { content: 'Better now.' });
    await chat.open();
    await chat.send('First try');
    await expect(chat.replies.getByText(/^No reply came: /)).toBeVisible();
    await chat.send('Second try');
    await expect(chat.bubbleSaying('Better now.')).toBeVisible();

    const second = at(await completions.sentMessages(), 1);
    expect(second.filter((message) => WAITING_TEXTS.includes(message.content))).toEqual([]);
    expect(second.slice(-3)).toEqual([
      { role: 'assistant', content: GREETING },
      { role: 'user', content: 'First try' },
      { role: 'user', content: 'Second try' },
    ]);
  });
});

test.describe('a completion call that never answers', () => {
  test("ends in one alert after the time limit, the reason in the reply's place", async ({
    alerts,
    completions,
    page,
    stack,
  }) => {
    await ChatScreen.agreeAhead(page);
    const chat = new ChatScreen(page, stack.apps.shortTimeLimit);
    await completions.script({ delayMs: 600_000 });
    // The page's timers on a clock of the test's, which runs as time does until it is moved on.
    await page.clock.install();
    await chat.open();
    await chat.send('Hello?');
    await expect(chat.contentOf(chat.replies)).toHaveText(A_WAITING_TEXT);
    await expect
      .poll(() => alerts, { timeout: SHORT_TIME_LIMIT_MS + 10_000 })
      .toEqual([SEND_FAILED_ALERT]);
    const reason = 'No reply came: the service took too long to answer.';
    await expect(chat.replies.getByText(reason, { exact: true })).toBeVisible();
    // Nothing more comes of it: every timer of the page due within another time limit fires.
    await page.clock.runFor(SHORT_TIME_LIMIT_MS);
    expect(alerts).toEqual([SEND_FAILED_ALERT]);
    expect(await chat.transcript()).toEqual([them(GREETING), you('Hello?'), them('')]);
  });
});
