import { expect, test } from './fixtures';
import { GREETING, them, you } from './support/chatScreen';
import {
  A_WAITING_TEXT,
  boxOf,
  gapsWithin,
  storedExchange,
  SYSTEM_MESSAGE,
} from './support/expectations';
import { at } from '../testing/at';
import { claimsOf } from '../testing/identityTokens';

test.describe('a send', () => {
  test('shows the message at once, a waiting text while the reply is on its way, then the reply in that same bubble', async ({
    chat,
    completions,
    store,
  }) => {
    const question = 'How may a man grow wealthy?';
    const reply = 'Early to bed and early to rise, friend.';
    await completions.script({ delayMs: 2_500, content: reply });
    await chat.open();

    await chat.send(question);
    await expect(chat.input).toHaveValue('');
    await expect(chat.userBubbles).toHaveCount(1);
    const mine = chat.userBubbles;
    await expect(chat.contentOf(mine)).toHaveText(question);
    await expect(mine.getByText('You', { exact: true })).toBeVisible();
    const gaps = await gapsWithin(chat.list, mine);
    expect(gaps.left, 'the message sits against the left edge').toBeLessThan(20);
    expect(gaps.right, 'with room on its right').toBeGreaterThan(gaps.left + 20);

    const waiting = chat.replies;
    await expect(chat.contentOf(waiting)).toHaveText(A_WAITING_TEXT);
    expect(await chat.transcript()).toHaveLength(3);
    // Marks the element, to find it again once the reply is in.
    await waiting.evaluate((element) => element.setAttribute('data-e2e-mark', 'waiting'));
    const waitingTop = (await boxOf(waiting)).y;

    await expect(chat.contentOf(chat.replies)).toHaveText(reply);
    await expect(chat.assistantBubbles).toHaveCount(2);
    const marked = chat.list.locator('[data-e2e-mark="waiting"]');
    await expect(chat.contentOf(marked)).toHaveText(reply);
    expect((await boxOf(marked)).y, 'the bubble stays where it was').toBe(waitingTop);
    expect(await chat.transcript()).toEqual([them(GREETING), you(question), them(reply)]);

    // The request: the system message first, then the conversation, then the new message.
    const [sent, ...others] = await completions.sentMessages();
    expect(others).toEqual([]);
    expect(sent![0]).toEqual(SYSTEM_MESSAGE);
    expect(sent!.slice(-2)).toEqual([
      { role: 'assistant', content: GREETING },
      { role: 'user', content: question },
    ]);

    // Both entries are stored, and the window has grown by two from the first chat's eight.
    const { uid } = await chat.signedInUser();
    await expect.poll(() => store.readChat(uid)).toEqual(storedExchange(question, reply));
  });

  test('of blank text changes nothing and asks nothing', async ({ chat, completions, store }) => {
    await chat.open();

    await chat.send('   ');
    await expect(chat.input).toHaveValue('   ');
    expect(await chat.transcript()).toEqual([them(GREETING)]);

    // A real send afterwards is the first request the completion service sees.
    await completions.script({ content: 'Speak, and be heard.' });
    await chat.send('Hello');
    await expect(chat.bubbleSaying('Speak, and be heard.')).toBeVisible();
    expect(await chat.transcript()).toEqual([
      them(GREETING),
      you('Hello'),
      them('Speak, and be heard.'),
    ]);
    const sent = await completions.sentMessages();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.at(-1)).toEqual({ role: 'user', content: 'Hello' });
    const { uid } = await chat.signedInUser();
    await expect.poll(async () => (await store.readChat(uid)).entries).toHaveLength(2);
  });

  test('whose reply comes back before the waiting text was due shows the reply', async ({
    chat,
    completions,
  }) => {
    await completions.script({ delayMs: 0, content: 'A penny saved is a penny earned.' });
    await chat.open();
    await chat.send('Quick, a proverb!');
    await expect(chat.contentOf(chat.replies)).toHaveText('A penny saved is a penny earned.');
    expect(await chat.transcript()).toEqual([
      them(GREETING),
      you('Quick, a proverb!'),
      them('A penny saved is a penny earned.'),
    ]);
  });

  test("goes to the relay with the user's identity token, and on with the relay's key", async ({
    chat,
    completions,
    page,
    stack,
  }) => {
    await chat.open();
    const { uid } = await chat.signedInUser();
    const asked = page.waitForRequest((request) => request.url().endsWith('/v1/chat/completions'));
    await chat.send('Who holds the key?');
    const request = await asked;
    await expect(chat.bubbles).toHaveCount(3);

    expect(request.url()).toBe(`${stack.relayUrl}/v1/chat/completions`);
    const [scheme, token] = (request.headers().authorization ?? '').split(' ');
    expect(scheme).toBe('Bearer');
    const claims = claimsOf(token!) as { sub: string; firebase: { sign_in_provider: string } };
    expect(claims.sub).toBe(uid);
    expect(claims.firebase.sign_in_provider).toBe('anonymous');

    const received = at(await completions.requests(), 0);
    expect(received.authorization).toEqual({ present: true, scheme: 'Bearer' });
    expect(
      received.headers.origin,
      'the relay, not the browser, calls the service',
    ).toBeUndefined();
  });
});
