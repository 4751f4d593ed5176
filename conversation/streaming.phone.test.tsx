// Streamed replies on a phone: the app from its root, its fetch Expo's own over a native side
// that hands the body over in pieces, through the relay to the local completion service.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { splitIntoPieces } from '../server/completions/stream';
import { at } from '../testing/at';
import {
  agreeAhead,
  completionRequests,
  coversLifted,
  replyUnderWay,
  scriptCompletions,
  send,
  transcript,
  userOnDevice,
  WAITING_TEXTS,
} from '../testing/phone/chatScreen';
import { resetAdService } from '../testing/phone/nativeAds';
import { runApp, type PhoneRun } from '../testing/phone/phoneApp';
import { storedChat } from '../testing/phone/store';

const SEND_FAILED_ALERT = 'There was an error processing your message. Please try again.';
const REPLY =
  'Lost time is never found again, and what we call time enough always proves little enough.';
/** The Android and iOS runs share the completion service: each message names its platform. */
const said = (text: string) => `${text} (${Platform.OS})`;

// Each test is a new device, whose user has agreed to the AI notice.
beforeEach(async () => {
  await AsyncStorage.clear();
  await agreeAhead();
  resetAdService({ fill: false });
});

async function storedEntries() {
  const uid = (await userOnDevice())!;
  return (await storedChat(uid)).entries;
}

/** Types and presses Send, without waiting for the reply. */
function press(run: PhoneRun, text: string) {
  run.rntl.fireEvent.changeText(run.screen.getByTestId('message-input'), text);
  run.rntl.fireEvent.press(run.screen.getByTestId('send-button'));
}

const lastShown = (run: PhoneRun) => transcript(run).at(-1)!;

test('a reply grows piece by piece, is stored once whole, and is announced once', async () => {
  const question = said('How is time best spent?');
  await scriptCompletions({ match: question, content: REPLY, pieceDelayMs: 60 });
  await runApp(async (run) => {
    await coversLifted(run);
    const seen = new Set<string>();
    press(run, question);
    await run.rntl.waitFor(
      () => {
        // The reply's bubble follows the question's (the send waits for the stored agreement).
        const [asked, reply] = transcript(run).slice(-2);
        if (!reply) throw new Error('still coming');
        const { role, content } = reply;
        const isReply = asked?.content === question && role === 'assistant';
        if (isReply && !WAITING_TEXTS.includes(content)) seen.add(content);
        if (content !== REPLY || replyUnderWay(run)) throw new Error('still coming');
      },
      { timeout: 20_000, interval: 10 },
    );
    // It was seen part-written, each time a longer start of the reply.
    const parts = [...seen].filter((text) => text !== REPLY);
    expect(parts.length).toBeGreaterThanOrEqual(2);
    for (const part of parts) expect(REPLY.startsWith(part)).toBe(true);
    await run.rntl.waitFor(async () =>
      expect(await storedEntries()).toEqual([
        { role: 'user', content: question },
        { role: 'assistant', content: REPLY },
      ]),
    );
    const announce = run.reactNative.AccessibilityInfo.announceForAccessibility as jest.Mock;
    expect(announce.mock.calls).toEqual([[REPLY]]);
  });
});

test('Stop keeps what came as the reply, stored as shown, with no alert', async () => {
  const question = said('Tell me of thrift.');
  await scriptCompletions({ match: question, content: REPLY, stream: 'stall', faultAfter: 3 });
  const partial = splitIntoPieces(REPLY).slice(0, 3).join('');
  await runApp(async (run) => {
    const alert = jest.spyOn(run.reactNative.Alert, 'alert');
    await coversLifted(run);
    press(run, question);
    await run.rntl.waitFor(() => expect(lastShown(run).content).toBe(partial), {
      timeout: 20_000,
    });
    run.rntl.fireEvent.press(run.screen.getByLabelText('Stop'));
    await run.rntl.waitFor(() => {
      expect(replyUnderWay(run)).toBe(false);
      expect(run.screen.queryByLabelText('Stop')).toBeNull();
    });
    expect(lastShown(run)).toEqual({ role: 'assistant', content: partial });
    expect(run.screen.getByTestId('entry-stopped').props.children).toBe('(stopped)');
    await run.rntl.waitFor(async () =>
      expect(await storedEntries()).toEqual([
        { role: 'user', content: question },
        { role: 'assistant', content: partial },
      ]),
    );
    expect(alert).not.toHaveBeenCalled();
    // The next send carries the stopped reply as the persona's.
    const next = said('And of industry?');
    await send(run, next);
    const request = at(await completionRequests(next), 0);
    expect(request.slice(-3)).toEqual([
      { role: 'user', content: question },
      { role: 'assistant', content: partial },
      { role: 'user', content: next },
    ]);
  });
});

