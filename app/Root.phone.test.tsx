// The phone app from its root, with the phone variant of every module, the firebase SDK's React
// Native builds and the ad library's own code, against the local identity service, document
// store, completion service and relay.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import {
  agreeAhead,
  coversLifted,
  GREETING,
  persona,
  send,
  transcript,
  userOnDevice,
} from '../testing/phone/chatScreen';
import { adService, callsOf, closeAd, resetAdService } from '../testing/phone/nativeAds';
import { PHONES } from '../testing/phone/device';
import { runApp, type PhoneRun } from '../testing/phone/phoneApp';
import { storedChat } from '../testing/phone/store';

/** The replies counted on the device before this start, as an earlier run would leave them. */
async function storedReplyCount(count: number) {
  await AsyncStorage.multiSet([
    ['messageCount', String(count)],
    ['firstMessageTime', new Date(Date.now() - 60_000).toISOString()],
  ]);
}

const errorsIn = (log: string[]) => log.filter((line) => line.startsWith('error:'));

// Each test is a new device, whose user has agreed to the AI notice.
beforeEach(async () => {
  await AsyncStorage.clear();
  await agreeAhead();
  resetAdService();
});

describe('first start', () => {
  test('signs in anonymously, lifts the covers and shows the greeting', async () => {
    await runApp(async (run) => {
      // The platform's answer to the age question comes first.
      await run.screen.findByTestId('header');
      expect(run.screen.queryByTestId('history-loading-cover')).not.toBeNull();
      expect(run.screen.queryByTestId('input-cover')).not.toBeNull();
      await coversLifted(run);
      expect(transcript(run)).toEqual([{ role: 'assistant', content: GREETING }]);
      const uid = await userOnDevice();
      expect(uid).toEqual(expect.any(String));
      expect(run.log).toContain('info: User signed in anonymously');
      expect(run.log).toContain(`info: ${uid}`);
      expect(errorsIn(run.log)).toEqual([]);
    });
  });

  test('starts the ad service once, consent first, before any ad is asked for', async () => {
    resetAdService({ consentRequired: true });
    await runApp(async (run) => {
      await coversLifted(run);
      await run.rntl.waitFor(() => expect(callsOf('banner')).toBe(1));
    });
    const calls = adService().calls;
    expect(calls.slice(0, 3)).toEqual(['consent-update', 'consent-form', 'initialize']);
    expect(callsOf('initialize')).toBe(1);
    expect(calls.slice(3).sort()).toEqual(['banner', 'load']);
    for (const request of adService().requests) {
      expect(request.options).toEqual(
        expect.objectContaining({ requestNonPersonalizedAdsOnly: true }),
      );
    }
  });

  test('a consent given at an earlier start still holds when the consent service cannot be reached', async () => {
    resetAdService({ consentRequired: true, consentUnreachable: true, consentStatus: 'OBTAINED' });
    await runApp(async (run) => {
      await coversLifted(run);
      await run.rntl.waitFor(() => expect(callsOf('banner')).toBe(1));
      expect(callsOf('load')).toBe(1);
    });
    expect(callsOf('consent-form')).toBe(0);
  });

  test('a banner with no ad to show leaves its strip and the chat as they are', async () => {
    resetAdService({ fill: false });
    await runApp(async (run) => {
      await coversLifted(run);
      await run.rntl.waitFor(() => expect(callsOf('banner')).toBe(1));
      await send(run, 'Any news from the printing house?');
      expect(run.screen.queryByTestId('banner-strip')).not.toBeNull();
      expect(errorsIn(run.log)).toEqual([]);
    });
  });

  test.each([
    ['the user declines consent', { consentRequired: true, consentGiven: false }],
    ['the consent service cannot be reached', { consentUnreachable: true }],
    ['the ad SDK fails to start', { initializeFails: true }],
  ])('when %s, the chat works and no ad is asked for', async (_, service) => {
    resetAdService(service);
    await runApp(async (run) => {
      await coversLifted(run);
      await send(run, 'Is a penny saved a penny earned?');
      expect(run.screen.queryByTestId('banner-ad-view')).toBeNull();
      expect(run.screen.queryByTestId('banner-strip')).not.toBeNull();
    });
    expect(callsOf('load')).toBe(0);
    expect(callsOf('banner')).toBe(0);
  });
});

