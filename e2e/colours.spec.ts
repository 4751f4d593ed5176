import { expect, test } from './fixtures';
import { GREETING, them, you } from './support/chatScreen';
import { boxOf } from './support/expectations';
import { decodePng } from './support/png';

/** The persona's palette, by slot. */
const PALETTE = {
  first: '#3b3326',
  second: '#000000',
  third: '#695b45',
  sixth: '#000000',
  seventh: '#000000',
  eighth: '#e6be7a',
};

const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;

test.describe("the persona's colours", () => {
  test('paint each part of the screen from its slot', async ({
    chat,
    completions,
    page,
  }, testInfo) => {
    await completions.script({ content: 'Well met.' });
    await chat.open();
    await chat.send('Good day, Doctor Franklin.');
    await expect(chat.list.getByText('Well met.')).toBeVisible();
    expect(await chat.transcript()).toEqual([
      them(GREETING),
      you('Good day, Doctor Franklin.'),
      them('Well met.'),
    ]);

    const path = testInfo.outputPath('screen.png');
    const screenshot = await page.screenshot({ path });
    await testInfo.attach('screen.png', { path, contentType: 'image/png' });
    const picture = decodePng(screenshot);
    expect([picture.width, picture.height]).toEqual([390, 844]);

    const header = await boxOf(chat.header);
    const list = await boxOf(chat.list);
    const assistant = await boxOf(chat.bubbleSaying(GREETING));
    const user = await boxOf(chat.userBubbles);
    const input = await boxOf(chat.input);
    const middle = (box: { y: number; height: number }) => box.y + box.height / 2;

    // Points clear of text, borders and rounded corners.
    const samples = {
      'the header': [header.x + 4, header.y + 4],
      "the header's bottom border": [header.x + 4, header.y + header.height - 0.5],
      'the message area below the bubbles': [list.x + 4, list.y + list.height - 4],
      'an assistant bubble': [assistant.x + assistant.width - 4, middle(assistant)],
      'a user bubble': [user.x + 4, middle(user)],
      'the input bar': [2, middle(input)],
    } as const;
    const expected = {
      'the header': PALETTE.seventh,
      "the header's bottom border": PALETTE.eighth,
      'the message area below the bubbles': PALETTE.first,
      'an assistant bubble': PALETTE.second,
      'a user bubble': PALETTE.third,
      'the input bar': PALETTE.sixth,
    };
    const sampled = Object.fromEntries(
      Object.entries(samples).map(([part, [x, y]]) => [part, picture.colourAt(x, y)]),
    );
    expect(sampled).toEqual(expected);

    // The same colours as the page's styles have them.
    const styles = await page.evaluate(() => {
      const get = (testId: string) => {
        const element = document.querySelector(`[data-testid="${testId}"]`);
        if (!element) throw new Error(`no ${testId}`);
        return getComputedStyle(element);
      };
      const list = document.querySelector('[data-testid="message-list"]');
      return {
        header: get('header').backgroundColor,
        headerBorder: get('header').borderBottomColor,
        messageArea: list?.parentElement
          ? getComputedStyle(list.parentElement).backgroundColor
          : '',
        assistant: get('bubble-assistant').backgroundColor,
        user: get('bubble-user').backgroundColor,
        screen: getComputedStyle(document.querySelector('#root > div > div') ?? document.body)
          .backgroundColor,
      };
    });
    expect(styles).toEqual({
      header: rgb(PALETTE.seventh),
      headerBorder: rgb(PALETTE.eighth),
      messageArea: rgb(PALETTE.first),
      assistant: rgb(PALETTE.second),
      user: rgb(PALETTE.third),
      screen: rgb(PALETTE.seventh),
    });
  });
});
