import type { Locator } from '@playwright/test';

import { expect, test } from './fixtures';
import { them, GREETING, you } from './support/chatScreen';

const LIMIT = 4000;
const CUT_NOTE = 'Cut to 4,000 characters, the longest a message can be.';

/** An Enter keydown as the browser sends it while an input method composes a word. */
function composingEnter(field: Locator, how: 'isComposing' | 'keyCode 229') {
  return field.evaluate((element, kind) => {
    const event = new KeyboardEvent('keydown', {
      key: 'Enter',
      bubbles: true,
      cancelable: true,
      isComposing: kind === 'isComposing',
    });
    // Some browsers report only the input method's key code.
    if (kind === 'keyCode 229') Object.defineProperty(event, 'keyCode', { get: () => 229 });
    element.dispatchEvent(event);
    return event.defaultPrevented;
  }, how);
}

const heightOf = (field: Locator) =>
  field.evaluate((element) => ({
    height: element.getBoundingClientRect().height,
    scrolls: element.scrollHeight > element.clientHeight + 1,
  }));

test.describe('the message field on the web', () => {
  test('Enter sends as the button does, Shift+Enter breaks the line, an Enter that an input method takes does neither', async ({
    chat,
    completions,
  }) => {
    await completions.script({ content: 'Well said, friend.' });
    await chat.open();
    const field = chat.input;

    // Enter in an empty or blank field sends nothing and adds no line.
    await field.focus();
    await field.press('Enter');
    await field.pressSequentially('   ');
    await field.press('Enter');
    await expect(field).toHaveValue('   ');

    await field.fill('');
    await field.pressSequentially('Dear Doctor,');
    await field.press('Shift+Enter');
    await field.pressSequentially('how do you do?');
    await expect(field).toHaveValue('Dear Doctor,\nhow do you do?');
    for (const how of ['isComposing', 'keyCode 229'] as const) {
      expect(
        await composingEnter(field, how),
        `an Enter with ${how} is left to the input method`,
      ).toBe(false);
    }
    await expect(field).toHaveValue('Dear Doctor,\nhow do you do?');
    expect(await completions.sentMessages()).toEqual([]);

    await field.press('Enter');
    await expect(field).toHaveValue('');
    await expect(chat.bubbleSaying('Well said, friend.')).toBeVisible();
    expect(await chat.transcript()).toEqual([
      them(GREETING),
      you('Dear Doctor,\nhow do you do?'),
      them('Well said, friend.'),
    ]);
    const sent = await completions.sentMessages();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.at(-1)).toEqual({ role: 'user', content: 'Dear Doctor,\nhow do you do?' });
  });

  test('grows with its text up to five lines, then scrolls', async ({ chat }) => {
    await chat.open();
    const field = chat.input;
    const one = await heightOf(field);
    await field.fill('one\ntwo\nthree');
    const three = await heightOf(field);
    await field.fill(Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n'));
    const twelve = await heightOf(field);
    expect(one.scrolls).toBe(false);
    expect(three.height - one.height).toBeCloseTo(2 * 24, 0);
    expect(twelve.height - one.height).toBeCloseTo(4 * 24, 0);
    expect(twelve.scrolls).toBe(true);
    await field.fill('');
    expect(await heightOf(field)).toEqual(one);
  });

  test('holds at most 4,000 characters: a counter near the limit, a paste cut there with a note, and nothing longer sent', async ({
    chat,
    completions,
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await completions.script({ content: 'A long letter indeed.' });
    await chat.open();
    const field = chat.input;
    const counter = page.getByTestId('length-counter');

    await field.fill('x'.repeat(LIMIT - 401));
    await expect(counter).toHaveCount(0);
    await field.press('End');
    await field.pressSequentially('xx');
    await expect(counter).toHaveText('399 characters left');

    // A 20,000-character paste after a greeting of its own.
    await field.fill('Dear Doctor, ');
    await field.press('End');
    await page.evaluate((text) => navigator.clipboard.writeText(text), 'y'.repeat(20_000));
    await field.press('ControlOrMeta+V');
    const expected = 'Dear Doctor, ' + 'y'.repeat(LIMIT - 'Dear Doctor, '.length);
    await expect(field).toHaveValue(expected);
    await expect(page.getByRole('status')).toHaveText(CUT_NOTE);
    await expect(counter).toHaveText('0 characters left');
    // At the limit a key adds nothing.
    await field.press('z');
    await expect(field).toHaveValue(expected);

    await field.press('Enter');
    await expect(chat.bubbleSaying('A long letter indeed.')).toBeVisible();
    await expect(field).toHaveValue('');
    await expect(page.getByText(CUT_NOTE)).toHaveCount(0);
    await expect(counter).toHaveCount(0);
    const sent = await completions.sentMessages();
    expect(sent.map((messages) => messages.at(-1)?.content)).toEqual([expected]);
  });
});