test('a send shows its reply, and both are stored under the signed-in user', async () => {
  await runApp(async (run) => {
    await coversLifted(run);
    const question = 'How may a man grow wealthy?';
    const reply = await send(run, question);
    expect(run.screen.getByTestId('message-input').props.value).toBe('');
    const uid = (await userOnDevice())!;
    await run.rntl.waitFor(async () => {
      const stored = await storedChat(uid);
      expect(stored.entries).toEqual([
        { role: 'user', content: question },
        { role: 'assistant', content: reply },
      ]);
    });
    expect(errorsIn(run.log)).toEqual([]);
  });
});

describe('the interstitial', () => {
  test('follows the 3rd reply, and only that one of the first three', async () => {
    await runApp(async (run) => {
      await coversLifted(run);
      await run.rntl.waitFor(() => expect(callsOf('load')).toBe(1));
      for (const question of ['Who are you?', 'What is thrift?']) {
        await send(run, question);
        expect(callsOf('show')).toBe(0);
      }
      await send(run, 'What of industry?');
      await run.rntl.waitFor(() => expect(callsOf('show')).toBe(1));
      expect(adService().open).not.toBeNull();
    });
  });

  test('the 7th reply with no ad loaded shows none, and the chat goes on', async () => {
    // Two replies counted before: the 3rd shows an ad, whose successor never comes.
    await storedReplyCount(2);
    await runApp(async (run) => {
      await coversLifted(run);
      await run.rntl.waitFor(() => expect(callsOf('load')).toBe(1));
      await send(run, 'Third question');
      await run.rntl.waitFor(() => expect(callsOf('show')).toBe(1));
      closeAd();
      adService().fill = false;
      for (const count of [4, 5, 6, 7]) await send(run, `Question ${count}`);
      // The screen is still there and still sends.
      await send(run, 'Question 8');
      expect(callsOf('show')).toBe(1);
      expect(
        run.log.filter((line) => /InterstitialAd|uncaught|error boundary/i.test(line)),
      ).toEqual([]);
    });
  });
});

test('a restart keeps the user and brings the conversation back', async () => {
  let uid: string | undefined;
  let before: ReturnType<typeof transcript> = [];
  await runApp(async (run) => {
    await coversLifted(run);
    await send(run, 'Remember me?');
    uid = await userOnDevice();
    before = transcript(run);
    // The entries are stored before the process ends.
    await run.rntl.waitFor(async () => {
      expect((await storedChat(uid!)).entries).toHaveLength(2);
    });
  });
  await runApp(async (run) => {
    await coversLifted(run);
    await run.rntl.waitFor(() => expect(transcript(run)).toEqual(before));
    expect(await userOnDevice()).toBe(uid);
    expect(run.log).not.toContain('info: User signed in anonymously');
    expect(run.log).toContain(`info: User is already logged in as: ${uid}`);
  });
});

