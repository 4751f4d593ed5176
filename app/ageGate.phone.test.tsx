// The age question on a phone: the platform's answer (Declared Age Range on iOS, Play Age
// Signals on Android) when it gives one, the year of birth when it does not, and nothing at all
// for a user under the build's minimum age.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AGE_BAND_KEY } from '../conversation/ageBand';
import {
  agreeAhead,
  coversLifted,
  GREETING,
  transcript,
  userOnDevice,
} from '../testing/phone/chatScreen';
import { resetAgeRangeService } from '../testing/phone/nativeAgeRange';
import { adService, callsOf, resetAdService } from '../testing/phone/nativeAds';
import { runApp, type PhoneRun } from '../testing/phone/phoneApp';

beforeEach(async () => {
  await AsyncStorage.clear();
  await agreeAhead();
  resetAdService();
});
afterEach(() => {
  delete process.env.EXPO_PUBLIC_MINIMUM_AGE;
});

/** Nothing of the app's services has been touched: no account, no ad service. */
async function nothingStarted() {
  expect(await userOnDevice()).toBeUndefined();
  expect(callsOf('consent-update') + callsOf('initialize')).toBe(0);
}

async function answerYear(run: PhoneRun, year: string) {
  const field = await run.screen.findByTestId('birth-year', {}, { timeout: 10_000 });
  run.rntl.fireEvent.changeText(field, year);
  run.rntl.fireEvent.press(run.screen.getByRole('button', { name: 'Continue' }));
}

test("an adult's range from the platform opens the chat; the band stays on the device, asked once", async () => {
  const service = resetAgeRangeService({ answer: 34 });
  await runApp(async (run) => {
    await coversLifted(run);
    expect(transcript(run)).toEqual([{ role: 'assistant', content: GREETING }]);
    expect(run.screen.queryByTestId('age-question')).toBeNull();
  });
  expect(await AsyncStorage.getItem(AGE_BAND_KEY)).toBe('adult');
  expect(service.requests).toEqual([[18]]);
  // The next start takes the answer from the device.
  await runApp(async (run) => {
    await coversLifted(run);
  });
  expect(service.requests).toHaveLength(1);
});

test.each([
  ['declines to share it', 'declined'],
  ['has no age service', 'unavailable'],
  ['knows nothing of the user', 'unknown'],
] as const)(
  'where the platform %s, the year of birth is asked, before anything starts',
  async (_, answer) => {
    resetAgeRangeService({ answer });
    await runApp(async (run) => {
      const field = await run.screen.findByTestId('birth-year', {}, { timeout: 10_000 });
      // Nothing filled in, and nothing said of the age that lets one in.
      expect(field.props.value).toBe('');
      expect(run.screen.queryByText(/18/)).toBeNull();
      await nothingStarted();
      await answerYear(run, String(new Date().getFullYear() - 40));
      await coversLifted(run);
      expect(transcript(run)).toEqual([{ role: 'assistant', content: GREETING }]);
    });
    expect(await AsyncStorage.getItem(AGE_BAND_KEY)).toBe('adult');
  },
);

test('a user under the minimum age, by the platform or by their year, sees only the screen that says so, at every start', async () => {
  // By the platform: a 15-year-old.
  resetAgeRangeService({ answer: 15 });
  await runApp(async (run) => {
    await run.screen.findByTestId('under-age', {}, { timeout: 10_000 });
    expect(run.screen.getByText(/for people aged 18 and over/)).toBeTruthy();
    expect(run.screen.queryByTestId('message-input')).toBeNull();
  });
  await nothingStarted();
  expect(await AsyncStorage.getItem(AGE_BAND_KEY)).toBe('under');

  // By the year of birth, where the platform says nothing; then again at the next start,
  // with no question offered.
  await AsyncStorage.clear();
  const service = resetAgeRangeService({ answer: 'declined' });
  await runApp(async (run) => {
    await answerYear(run, String(new Date().getFullYear() - 12));
    await run.screen.findByTestId('under-age');
  });
  await runApp(async (run) => {
    await run.screen.findByTestId('under-age', {}, { timeout: 10_000 });
    expect(run.screen.queryByTestId('birth-year')).toBeNull();
  });
  await nothingStarted();
  expect(service.requests).toHaveLength(1);
});

test('a build for teenagers asks the platform about 18 too, lets a teenager in, and asks for ads for teens', async () => {
  process.env.EXPO_PUBLIC_MINIMUM_AGE = '13';
  const service = resetAgeRangeService({ answer: 14 });
  await runApp(async (run) => {
    await coversLifted(run);
    // The banner's request goes out once the ad service is set for a teenager.
    await run.rntl.waitFor(() => expect(callsOf('banner')).toBe(1), { timeout: 10_000 });
    expect(adService().consentOptions).toEqual([
      expect.objectContaining({ tagForUnderAgeOfConsent: true }),
    ]);
    expect(adService().requestConfigurations).toEqual([
      { ageRestrictedTreatment: 'teen', maxAdContentRating: 'T' },
    ]);
    expect(adService().calls.indexOf('initialize')).toBeGreaterThan(-1);
  });
  // Play Age Signals takes no thresholds, and answers with its own bands.
  expect(service.requests).toEqual([[13, 18]]);
  expect(await AsyncStorage.getItem(AGE_BAND_KEY)).toBe('teen');
});

test("an adult's ads carry no teen treatment", async () => {
  resetAgeRangeService({ answer: 40 });
  await runApp(async (run) => {
    await coversLifted(run);
    await run.rntl.waitFor(() => expect(callsOf('banner')).toBe(1), { timeout: 10_000 });
    expect(adService().consentOptions).toEqual([
      expect.objectContaining({ tagForUnderAgeOfConsent: false }),
    ]);
    expect(adService().requestConfigurations).toEqual([{ ageRestrictedTreatment: 'unspecified' }]);
  });
});
