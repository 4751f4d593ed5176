/*
 * Checks the crisis card on its own, by region, and then as the message list draws it. The first
 * tests replace Linking.openURL with a spy, press the links and read back the addresses, so
 * nothing is really opened. The last group goes through MessageBubble, to show that a crisis entry
 * becomes the card while a withheld reply stays a bubble.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import { REPLY_WITHHELD_TEXT } from '../conversation/chatMessage';
import { BUILD_PERSONA_KEY, themes } from '../personas/catalogue';
import { personaOf } from '../personas/persona';
import {
  CRISIS_CARD_COLOURS,
  CRISIS_CARD_SENTENCES,
  CRISIS_CARD_TITLE,
  CrisisCard,
} from './CrisisCard';
import { MessageBubble } from './MessageBubble';

const persona = personaOf(themes, BUILD_PERSONA_KEY);

// Each row gives a region, its link labels in order, and the addresses particular to it. The
// helpline page closes every row, so it is added once in the assertion: GB expects tel:116123 and
// then that page, while FR expects the page alone.
test.each([
  ['US', ['Call 988', 'Text 988', 'Find a helpline'], ['tel:988', 'sms:988']],
  ['CA', ['Call 988', 'Text 988', 'Find a helpline'], ['tel:988', 'sms:988']],
  ['GB', ['Call 116 123', 'Find a helpline'], ['tel:116123']],
  ['AU', ['Call 13 11 14', 'Find a helpline'], ['tel:131114']],
  ['FR', ['Find a helpline'], []],
])('in %s: the sentences, then each way to reach help, a tap away', (region, labels, own) => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  try {
    render(<CrisisCard region={region} />);
    const card = screen.getByTestId('crisis-card');
    expect(within(card).getByRole('heading', { name: CRISIS_CARD_TITLE })).toBeTruthy();
    for (const sentence of CRISIS_CARD_SENTENCES)
      expect(within(card).getByText(sentence)).toBeTruthy();
    const links = within(card).getAllByRole('link');
    expect(links.map((link) => link.props.accessibilityLabel)).toEqual(labels);
    // Links are pressed in drawn order, so the recorded addresses must follow the order of the
    // labels. The card calls openURL only off the web; on the web onPress is undefined.
    links.forEach((link) => fireEvent.press(link));
    expect(open.mock.calls.map(([address]) => address)).toEqual([
      ...own,
      'https://findahelpline.com',
    ]);
  } finally {
    // Restored even when an expectation throws, so that the spy does not leak into later tests.
    open.mockRestore();
  }
});

test('a failure to open a link is no crash: the card stays as it was', async () => {
  const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no app'));
  try {
    render(<CrisisCard region="US" />);
    fireEvent.press(screen.getByRole('link', { name: 'Call 988' }));
    // Gives the rejected promise a turn to reach the card's catch before the card is looked for
    // again.
    await Promise.resolve();
    expect(screen.getByTestId('crisis-card')).toBeTruthy();
  } finally {
    open.mockRestore();
  }
});

test("drawn in the app's colours, none of the persona's, and named for screen readers", () => {
  render(<CrisisCard region="US" />);
  const card = screen.getByTestId('crisis-card');
  expect(card.props.role).toBe('region');
  expect(screen.getByLabelText('Support')).toBe(card);
  const style = StyleSheet.flatten(card.props.style);
  expect(style.backgroundColor).toBe(CRISIS_CARD_COLOURS.ground);
  // Compares against every colour of this persona, so a ground that matched any of them would
  // fail.
  expect(Object.values(persona.colorSchemes)).not.toContain(style.backgroundColor);
  expect(within(card).queryByText(persona.Title)).toBeNull();
});

describe('in the list', () => {
  test("a crisis entry is the card, with none of the relay's text nor the persona's caption", () => {
    render(
      <MessageBubble
        entry={{ id: 'c', role: 'assistant', content: 'The relay’s own words.', crisis: true }}
        persona={persona}
      />,
    );
    expect(screen.getByTestId('crisis-card')).toBeTruthy();
    expect(screen.queryByText('The relay’s own words.')).toBeNull();
    expect(screen.queryByText(persona.Title)).toBeNull();
    expect(screen.queryByTestId('bubble-assistant')).toBeNull();
  });

  test('a withheld reply is a bubble that says so, with no text of it', () => {
    render(
      <MessageBubble
        entry={{
          id: 'w',
          role: 'assistant',
          content: '',
          withheld: true,
          failure: { reason: REPLY_WITHHELD_TEXT, answers: 'u', retryable: false, order: 1 },
        }}
        persona={persona}
      />,
    );
    // The sentence is written out instead of taken from the constant, which pins the wording
    // itself. The entry's text element is still drawn, holding an empty string.
    const bubble = screen.getByTestId('bubble-assistant');
    expect(within(bubble).getByText('This reply was withheld.')).toBeTruthy();
    expect(within(bubble).getByTestId('entry-text').props.children).toBe('');
  });
});
