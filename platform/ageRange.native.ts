// On phones the platform may say how old its user is: Declared Age Range on iOS, Play Age
// Signals on Android, both through expo-age-range.
import { Platform } from 'react-native';
import { requestAgeRangeAsync, type AgeRangeResponse } from 'expo-age-range';

/** An age range as the platform reports it. */
export interface PlatformAgeRange {
  lowerBound: number | null;
  upperBound: number | null;
}

/**
 * Asks the platform for its user's age range around `ages` (the ages the app needs to tell
 * apart; iOS asks the user, or their guardian, to share it). Undefined when the platform gives
 * no answer: the user declined, the service is unavailable (not signed in, no Play Store), or
 * anything failed. Before iOS 26 the library answers "18 and over" without asking anyone, with
 * no declaration; that is no answer either.
 */
export async function askPlatformAgeRange(ages: number[]): Promise<PlatformAgeRange | undefined> {
  let response: AgeRangeResponse;
  try {
    const [threshold1, threshold2, threshold3] = ages;
    response = await requestAgeRangeAsync({
      threshold1: threshold1!,
      ...(threshold2 !== undefined && { threshold2 }),
      ...(threshold3 !== undefined && { threshold3 }),
    });
  } catch {
    return undefined;
  }
  if (Platform.OS === 'ios' && !response.ageRangeDeclaration) return undefined;
  if (Platform.OS === 'android' && (!response.userStatus || response.userStatus === 'UNKNOWN')) {
    return undefined;
  }
  return { lowerBound: response.lowerBound ?? null, upperBound: response.upperBound ?? null };
}
