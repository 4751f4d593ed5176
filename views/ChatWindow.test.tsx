import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ChatMessage } from '../conversation/chatMessage';
import { BUILD_PERSONA_KEY, themes } from '../personas/catalogue';
import { personaOf } from '../personas/persona';
import { ChatWindow } from './ChatWindow';

const persona = personaOf(themes, BUILD_PERSONA_KEY);
const colours = persona.colorSchemes;

/** Shows the window and lays its list out at a phone's size, as the phone would. */
function show(
  messages: ChatMessage[],
  firebaseDataLoading = false,
  older: { olderHistory?: boolean; loadingOlder?: boolean } = {},
) {
  const shown = render(
    <ChatWindow
      messages={messages}
      theme={BUILD_PERSONA_KEY}
      themes={themes}
      firebaseDataLoading={firebaseDataLoading}
      {...older}
    />,
  );
  const layout = { x: 0, y: 0, width: 390, height: 640 };
  fireEvent(screen.getByLabelText('Conversation'), 'layout', { nativeEvent: { layout } });
  return shown;
}

const styleOf = (testID: string, index = 0) =>
  StyleSheet.flatten(screen.getAllByTestId(testID)[index].props.style);

const opening: ChatMessage[] = [
  { id: '0', role: 'system', content: 'You are Benjamin Franklin.' },
  { id: '1', role: 'assistant', content: 'Good day!\nWhat shall we learn?' },
];

test('the opening pair shows the greeting alone, on the right, under the persona caption', () => {
  show(opening);
  expect(screen.queryByText('You are Benjamin Franklin.')).toBeNull();
  const greeting = screen.getByTestId('bubble-assistant');
  expect(within(greeting).getByText(persona.Title)).toBeTruthy();
  expect(within(greeting).getByText('Good day!\nWhat shall we learn?')).toBeTruthy();
  expect(styleOf('bubble-assistant')).toMatchObject({
    alignSelf: 'flex-end',
    backgroundColor: colours.second,
    maxWidth: '80%',
  });
});

test.each([
  ['user', 'flex-start', colours.third, 'You', colours.fifth],
  ['assistant', 'flex-end', colours.second, persona.Title, colours.fourth],
  ['narrator', 'flex-start', colours.third, null, null],
  // A stored entry without a role reads as the empty role: drawn as an unknown one.
  ['', 'flex-start', colours.third, null, null],
])('a %s entry', (role, side, colour, caption, captionColour) => {
  show([...opening, { id: 'x', role, content: 'Some text' }]);
  const bubble = screen
    .getAllByTestId(`bubble-${role}`)
    .find((candidate) => within(candidate).queryByText('Some text'))!;
  expect(StyleSheet.flatten(bubble.props.style)).toMatchObject({
    alignSelf: side,
    backgroundColor: colour,
  });
  const texts = within(bubble).getAllByText(/./);
  if (caption === null) {
    expect(texts.map((t) => t.props.children)).toEqual(['Some text']);
  } else {
    expect(texts[0].props.children).toBe(caption);
    expect(StyleSheet.flatten(texts[0].props.style)).toMatchObject({
      color: captionColour,
      fontSize: 10,
    });
  }
  const body = within(bubble).getByText('Some text');
  expect(body.props.selectable).toBe(true);
});

test('an empty reply still shows its bubble and caption', () => {
  show([
    ...opening,
    { id: 'u', role: 'user', content: 'Hi' },
    { id: 'p', role: 'assistant', content: '' },
  ]);
  const reply = screen
    .getAllByTestId('bubble-assistant')
    .find((candidate) => !within(candidate).queryByText(/Good day/))!;
  expect(within(reply).getByText(persona.Title)).toBeTruthy();
});

test('the loading cover lies over the list with a spinner in the persona colour', () => {
  show(opening, true);
  const cover = screen.getByTestId('history-loading-cover');
  expect(StyleSheet.flatten(cover.props.style)).toMatchObject({
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  });
  expect(cover.findByProps({ color: colours.fourth })).toBeTruthy();
});

describe('while older entries are still to come', () => {
  const newest: ChatMessage[] = [
    ...opening,
    { id: 'a', role: 'user', content: 'A later question' },
    { id: 'b', role: 'assistant', content: 'A later answer' },
  ];

  test.each([
    ['older entries to come', false, { olderHistory: true }],
    ['the whole chat in', true, { olderHistory: false }],
  ])('with %s, the greeting shows: %s', (_, greeting, older) => {
    show(newest, false, older);
    expect(screen.queryByText('Good day!\nWhat shall we learn?') !== null).toBe(greeting);
    expect(screen.getByText('A later answer')).toBeTruthy();
  });

  test('a small spinner in the persona colour shows at the top while a page is on its way', () => {
    show(newest, false, { olderHistory: true, loadingOlder: true });
    const spinner = screen.getByTestId('older-entries-loading');
    expect(spinner.props.color).toBe(colours.fourth);
    show(newest, false, { olderHistory: true, loadingOlder: false });
    expect(screen.queryByTestId('older-entries-loading')).toBeNull();
  });
});
