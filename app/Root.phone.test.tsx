// The phone app from its root, with the phone variant of every module, the firebase SDK's React
// Native builds and the ad library's own code, against the local identity service, document
// store, completion service and relay.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { readChat } from '../e2e/support/store';
import {
  coversLifted,
  GREETING,
  send,
  transcript,
  userOnDevice,
} from '../testing/phone/chatScreen';
import { adService, callsOf, closeAd, resetAdService } from '../testing/phone/nativeAds';
import { runApp } from '../testing/phone/phoneApp';

const PROJECT_ID = 'demo-persona-chat';
const storePort = () => Number(process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST!.split(':')[1]);

/** The replies counted on the device before this start, as an earlier run would leave them. */
async function storedReplyCount(count: number) {
  await AsyncStorage.multiSet([
    ['messageCount', String(count)],
    ['firstMessageTime', new Date(Date.now() - 60_000).toISOString()],
  ]);
}

const errorsIn = (log: string[]) => log.filter((line) => line.startsWith('error:'));

// Each test is a new device.
beforeEach(async () => {
  await AsyncStorage.clear();
  resetAdService();
});

describe('first start', () => {
  test('signs in anonymously, lifts the covers and shows the greeting', async () => {
    await runApp(async (run) => {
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
      const stored = await readChat(storePort(), PROJECT_ID, uid);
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
      expect((await readChat(storePort(), PROJECT_ID, uid!)).entries).toHaveLength(2);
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