describe('the screen on a phone drawn edge to edge', () => {
  const phone = () => PHONES[Platform.OS === 'ios' ? 'ios' : 'android'];
  const colours = persona.colorSchemes;

  test('shows light status bar content on the input bar colour, the header right below it', async () => {
    await runApp(async (run) => {
      const { screen, reactNative } = run;
      await coversLifted(run);
      const statusBar = screen.UNSAFE_getByType(reactNative.StatusBar);
      expect(statusBar.props.barStyle).toBe('light-content');
      const strip = reactNative.StyleSheet.flatten(
        screen.getByTestId('status-bar-area').props.style,
      );
      expect(strip).toEqual({ height: phone().insets.top, backgroundColor: colours.sixth });
      // The header is the first thing below the strip, with no fixed space of its own above.
      const body = run.rntl.within(screen.getByTestId('keyboard-avoiding'));
      expect(body.queryByTestId('status-bar-area')).toBeNull();
      const header = body.getByTestId('header');
      expect(reactNative.StyleSheet.flatten(header.props.style).paddingTop).toBe(0);
      const foot = reactNative.StyleSheet.flatten(screen.getByTestId('bottom-area').props.style);
      expect(foot).toEqual({ height: phone().insets.bottom });
    });
  });

  test('the send button takes touches over at least 44 units each way and looks as before', async () => {
    await runApp(async (run) => {
      const { screen, reactNative } = run;
      await coversLifted(run);
      const button = screen.getByTestId('send-button');
      const style = reactNative.StyleSheet.flatten(button.props.style);
      const glyph = button.findAll((node: { type: unknown }) => node.type === 'Text')[0];
      const drawn = 2 * style.padding + reactNative.StyleSheet.flatten(glyph.props.style).fontSize;
      expect(drawn).toBe(40);
      const slop = button.props.hitSlop;
      const around =
        typeof slop === 'number' ? { top: slop, bottom: slop, left: slop, right: slop } : slop;
      expect(drawn + around.left + around.right).toBeGreaterThanOrEqual(44);
      expect(drawn + around.top + around.bottom).toBeGreaterThanOrEqual(44);
    });
  });

  describe('the keyboard', () => {
    const KEYBOARD_HEIGHT = 336;

    /** The platform lays the screen out on the phone's window and opens the keyboard. */
    function openKeyboard(run: PhoneRun) {
      const { screen, rntl, reactNative } = run;
      const { frame, insets } = phone();
      const body = screen.getByTestId('keyboard-avoiding');
      rntl.fireEvent(body, 'layout', {
        persist: () => undefined,
        nativeEvent: {
          layout: {
            x: 0,
            y: insets.top,
            width: frame.width,
            height: frame.height - insets.top - insets.bottom,
          },
        },
      });
      const event = {
        startCoordinates: { screenX: 0, screenY: frame.height, width: frame.width, height: 0 },
        endCoordinates: {
          screenX: 0,
          screenY: frame.height - KEYBOARD_HEIGHT,
          width: frame.width,
          height: KEYBOARD_HEIGHT,
        },
        duration: 250,
        easing: 'keyboard',
        isEventFromThisApp: true,
      };
      rntl.act(() => {
        // iOS announces the keyboard before it moves, then again once it is up; Android only
        // once it is up.
        if (reactNative.Platform.OS === 'ios') {
          reactNative.DeviceEventEmitter.emit('keyboardWillShow', event);
        }
        reactNative.DeviceEventEmitter.emit('keyboardDidShow', event);
      });
    }

    /** The keyboard goes, reported as each platform reports it: Android, drawn edge to edge,
     * gives the height of the window's visible part, which leaves out the status bar. */
    function closeKeyboard(run: PhoneRun) {
      const { rntl, reactNative } = run;
      const { frame, insets } = phone();
      const ios = reactNative.Platform.OS === 'ios';
      const screenY = ios ? frame.height : frame.height - insets.top - insets.bottom;
      const event = {
        endCoordinates: { screenX: 0, screenY, width: frame.width, height: 0 },
        duration: ios ? 250 : 0,
        easing: 'keyboard',
        isEventFromThisApp: true,
      };
      rntl.act(() => {
        reactNative.DeviceEventEmitter.emit(ios ? 'keyboardWillHide' : 'keyboardDidHide', event);
      });
    }

    const bodyPadding = ({ screen, reactNative }: PhoneRun) =>
      reactNative.StyleSheet.flatten(screen.getByTestId('keyboard-avoiding').props.style)
        .paddingBottom ?? 0;

    test('lifts the input bar to sit on the keyboard and keeps the newest entry in view', async () => {
      await runApp(async (run) => {
        const { screen, rntl, reactNative } = run;
        await coversLifted(run);
        await send(run, 'A word before I type again');
        const scrolls = jest.spyOn(reactNative.ScrollView.prototype, 'scrollTo');
        rntl.fireEvent(screen.getByTestId('message-input'), 'focus');
        openKeyboard(run);
        const { frame, insets } = phone();
        // The body's foot, where the input bar is, meets the keyboard's top.
        await rntl.waitFor(() =>
          expect(frame.height - insets.bottom - bodyPadding(run)).toBe(
            frame.height - KEYBOARD_HEIGHT,
          ),
        );
        // The list goes to its end, where the newest entry is, as the keyboard comes up.
        expect(scrolls).toHaveBeenCalledWith(expect.objectContaining({ animated: true }));
        // The field is still the one typed into, and it sends.
        await send(run, 'And a word after');
      });
    });

    test('gives the room back when it closes', async () => {
      await runApp(async (run) => {
        await coversLifted(run);
        openKeyboard(run);
        await run.rntl.waitFor(() => expect(bodyPadding(run)).toBeGreaterThan(0));
        closeKeyboard(run);
        await run.rntl.waitFor(() => expect(bodyPadding(run)).toBe(0));
        // Opened again, it lifts the bar again.
        openKeyboard(run);
        await run.rntl.waitFor(() => expect(bodyPadding(run)).toBeGreaterThan(0));
      });
    });
  });
});
