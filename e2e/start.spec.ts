import { expect, test } from './fixtures';

test.describe('the start of the web build', () => {
  test('fetches no font file: the send glyph is drawn in the page', async ({ chat, page }) => {
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font' || /\.(ttf|otf|woff2?)(\?|$)/.test(request.url())) {
        fonts.push(request.url());
      }
    });
    await chat.open();
    await expect(chat.sendButton).toBeVisible();
    const glyph = chat.sendButton.locator('svg');
    await expect(glyph).toBeVisible();
    expect(await glyph.boundingBox()).toMatchObject({ width: 24, height: 24 });
    await expect(glyph).toHaveAttribute('fill', '#ffffff');
    // The button is named by its label; the drawing itself is left out of the tree.
    await expect(chat.sendButton.getByRole('img')).toHaveCount(0);
    expect(fonts).toEqual([]);
  });
});
