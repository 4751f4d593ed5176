// The page of the conversation kept on the device: a returning user sees it at once and can type,
// whether the services answer late or not at all.
import type { Page, Route } from '@playwright/test';

import { expect, test } from './fixtures';
import { type ChatScreen, GREETING, them, you } from './support/chatScreen';
import type { CompletionsControl } from './support/completionsControl';
import type { StackInfo } from './support/stack';

/** Requests of the page to the identity service, the store or the relay. */
function servicesOf(stack: StackInfo): (url: URL) => boolean {
  return (url) =>
    url.href.startsWith(stack.identityUrl) ||
    url.href.startsWith(stack.relayUrl) ||
    url.port === String(stack.storePort);
}

/** The script that holds the identity client and the store's client. */
const cloudScript = (url: URL) => /\/_expo\/static\/js\/web\/cloud-[^/]*\.js$/.test(url.pathname);

/** Holds the services' requests back until `release` is called. */
async function holdServices(page: Page, stack: StackInfo) {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const hold = async (route: Route) => {
    await gate;
    await route.continue().catch(() => undefined);
  };
  const services = servicesOf(stack);
  await page.route(services, hold);
  return {
    async release() {
      open();
      await page.unroute(services, hold);
    },
  };
}

/** The services cannot be reached until `reconnect` is called. */
async function offline(page: Page, stack: StackInfo) {
  const refuse = (route: Route) => route.abort('internetdisconnected');
  const services = servicesOf(stack);
  await page.route(services, refuse);
  return { reconnect: () => page.unroute(services, refuse) };
}

/** One exchange, sent and answered, and kept on the device: the page a returning user opens on. */
async function keepOneExchange(chat: ChatScreen, completions: CompletionsControl) {
  await completions.script({ content: 'Good day to you.' });
  await chat.open();
  await chat.send('Hello there');
  await expect(chat.bubbleSaying('Good day to you.')).toBeVisible();
  await expect
    .poll(async () => (await chat.storageItem('chatCache')) ?? '')
    .toContain('Good day to you.');
}

test.describe('a returning user', () => {
  test('with the services answering late: the kept conversation at once, messages typed meanwhile shown at once and sent in order once they answer', async ({
    chat,
    completions,
    page,
    stack,
    store,
  }) => {
    await keepOneExchange(chat, completions);
    const { uid } = await chat.signedInUser();
    const before = [them(GREETING), you('Hello there'), them('Good day to you.')];

    const askedBefore = (await completions.requests()).length;
    const held = await holdServices(page, stack);
    await page.reload();
    await expect.poll(() => chat.transcript()).toEqual(before);
    await expect(chat.covers).toHaveCount(0);
    await expect(chat.list).toHaveAttribute('aria-busy', 'true');
    await expect(chat.input).toBeEditable();
    await completions.script({ content: 'First answer.' }, { content: 'Second answer.' });
    await chat.send('First while waiting');
    await chat.send('Second while waiting');
    expect(await chat.transcript()).toEqual([
      ...before,
      you('First while waiting'),
      you('Second while waiting'),
    ]);
    expect(await completions.requests()).toHaveLength(askedBefore);

    await held.release();
    await expect(chat.bubbleSaying('Second answer.')).toBeVisible();
    await expect(chat.bubbleSaying('First answer.')).toBeVisible();
    await expect(chat.list).not.toHaveAttribute('aria-busy', 'true');
    const sent = (await completions.sentMessages()).slice(askedBefore);
    expect(sent.map((messages) => messages.at(-1)?.content)).toEqual([
      'First while waiting',
      'Second while waiting',
    ]);
    // The second send's window holds the first.
    expect(sent[1]!.map((message) => message.content)).toContain('First while waiting');
    await expect
      .poll(async () =>
        (await store.readChat(uid)).entries
          .filter((entry) => entry.role === 'user')
          .map((entry) => entry.content),
      )
      .toEqual(['Hello there', 'First while waiting', 'Second while waiting']);
  });

  test('offline: the kept conversation and the field; a send says there is no connection, and Retry works once back', async ({
    chat,
    completions,
    page,
    stack,
  }) => {
    await keepOneExchange(chat, completions);

    const network = await offline(page, stack);
    await page.reload();
    await expect
      .poll(() => chat.transcript())
      .toEqual([them(GREETING), you('Hello there'), them('Good day to you.')]);
    await expect(chat.input).toBeEditable();
    await chat.send('Anyone home?');
    await expect(chat.bubbleSaying('Anyone home?')).toBeVisible();
    const failed = chat.replies.last();
    await expect(
      failed.getByText('No reply came: there is no connection to the service.', { exact: true }),
    ).toBeVisible({ timeout: 30_000 });

    await network.reconnect();
    await completions.script({ content: 'Back again.' });
    await failed.getByRole('button', { name: 'Retry' }).click();
    await expect(chat.bubbleSaying('Back again.')).toBeVisible();
  });

  test("before the identity client's and the store's own script has come: the kept conversation and the field, a send shown at once and sent once it has", async ({
    chat,
    completions,
    page,
    stack,
  }) => {
    await keepOneExchange(chat, completions);
    const before = [them(GREETING), you('Hello there'), them('Good day to you.')];
    const askedBefore = (await completions.requests()).length;

    // The script that holds the cloud's clients is held back; the services answer at once.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let asked = false;
    await page.route(cloudScript, async (route) => {
      asked = true;
      await gate;
      await route.continue().catch(() => undefined);
    });
    await page.reload();
    // From here on (the page before the reload may still have had writes on their way).
    const services = servicesOf(stack);
    const called: string[] = [];
    page.on('request', (request) => {
      if (services(new URL(request.url()))) called.push(request.url());
    });
    await expect.poll(() => chat.transcript()).toEqual(before);
    await expect(chat.covers).toHaveCount(0);
    await expect(chat.input).toBeEditable();
    await completions.script({ content: 'Answered once it came.' });
    await chat.send('Typed before it came');
    expect(await chat.transcript()).toEqual([...before, you('Typed before it came')]);
    // Asked for at once, and nothing went to the services without it.
    expect(asked).toBe(true);
    expect(called).toEqual([]);
    expect(await completions.requests()).toHaveLength(askedBefore);

    open();
    await expect(chat.bubbleSaying('Answered once it came.')).toBeVisible();
    const sent = (await completions.sentMessages()).slice(askedBefore);
    expect(sent.map((messages) => messages.at(-1)?.content)).toEqual(['Typed before it came']);
  });

  test("an identity client's and store's script that fails to arrive is fetched again: the send typed meanwhile goes out once, and no error screen shows", async ({
    alerts,
    chat,
    completions,
    page,
  }) => {
    await chat.open();
    let fetches = 0;
    // The first two fetches fail as a dropped connection does; the third goes through.
    await page.route(cloudScript, async (route) => {
      fetches += 1;
      if (fetches <= 2) await route.abort('connectionreset');
      else await route.continue();
    });
    await page.reload();
    await expect(chat.input).toBeEditable();
    await completions.script({ content: 'It came in the end.' });
    await chat.send('Are you there?');
    await expect(chat.bubbleSaying('It came in the end.')).toBeVisible({ timeout: 20_000 });
    expect(fetches).toBe(3);
    const sent = await completions.sentMessages();
    expect(sent.map((messages) => messages.at(-1)?.content)).toEqual(['Are you there?']);
    await expect(page.getByRole('heading', { name: /cannot start/ })).toHaveCount(0);
    expect(alerts).toEqual([]);
  });
});
