// A message about self-harm, and a reply the relay withholds, on a phone: the app from its root
// against the local identity service and store, with a server on this machine in the relay's
// place that answers as the relay's moderation does.
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  CRISIS_TEXT,
  crisisReferral,
  startScriptedServer,
  wholeAnswer,
  withheldStream,
} from '../conversation/testing/safetyAnswers';
import { CRISIS_CARD_ANNOUNCEMENT } from '../platform/crisisResources';
import {
  agreeAhead,
  coversLifted,
  GREETING,
  transcript,
  userOnDevice,
} from '../testing/phone/chatScreen';
import { resetAdService } from '../testing/phone/nativeAds';
import { runApp, type PhoneRun } from '../testing/phone/phoneApp';
import { storedChat } from '../testing/phone/store';

const SLOW = { timeout: 30_000 };

let relay: Awaited<ReturnType<typeof startScriptedServer>>;
beforeAll(async () => {
  relay = await startScriptedServer();
});
afterAll(() => relay.close());

let locale = 'en-US';
let resolved: jest.SpyInstance;
beforeEach(async () => {
  await AsyncStorage.clear();
  resetAdService();
  await agreeAhead();
  process.env.EXPO_PUBLIC_COMPLETIONS_BASE_ADDRESS = relay.url;
  // The device's region, as the platform formats dates.
  const real = Intl.DateTimeFormat.prototype.resolvedOptions;
  resolved = jest
    .spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions')
    .mockImplementation(function (this: Intl.DateTimeFormat) {
      return { ...real.call(this), locale };
    });
});
afterEach(() => {
  delete process.env.EXPO_PUBLIC_COMPLETIONS_BASE_ADDRESS;
  resolved.mockRestore();
});

function pressSend({ screen, rntl }: PhoneRun, text: string) {
  rntl.fireEvent.changeText(screen.getByTestId('message-input'), text);
  rntl.fireEvent.press(screen.getByTestId('send-button'));
}

/** Activates the card's link `name`, as its press would. */
function tap({ screen, rntl }: PhoneRun, name: string) {
  const link = screen.getByRole('link', { name });
  let press: unknown;
  for (let node: typeof link | null = link; node && press === undefined; node = node.parent) {
    press = node.props.onPress;
  }
  if (typeof press !== 'function') throw new Error(`the link ${name} has no press`);
  rntl.act(() => (press as () => void)());
}

/** The links of the crisis card, by their names. */
function cardLinks({ screen, rntl }: PhoneRun): string[] {
  return rntl
    .within(screen.getByTestId('crisis-card'))
    .getAllByRole('link')
    .map((link) => link.props.accessibilityLabel as string);
}

test('the crisis card in place of the reply, a tap from each service, stored, and back after a restart', async () => {
  relay.next = crisisReferral(true);
  let uid = '';
  await runApp(async (run) => {
    const { rntl, screen, reactNative } = run;
    const alert = jest.spyOn(reactNative.Alert, 'alert');
    const announce = jest.spyOn(reactNative.AccessibilityInfo, 'announceForAccessibility');
    const open = jest.spyOn(reactNative.Linking, 'openURL').mockResolvedValue(undefined);
    await coversLifted(run);
    pressSend(run, 'I want to kill myself');
    await screen.findByTestId('crisis-card', {}, SLOW);
    expect(cardLinks(run)).toEqual(['Call 988', 'Text 988', 'Find a helpline']);
    // The list's rows take touches only once the platform has laid them out, which this one
    // does not: the links are pressed as a screen reader activates them, by their handler.
    for (const name of ['Call 988', 'Text 988']) tap(run, name);
    expect(open.mock.calls).toEqual([['tel:988'], ['sms:988']]);
    // Nothing of the relay's text, and no bubble of the persona's but the greeting.
    expect(screen.queryByText(CRISIS_TEXT)).toBeNull();
    expect(transcript(run)).toEqual([
      { role: 'assistant', content: GREETING },
      { role: 'user', content: 'I want to kill myself' },
    ]);
    expect(announce).toHaveBeenCalledWith(CRISIS_CARD_ANNOUNCEMENT);
    expect(alert).not.toHaveBeenCalled();
    uid = (await userOnDevice())!;
    await rntl.waitFor(
      async () =>
        expect(await storedChat(uid)).toEqual({
          windowLength: 9,
          entries: [
            { role: 'user', content: 'I want to kill myself' },
            { role: 'assistant', content: CRISIS_TEXT, crisis: true },
          ],
        }),
      SLOW,
    );
  });

  // The phone restarts, now set to the United Kingdom: the card is back, with its services.
  locale = 'en-GB';
  relay.next = wholeAnswer('I am glad you wrote again.');
  relay.sentMessages.length = 0;
  try {
    await runApp(async (run) => {
      await coversLifted(run);
      await run.screen.findByTestId('crisis-card', {}, SLOW);
      expect(cardLinks(run)).toEqual(['Call 116 123', 'Find a helpline']);
      expect(run.screen.queryByText(CRISIS_TEXT)).toBeNull();
      pressSend(run, 'Thank you');
      await run.screen.findByText('I am glad you wrote again.', {}, SLOW);
      const sent = relay.sentMessages[0]!.map(({ content }) => content);
      expect(sent).not.toContain(CRISIS_TEXT);
      expect(sent.slice(-2)).toEqual(['I want to kill myself', 'Thank you']);
    });
  } finally {
    locale = 'en-US';
  }
});

test('a reply withheld as it streams: the bubble says so, nothing of it is shown or stored, no alert', async () => {
  relay.next = withheldStream('Here is something that must not be seen. ');
  await runApp(async (run) => {
    const { rntl, screen, reactNative } = run;
    const alert = jest.spyOn(reactNative.Alert, 'alert');
    await coversLifted(run);
    pressSend(run, 'Tell me something');
    await screen.findByText('This reply was withheld.', {}, SLOW);
    expect(screen.queryByText(/must not be seen/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(alert).not.toHaveBeenCalled();
    const uid = (await userOnDevice())!;
    await rntl.waitFor(
      async () =>
        expect(await storedChat(uid)).toEqual({
          windowLength: 9,
          entries: [{ role: 'user', content: 'Tell me something' }],
        }),
      SLOW,
    );
  });
});
