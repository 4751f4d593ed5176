import { expect, test } from './fixtures';
import { GREETING, PERSONA_NAME, them } from './support/chatScreen';

test.describe('first start', () => {
  test('the covers lift on a screen holding only the greeting, on the persona side', async ({
    chat,
    page,
  }) => {
    await chat.open();

    await expect(page.getByRole('heading', { name: PERSONA_NAME })).toBeVisible();
    await expect(page.getByTestId('banner-strip')).toContainText('Ad placeholder');
    await expect(chat.input).toBeEditable();
    expect(await chat.transcript()).toEqual([them(GREETING)]);

    const greeting = chat.bubbles.first();
    await expect(greeting).toHaveAttribute('data-testid', 'bubble-assistant');
    await expect(greeting.getByText(PERSONA_NAME, { exact: true })).toBeVisible();

    const list = await chat.list.boundingBox();
    const bubble = await greeting.boundingBox();
    if (!list || !bubble) throw new Error('the list and its bubble should be laid out');
    const gapLeft = bubble.x - list.x;
    const gapRight = list.x + list.width - (bubble.x + bubble.width);
    expect(gapRight, 'the greeting sits against the right edge').toBeLessThan(20);
    expect(gapLeft, 'with room on its left').toBeGreaterThan(gapRight + 20);
  });

  test('signs in anonymously: the account is on the identity service, the user on the device', async ({
    chat,
    stack,
  }) => {
    await chat.open();
    const user = await chat.signedInUser();
    expect(user.isAnonymous).toBe(true);

    const lookup = await fetch(
      `${stack.identityUrl}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${stack.apiKey}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idToken: user.idToken }),
      },
    );
    expect(lookup.status).toBe(200);
    const { users } = (await lookup.json()) as {
      users: { localId: string; email?: string; providerUserInfo?: unknown[] }[];
    };
    expect(users).toHaveLength(1);
    expect(users[0]!.localId).toBe(user.uid);
    expect(users[0]!.email).toBeUndefined();
    expect(users[0]!.providerUserInfo ?? []).toEqual([]);
  });

  test('a second start on the same device keeps the same user', async ({ chat }) => {
    await chat.open();
    const first = await chat.signedInUser();
    await chat.reload();
    expect((await chat.signedInUser()).uid).toBe(first.uid);
  });
});