test('a broken stream: what came stays marked, one alert, neither stored nor sent again', async () => {
  const question = said('What of debt?');
  await scriptCompletions({ match: question, content: REPLY, stream: 'cut', faultAfter: 3 });
  const partial = splitIntoPieces(REPLY).slice(0, 3).join('');
  await runApp(async (run) => {
    const alert = jest.spyOn(run.reactNative.Alert, 'alert');
    await coversLifted(run);
    press(run, question);
    await run.rntl.waitFor(() => expect(alert).toHaveBeenCalledTimes(1), { timeout: 20_000 });
    expect(alert).toHaveBeenCalledWith(SEND_FAILED_ALERT);
    // The waiting entry goes in 400 ms after the send, with what had come.
    await run.rntl.waitFor(() =>
      expect(lastShown(run)).toEqual({ role: 'assistant', content: partial }),
    );
    expect(run.screen.getByTestId('entry-cut-off')).toBeTruthy();
    const next = said('Then what?');
    await send(run, next);
    const request = at(await completionRequests(next), 0);
    expect(request.map((message) => message.content)).not.toContain(partial);
    expect(request.slice(-2)).toEqual([
      { role: 'user', content: question },
      { role: 'user', content: next },
    ]);
    await run.rntl.waitFor(async () =>
      expect((await storedEntries()).map((entry) => entry.content)).toEqual([
        question,
        next,
        expect.any(String),
      ]),
    );
    expect(alert).toHaveBeenCalledTimes(1);
  });
});

test('Retry after the service failed asks again for the same message, into the same bubble', async () => {
  const question = said('Shall I try again?');
  await scriptCompletions(
    { match: question, status: 503 },
    { match: question, content: 'Third time pays for all.' },
  );
  await runApp(async (run) => {
    const alert = jest.spyOn(run.reactNative.Alert, 'alert');
    await coversLifted(run);
    press(run, question);
    await run.rntl.waitFor(
      () =>
        expect(run.screen.getByTestId('entry-failure').props.children).toBe(
          'No reply came: the service is not answering.',
        ),
      { timeout: 20_000 },
    );
    // The list takes touches on a row only once the platform has measured it, which no phone
    // run does for rows that come in later: the button's own press handler stands in for the
    // touch.
    const retry = run.screen.getByLabelText('Retry');
    let pressable: typeof retry | null = retry;
    while (pressable && typeof pressable.props.onPress !== 'function') pressable = pressable.parent;
    pressable!.props.onPress();
    await run.rntl.waitFor(
      () =>
        expect(lastShown(run)).toEqual({ role: 'assistant', content: 'Third time pays for all.' }),
      { timeout: 20_000 },
    );
    expect(run.screen.queryByLabelText('Retry')).toBeNull();
    expect(transcript(run).filter((entry) => entry.role === 'user')).toEqual([
      { role: 'user', content: question },
    ]);
    await run.rntl.waitFor(async () =>
      expect(await storedEntries()).toEqual([
        { role: 'user', content: question },
        { role: 'assistant', content: 'Third time pays for all.' },
      ]),
    );
    expect(await completionRequests(question)).toHaveLength(2);
    expect(alert).toHaveBeenCalledTimes(1);
  });
});
