// Streamed replies in the browser, through the relay from the local completion service.
import { expect, test } from './fixtures';
import { ChatScreen, GREETING, SEND_FAILED_ALERT, them, you } from './support/chatScreen';
import { storedExchange } from './support/expectations';
import { SHORT_TIME_LIMIT_MS } from './support/stackFile';
import { splitIntoPieces } from '../server/completions/stream';
import { at } from '../testing/at';

const REPLY =
  'Early to bed and early to rise makes a man healthy, wealthy and wise, or so the almanack says.';
const firstPieces = (count: number) => splitIntoPieces(REPLY).slice(0, count).join('');

test.describe('a streamed reply', () => {
  test('grows piece by piece in its bubble, is stored once whole and read out once', async ({
    chat,
    completions,
    page,
    store,
  }) => {
    await completions.script({ content: REPLY, pieceDelayMs: 80 });
    await chat.open();
    await chat.send('Any advice?');
    // What the bubble shows, each time it changes, until the reply is whole.
    const seen = await page.evaluate(async (whole) => {
      const shown: string[] = [];
      const deadline = Date.now() + 20_000;
      while (Date.now() < deadline) {
        const bubbles = document.querySelectorAll('[data-testid="bubble-assistant"]');
        const text =
          bubbles[bubbles.length - 1]?.querySelector('[data-testid="entry-text"]')?.textContent ??
          '';
        if (text !== shown.at(-1)) shown.push(text);
        if (text === whole) break;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return shown;
    }, REPLY);
    const parts = seen.filter((text) => REPLY.startsWith(text) && text !== REPLY);
    expect(parts.length, 'seen part-written several times').toBeGreaterThanOrEqual(4);
    for (let i = 1; i < parts.length; i++)
      expect(parts[i]!.length).toBeGreaterThan(parts[i - 1]!.length);
    expect(seen.at(-1)).toBe(REPLY);
    await expect(chat.stopButton).toHaveCount(0);
    await expect(chat.sendButton).toBeVisible();
    expect(await chat.transcript()).toEqual([them(GREETING), you('Any advice?'), them(REPLY)]);
    await expect(chat.announcement).toHaveText(REPLY);
    await expect(chat.announcement).toHaveAttribute('aria-live', 'polite');

    const { uid } = await chat.signedInUser();
    await expect.poll(() => store.readChat(uid)).toEqual(storedExchange('Any advice?', REPLY));
    const request = at(await completions.requests(), 0);
    expect(request.body).toMatchObject({ stream: true, stream_options: { include_usage: true } });
  });

  test('Stop keeps what came as the reply, stores it as shown, and closes the stream', async ({
    alerts,
    chat,
    completions,
    store,
  }) => {
    await completions.script({ content: REPLY, stream: 'stall', faultAfter: 4 });
    await chat.open();
    await chat.send('Advice, please.');
    await expect(chat.contentOf(chat.replies)).toHaveText(firstPieces(4));
    await expect(chat.sendButton).toHaveCount(0);
    await chat.stopButton.click();
    await expect(chat.stopButton).toHaveCount(0);
    await expect(chat.sendButton).toBeVisible();
    expect(await chat.transcript()).toEqual([
      them(GREETING),
      you('Advice, please.'),
      them(firstPieces(4)),
    ]);
    const { uid } = await chat.signedInUser();
    await expect
      .poll(() => store.readChat(uid))
      .toEqual(storedExchange('Advice, please.', firstPieces(4)));
    // The relay let go of the service's stream too.
    await expect.poll(async () => (await completions.requests())[0]!.streamed?.end).toBe('stall');
    expect(alerts).toEqual([]);
    // Marked as stopped beside its text, never in it, on screen and after a reload.
    for (const pass of ['shown', 'reloaded']) {
      if (pass === 'reloaded') await chat.reload();
      const mark = chat.replies.getByTestId('entry-stopped');
      await expect(mark, pass).toHaveText('(stopped)');
      await expect(chat.contentOf(chat.replies), pass).toHaveText(firstPieces(4));
      const [textBox, markBox] = await Promise.all([
        chat.contentOf(chat.replies).boundingBox(),
        mark.boundingBox(),
      ]);
      expect(markBox!.y, pass).toBeGreaterThanOrEqual(textBox!.y + textBox!.height);
    }
    // Sent again as the reply it is.
    await completions.script({ content: 'Then more.' });
    await chat.send('More?');
    await expect(chat.bubbleSaying('Then more.')).toHaveCount(1);
    const next = at(await completions.sentMessages(), 1);
    expect(next.slice(-2)).toEqual([
      { role: 'assistant', content: firstPieces(4) },
      { role: 'user', content: 'More?' },
    ]);
  });

  test('Stop before the first piece takes the waiting entry away and stores no reply', async ({
    chat,
    completions,
    store,
  }) => {
    await completions.script({ content: REPLY, stream: 'stall', faultAfter: 0 });
    await chat.open();
    await chat.send('Well?');
    await expect(chat.replies).toHaveCount(1);
    await chat.stopButton.click();
    await expect(chat.replies).toHaveCount(0);
    expect(await chat.transcript()).toEqual([them(GREETING), you('Well?')]);
    const { uid } = await chat.signedInUser();
    await expect
      .poll(() => store.readChat(uid))
      .toEqual({ windowLength: 9, entries: [{ role: 'user', content: 'Well?' }] });
  });

  test('a broken stream: what came stays marked, one alert, neither stored nor sent again', async ({
    alerts,
    chat,
    completions,
    store,
  }) => {
    await completions.script({ content: REPLY, stream: 'cut', faultAfter: 3, pieceDelayMs: 150 });
    await chat.open();
    await chat.send('Advice?');
    await expect.poll(() => alerts).toEqual([SEND_FAILED_ALERT]);
    await expect(chat.contentOf(chat.replies)).toHaveText(firstPieces(3));
    const mark = chat.replies.getByText('(reply cut off)', { exact: true });
    await expect(mark).toBeVisible();
    // The mark stands after what came, never above it nor in it.
    const [textBox, markBox] = await Promise.all([
      chat.contentOf(chat.replies).boundingBox(),
      mark.boundingBox(),
    ]);
    expect(markBox!.y).toBeGreaterThanOrEqual(textBox!.y + textBox!.height);
    await completions.script({ content: 'Start again, then.' });
    await chat.send('Go on.');
    await expect(chat.bubbleSaying('Start again, then.')).toHaveCount(1);
    const second = at(await completions.sentMessages(), 1);
    expect(second.slice(-2)).toEqual([
      { role: 'user', content: 'Advice?' },
      { role: 'user', content: 'Go on.' },
    ]);
    const { uid } = await chat.signedInUser();
    await expect
      .poll(async () => (await store.readChat(uid)).entries.map((entry) => entry.content))
      .toEqual(['Advice?', 'Go on.', 'Start again, then.']);
    expect(alerts).toEqual([SEND_FAILED_ALERT]);
  });

  test('without a usage chunk the reply stays shown and is stored; one alert', async ({
    alerts,
    chat,
    completions,
    store,
  }) => {
    await completions.script({ content: REPLY, stream: 'no-usage' });
    await chat.open();
    await chat.send('Advice?');
    await expect.poll(() => alerts).toEqual([SEND_FAILED_ALERT]);
    await expect(chat.contentOf(chat.replies)).toHaveText(REPLY);
    const { uid } = await chat.signedInUser();
    await expect
      .poll(async () => (await store.readChat(uid)).entries.map((entry) => entry.content))
      .toEqual(['Advice?', REPLY]);
  });
});

test('a stream that stalls ends after the time limit between pieces, what came marked', async ({
  alerts,
  completions,
  page,
  stack,
}) => {
  await ChatScreen.agreeAhead(page);
  const chat = new ChatScreen(page, stack.apps.shortTimeLimit);
  // Pieces a second apart keep it going; the stall after the second ends it.
  await completions.script({ content: REPLY, stream: 'stall', faultAfter: 2, pieceDelayMs: 1_000 });
  await chat.open();
  await chat.send('Slowly now.');
  await expect(chat.contentOf(chat.replies)).toHaveText(firstPieces(2), { timeout: 5_000 });
  expect(alerts).toEqual([]);
  await expect
    .poll(() => alerts, { timeout: SHORT_TIME_LIMIT_MS + 10_000 })
    .toEqual([SEND_FAILED_ALERT]);
  await expect(chat.replies.getByText('(reply cut off)', { exact: true })).toBeVisible();
  await expect(chat.contentOf(chat.replies)).toHaveText(firstPieces(2));
});
