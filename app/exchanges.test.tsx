/*
 * Tests the input bar joined to the hook that sends its messages, with no AI service behind them.
 * `Screen` holds the state a chat screen would hold, passes it to `useExchanges`, and hands the
 * hook's text, send and stop to `MessageEntry`. A test renders it with an exchange function,
 * usually a mock that never settles, then types, presses Send and reads from the mock's calls what
 * would have gone out. With an agreement already given, a send starts within the press, so those
 * checks need no waiting. Where the agreement is read from storage, or the notice has to load, the
 * test must wait first.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { initializeApp } from 'firebase/app';
import { getFirestore } from 'firebase/firestore/lite';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { DEFAULT_MAX_MESSAGE_LENGTH } from '../settings/appSettings';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { AI_AGREEMENT_KEY, createAiAgreement, type AiAgreement } from '../conversation/aiAgreement';
import type { ChatMessage } from '../conversation/chatMessage';
import type { CompletionExchange } from '../conversation/completions';
import { startHistoryOutbox } from '../history/chatStore';
import { storeWriter } from '../history/storeWrites';
import { deviceStorage } from '../history/testing/deviceStorage';
import { BUILD_PERSONA_KEY, themes } from '../personas/catalogue';
import { personaOf } from '../personas/persona';
import { MessageEntry } from '../views/MessageEntry';
import { useExchanges, type SendQueue } from './useConversation';

// The input bar bound to the screen's conversation: what a press does with the screen's state.
const persona = personaOf(themes, BUILD_PERSONA_KEY);
// Records go nowhere here: no user is signed in.
const db = getFirestore(
  initializeApp({ projectId: 'demo-persona-chat', apiKey: 'x' }, 'entry-test'),
);
/**
 * One outbox serves all the tests here and is stopped after the last of them, so that it does not
 * keep running once they are done.
 */
const outbox = startHistoryOutbox(storeWriter(db), { storage: deviceStorage() });
afterAll(() => outbox.stop());

/** Sends go out at once here: the screen is ready, or covered. */
const NO_QUEUE: SendQueue = { add: () => undefined, take: () => undefined, size: () => 0 };

/** An agreement the user gave at an earlier start, already read. */
function givenAgreement(): AiAgreement {
  // The provider must be the one `Screen` names to the input bar, because an agreement to another
  // service does not count.
  const agreement = createAiAgreement(AsyncStorage, 'OpenAI');
  // The promise is left unawaited: the agreement has to count at once, as tests press Send right
  // after rendering and expect the exchange to have started.
  void agreement.agree();
  return agreement;
}

function Screen({
  loading = false,
  exchange,
  agreement: given,
  limit,
}: {
  loading?: boolean;
  exchange: CompletionExchange;
  agreement?: AiAgreement;
  /**
   * Left out, the app's default applies, which the last test finds to be 4,000 characters.
   */
  limit?: number;
}) {
  // Made in the state's initialiser, so one agreement lasts through all renders. Made in the body,
  // each keystroke would create another and store it again.
  const [agreement] = useState(() => given ?? givenAgreement());
  const [messages, setMessages] = useState<ChatMessage[]>([...persona.initialMessages]);
  const [context, setContext] = useState(8);
  // `covered` and `ready` are both drawn from `loading` and are always opposites here. The
  // deletion epoch stays at 0, so to the hook no deletion ever happens during an exchange.
  const exchanges = useExchanges({
    personaKey: BUILD_PERSONA_KEY,
    persona,
    anonId: '',
    messages,
    setMessages,
    context,
    setContext,
    covered: loading,
    ready: !loading,
    sendQueue: NO_QUEUE,
    exchange,
    outbox,
    deletion: { epoch: () => 0 },
  });
  return (
    <MessageEntry
      persona={persona}
      message={exchanges.message}
      setMessage={exchanges.setMessage}
      onSend={exchanges.send}
      replying={exchanges.replying}
      onStop={exchanges.stop}
      firebaseDataLoading={loading}
      agreement={agreement}
      aiProviderName="OpenAI"
      webAddress="http://127.0.0.1:8081"
      maxMessageLength={limit ?? DEFAULT_MAX_MESSAGE_LENGTH}
    />
  );
}

/** An answer that never comes, as on a slow connection. */
const pending: CompletionExchange = () => new Promise(() => undefined);

test('a press empties the field at once and starts one request', () => {
  // The exchange never settles, so everything checked below happens in the press itself and not
  // when a reply arrives.
  const exchange = jest.fn(pending);
  render(<Screen exchange={exchange} />);
  fireEvent.changeText(screen.getByTestId('message-input'), 'Hello, Doctor');
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  expect(screen.getByTestId('message-input').props.value).toBe('');
  expect(exchange).toHaveBeenCalledTimes(1);
  // The first argument of the exchange is the list of messages, and the new one must stand last in
  // it. Only role and content are compared, so the message may carry other fields.
  expect(exchange.mock.calls[0]![0].at(-1)).toMatchObject({
    role: 'user',
    content: 'Hello, Doctor',
  });
});

