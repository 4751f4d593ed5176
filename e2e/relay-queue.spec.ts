// A person's quick sends through the relay, beyond its in-flight cap per user.
import { expect, test } from './fixtures';

const SENDS = 20;

test.describe('quick sends through the relay', () => {
  test.setTimeout(120_000);

  test(`${SENDS} sends pressed as fast as can be, answers taking 300 ms: ${SENDS} replies, no alert`, async ({
    alerts,
    chat,
    completions,
    page,
    store,
  }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await completions.script(
      ...Array.from({ length: SENDS }, (_, i) => ({ delayMs: 300, content: `Reply ${i + 1}.` })),
    );
    // No interstitial: its cover would take the presses.
    await chat.open('?ads=none');
    const { uid } = await chat.signedInUser();

    for (let i = 1; i <= SENDS; i++) await chat.send(`Quick ${i}`);
    // The list is virtualised: only the newest replies are drawn; the store holds them all.
    await expect(chat.bubbleSaying(`Reply ${SENDS}.`)).toHaveCount(1, { timeout: 30_000 });
    const replies = Array.from({ length: SENDS }, (_, i) => `Reply ${i + 1}.`);
    await expect
      .poll(async () =>
        (await store.readChat(uid)).entries
          .filter((entry) => entry.role === 'assistant')
          .map((entry) => entry.content)
          .sort(),
      )
      .toEqual([...replies].sort());
    expect(alerts).toEqual([]);
    expect(await completions.requests()).toHaveLength(SENDS);
    // No refusal: a refused send would have raised an alert and halved the window. The window
    // only grew: each send grows the one it began with, and how far overlapping sends take it
    // depends on how they overlap, so only its growth is certain.
    expect(lines.filter((line) => line.includes('truncated'))).toEqual([]);
    await expect.poll(async () => (await store.readChat(uid)).entries).toHaveLength(2 * SENDS);
    expect((await store.readChat(uid)).windowLength).toBeGreaterThan(8);
  });
});
