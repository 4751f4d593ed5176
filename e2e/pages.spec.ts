import { expect, test } from './fixtures';

test.describe('the web pages beside the app', () => {
  test('/privacy and /delete-my-data are plain pages, linked to each other, with no chat screen', async ({
    page,
    chat,
  }) => {
    const privacy = await page.goto(`${chat.appUrl}/privacy`);
    expect(privacy?.status()).toBe(200);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Privacy in Persona Chat');
    await expect(page.getByText('OpenAI writes the replies.', { exact: false })).toBeVisible();
    // What the relay logs of each request, and for how long.
    await expect(
      page.getByText('a keyed hash of your anonymous id', { exact: false }),
    ).toBeVisible();
    await expect(page.getByText('Its lines are kept for 30 days', { exact: false })).toBeVisible();
    await expect(page.getByRole('link', { name: 'privacy@example.com' })).toHaveAttribute(
      'href',
      'mailto:privacy@example.com',
    );
    await expect(chat.input).toHaveCount(0);
    expect(await page.locator('script').count()).toBe(0);

    await page.getByRole('main').getByRole('link', { name: 'Delete my data' }).click();
    await expect(page).toHaveURL(`${chat.appUrl}/delete-my-data`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(
      'Delete my data from Persona Chat',
    );
    await expect(page.getByText('It cannot be undone.', { exact: false })).toBeVisible();
    await expect(page.getByText('the days on which you chatted', { exact: false })).toBeVisible();
    await expect(chat.input).toHaveCount(0);

    await page.getByRole('contentinfo').getByRole('link', { name: 'Safety' }).click();
    await expect(page).toHaveURL(`${chat.appUrl}/safety`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Safety in Persona Chat');
    await expect(page.getByRole('link', { name: 'support@example.com' })).toHaveAttribute(
      'href',
      'mailto:support@example.com',
    );
    await expect(chat.input).toHaveCount(0);
  });

  test('any other path still gets the app', async ({ page, chat }) => {
    await chat.open('/privacy-policy');
    await expect(chat.input).toBeVisible();
    expect(await page.title()).not.toContain('Privacy');
  });

  test('the Menu closes as a page it opens opens; "Delete my data" is its last item', async ({
    page,
    chat,
  }) => {
    await chat.open();
    const menu = page.getByRole('menu', { name: 'Menu' });
    for (const [item, path] of [
      ['Privacy', '/privacy'],
      ['How deleting works', '/delete-my-data'],
    ]) {
      await chat.header.getByRole('button', { name: 'Menu' }).click();
      await expect(menu.getByRole('menuitem').last()).toHaveText('Delete my data');
      const opened = page.context().waitForEvent('page');
      await menu.getByRole('menuitem', { name: item }).click();
      const tab = await opened;
      await expect(tab).toHaveURL(`${chat.appUrl}${path}`);
      await expect(menu).toHaveCount(0);
      await tab.close();
    }
  });
});
