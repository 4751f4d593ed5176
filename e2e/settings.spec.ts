import { expect, test } from './fixtures';

test.describe('a build with a wrong setting', () => {
  // Nothing is on the device beforehand, and nothing is after.
  test.use({ ageAnswered: false });

  test('shows the error screen naming the variable, and starts nothing', async ({
    page,
    stack,
  }) => {
    const appUrl = stack.apps.misconfigured;
    const elsewhere: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(appUrl)) elsewhere.push(request.url());
    });
    await page.goto(appUrl);

    await expect(page.getByRole('heading')).toContainText('cannot start');
    await expect(
      page.getByText('EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST', { exact: true }),
    ).toBeVisible();
    await expect(page.getByText('must be host:port')).toBeVisible();
    // The value itself is never shown: it might be a secret.
    await expect(page.getByText('localhost')).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: 'Message' })).toHaveCount(0);

    // No sign-in and no other service was called.
    expect(elsewhere).toEqual([]);
    expect(await page.evaluate(() => Object.keys(window.localStorage))).toEqual([]);
  });
});