// `%j` puts quotes round the text in the title, which keeps the empty case and the one of three
// spaces apart.
test.each(['', '   '])('a press with %j in the field changes nothing', (text) => {
  const exchange = jest.fn(pending);
  render(<Screen exchange={exchange} />);
  fireEvent.changeText(screen.getByTestId('message-input'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  expect(exchange).not.toHaveBeenCalled();
  // A refused press does not clear the field either: the three spaces are still there.
  expect(screen.getByTestId('message-input').props.value).toBe(text);
});

test('two presses with text typed in between start two sends', () => {
  const exchange = jest.fn(pending);
  render(<Screen exchange={exchange} />);
  const field = screen.getByTestId('message-input');
  fireEvent.changeText(field, 'first');
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  fireEvent.changeText(field, 'second');
  // The first exchange is still open at this point, so this also shows that a waiting reply does
  // not hold back the next message.
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  // The mock keeps the lists by reference, so this holds only while each send passes a list of its
  // own. One shared list, added to in place, would read "second" twice.
  expect(exchange.mock.calls.map((call) => call[0].at(-1)?.content)).toEqual(['first', 'second']);
});

test('the field shows the persona hint, and the bar is covered while the history loads', () => {
  render(<Screen exchange={pending} loading />);
  // The cover hides the field from accessibility queries, so without this option the lookup would
  // throw.
  const field = screen.getByTestId('message-input', { includeHiddenElements: true });
  expect(field.props.placeholder).toBe(persona.inputPlaceholder);
  expect(field.props.placeholderTextColor).toBe('#657284');
  expect(StyleSheet.flatten(screen.getByTestId('input-cover').props.style)).toMatchObject({
    position: 'absolute',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  });
});

test('while covered the field and button are out of reach, and a press sends nothing', () => {
  const exchange = jest.fn(pending);
  render(<Screen exchange={exchange} loading />);
  const field = screen.getByTestId('message-input', { includeHiddenElements: true });
  expect(field.props.editable).toBe(false);
  // Hidden from screen readers, so the queries that see what a person can reach find nothing.
  expect(screen.queryByTestId('message-input')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
  const button = screen.getByTestId('send-button', { includeHiddenElements: true });
  expect(button.props.accessibilityState).toMatchObject({ disabled: true });
  // The events are fired straight at elements fetched in spite of being hidden, so the test does
  // not pass merely because nothing could be found to press.
  fireEvent.changeText(field, 'Hello');
  fireEvent.press(button);
  expect(exchange).not.toHaveBeenCalled();
});

describe('before the user has agreed to the AI notice', () => {
  // The tests above give agreements that are written to this same storage; one left behind would
  // let a send through without the notice.
  beforeEach(() => AsyncStorage.clear());

  async function pressSendWithoutAgreement(exchange: CompletionExchange) {
    // `agree` is not called on this agreement, so whether it counts depends on what the storage
    // holds when it is read. The returned button lets a test go on to accept.
    render(<Screen exchange={exchange} agreement={createAiAgreement(AsyncStorage, 'OpenAI')} />);
    fireEvent.changeText(screen.getByTestId('message-input'), 'Hello, Doctor');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // The notice comes once its script is in; the first time, that takes a while here.
    return screen.findByRole('button', { name: 'I agree' }, { timeout: 10_000 });
  }

  test('Send brings the notice, naming the service, and sends nothing', async () => {
    const exchange = jest.fn(pending);
    await pressSendWithoutAgreement(exchange);
    expect(screen.getByText(/written by an AI service, OpenAI/)).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Privacy' })).toBeTruthy();
    expect(exchange).not.toHaveBeenCalled();
    expect(screen.getByTestId('message-input').props.value).toBe('Hello, Doctor');
  });

  test('"I agree" keeps the agreement on the device and sends what was typed', async () => {
    const exchange = jest.fn(pending);
    const agree = await pressSendWithoutAgreement(exchange);
    fireEvent.press(agree);
    // Checked straight after the press, with no wait: the send does not wait for the agreement to
    // be written to storage.
    expect(exchange).toHaveBeenCalledTimes(1);
    expect(exchange.mock.calls[0]![0].at(-1)).toMatchObject({ content: 'Hello, Doctor' });
    expect(screen.queryByTestId('ai-notice')).toBeNull();
    expect(screen.getByTestId('message-input').props.value).toBe('');
    // The time is checked only for the start of an ISO date, since the exact moment differs
    // between runs.
    expect(JSON.parse((await AsyncStorage.getItem(AI_AGREEMENT_KEY))!)).toEqual({
      provider: 'OpenAI',
      agreedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // The next send goes at once.
    fireEvent.changeText(screen.getByTestId('message-input'), 'And again');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(exchange).toHaveBeenCalledTimes(2);
  });

  test('"Not now" sends nothing and leaves the text in the field; Send asks again', async () => {
    const exchange = jest.fn(pending);
    await pressSendWithoutAgreement(exchange);
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.queryByTestId('ai-notice')).toBeNull();
    expect(screen.getByTestId('message-input').props.value).toBe('Hello, Doctor');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // The notice's script has been loaded by now, so the default wait is enough here.
    expect(await screen.findByRole('button', { name: 'I agree' })).toBeTruthy();
    expect(exchange).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem(AI_AGREEMENT_KEY)).toBeNull();
  });

  test.each([
    [
      'another service',
      JSON.stringify({ provider: 'Other AI', agreedAt: '2026-01-01T00:00:00.000Z' }),
    ],
    ['a damaged entry', '{"provider":'],
  ])('an agreement to %s does not count', async (_, stored) => {
    // Stored before the helper creates the agreement, so the entry is there when it is read. The
    // second row is JSON cut off in the middle, which has to lead to the notice like any entry
    // that does not count.
    await AsyncStorage.setItem(AI_AGREEMENT_KEY, stored);
    const exchange = jest.fn(pending);
    // The helper itself waits for the notice, so it fails here if the stored entry is accepted.
    await pressSendWithoutAgreement(exchange);
    expect(exchange).not.toHaveBeenCalled();
  });

  test('an agreement stored at an earlier start lets the first send go without the notice', async () => {
    await AsyncStorage.setItem(
      AI_AGREEMENT_KEY,
      JSON.stringify({ provider: 'OpenAI', agreedAt: '2026-01-01T00:00:00.000Z' }),
    );
    const exchange = jest.fn(pending);
    render(<Screen exchange={exchange} agreement={createAiAgreement(AsyncStorage, 'OpenAI')} />);
    fireEvent.changeText(screen.getByTestId('message-input'), 'Hello again');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // Needs a wait, unlike the first tests: the agreement comes from storage, which is read
    // asynchronously, and the send goes out only after that.
    await waitFor(() => expect(exchange).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('ai-notice')).toBeNull();
  });
});

describe('the length limit', () => {
  test('the field takes at most the limit, says what is left near it, and says when a paste was cut', () => {
    const exchange = jest.fn(pending);
    render(<Screen exchange={exchange} limit={100} />);
    const field = screen.getByTestId('message-input');
    // With a limit of 100, 89 characters leave 11 and no counter shows, while 95 leave 5 and it
    // does, so the counter starts somewhere between the two.
    fireEvent.changeText(field, 'x'.repeat(89));
    expect(screen.queryByTestId('length-counter')).toBeNull();
    fireEvent.changeText(field, 'x'.repeat(95));
    expect(screen.getByTestId('length-counter')).toHaveTextContent('5 characters left');
    expect(screen.queryByText(/^Cut to/)).toBeNull();

    // 595 characters come in and the first 100 stay: the 95 already there and 5 of the 500 pasted.
    // The cut falls at the end, so what was typed before the paste is kept.
    fireEvent.changeText(field, 'x'.repeat(95) + 'y'.repeat(500));
    expect(field.props.value).toBe('x'.repeat(95) + 'y'.repeat(5));
    expect(screen.getByTestId('length-counter')).toHaveTextContent('0 characters left');
    expect(screen.getByRole('status')).toHaveTextContent(
      'Cut to 100 characters, the longest a message can be.',
    );
    // The next edit that fits takes the note away.
    fireEvent.changeText(field, 'x'.repeat(99));
    expect(screen.queryByText(/^Cut to/)).toBeNull();

    // Exactly the limit is still allowed: all 100 characters are sent, with nothing cut.
    fireEvent.changeText(field, 'z'.repeat(100));
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(exchange.mock.calls[0]![0].at(-1)?.content).toBe('z'.repeat(100));
    // Sending empties the field, which puts the count far from the limit again and takes the
    // counter away.
    expect(screen.queryByTestId('length-counter')).toBeNull();
  });

  test('without a limit set, 4,000 characters', () => {
    render(<Screen exchange={pending} />);
    const field = screen.getByTestId('message-input');
    // Five times the default, so the cut is certain and the length left in the field is the limit
    // itself.
    fireEvent.changeText(field, 'x'.repeat(20_000));
    expect(field.props.value).toHaveLength(4000);
    expect(screen.getByRole('status')).toHaveTextContent(/^Cut to 4,000 characters/);
  });
});
