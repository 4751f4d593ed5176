// Stands in for expo-age-range's native module (Declared Age Range on iOS, Play Age Signals on
// Android), answering as each platform does. What the device's user has shared, or whether
// they decline, is the device's: it outlasts a restart, as the platform's answer does.
import { Platform } from 'react-native';

export interface FakeAgeRangeService {
  /** The user's age as the platform knows it; "declined" (iOS: the user would not share it),
   * "unavailable" (not signed in, no Play Store) or "unknown" (Android: no signal). */
  answer: number | 'declined' | 'unavailable' | 'unknown';
  /** The thresholds of each request, in order. */
  requests: number[][];
}

declare global {
  var __ageRangeService: FakeAgeRangeService | undefined;
}

/** The device's age range service; an adult who shares their age, until told otherwise. */
export function ageRangeService(): FakeAgeRangeService {
  globalThis.__ageRangeService ??= { answer: 18, requests: [] };
  return globalThis.__ageRangeService;
}

export function resetAgeRangeService(
  changes: Partial<FakeAgeRangeService> = {},
): FakeAgeRangeService {
  globalThis.__ageRangeService = { answer: 18, requests: [], ...changes };
  return globalThis.__ageRangeService;
}

/** An error as the native side rejects a call: a message and a code. */
function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Google Play's age bands. */
const PLAY_BANDS: [number, number | null][] = [
  [0, 12],
  [13, 15],
  [16, 17],
  [18, null],
];

function iosAnswer(age: number, thresholds: number[]) {
  const gates = [...thresholds].sort((a, b) => a - b);
  const below = gates.filter((gate) => gate <= age);
  const above = gates.find((gate) => gate > age);
  return {
    lowerBound: below.length > 0 ? below[below.length - 1]! : null,
    upperBound: above !== undefined ? above - 1 : null,
    ageRangeDeclaration: 'selfDeclared',
    activeParentalControls: [],
  };
}

function androidAnswer(age: number) {
  const [lowerBound, upperBound] = PLAY_BANDS.find(
    ([low, high]) => age >= low && (high === null || age <= high),
  )!;
  return {
    lowerBound,
    upperBound,
    installId: age < 18 ? 'install-1' : null,
    userStatus: age < 18 ? 'SUPERVISED' : 'VERIFIED',
    mostRecentApprovalDate: null,
  };
}

/** The module as `requireNativeModule('ExpoAgeRange')` hands it over. */
export const nativeAgeRange = {
  async requestAgeRangeAsync(options: {
    threshold1: number;
    threshold2?: number;
    threshold3?: number;
  }) {
    const service = ageRangeService();
    const thresholds = [options.threshold1, options.threshold2, options.threshold3].filter(
      (gate): gate is number => gate !== undefined,
    );
    service.requests.push(thresholds);
    const { answer } = service;
    if (Platform.OS === 'ios') {
      const sorted = [...thresholds].sort((a, b) => a - b);
      if (sorted.some((gate, i) => i > 0 && gate - sorted[i - 1]! < 2)) {
        throw codedError('ERR_AGE_RANGE_INVALID_REQUEST', 'The request is invalid');
      }
      if (answer === 'declined') {
        throw codedError(
          'ERR_AGE_RANGE_USER_DECLINED',
          'The user declined the age verification request',
        );
      }
      if (answer === 'unavailable' || answer === 'unknown') {
        throw codedError('ERR_AGE_RANGE_NOT_AVAILABLE', 'The Age Range service is not available');
      }
      return iosAnswer(answer, thresholds);
    }
    // Play Age Signals takes no thresholds and asks nobody: it knows, or it does not.
    if (answer === 'unavailable' || answer === 'declined') {
      throw codedError('-1', 'The Age Signals API is not available');
    }
    if (answer === 'unknown') {
      return {
        lowerBound: null,
        upperBound: null,
        installId: null,
        userStatus: 'UNKNOWN',
        mostRecentApprovalDate: null,
      };
    }
    return androidAnswer(answer);
  },
};
