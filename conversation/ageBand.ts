import type { KeyValueStorage } from './counters';

/** The device storage entry that holds what the app learnt of its user's age. */
export const AGE_BAND_KEY = 'ageBand';

/** Adulthood, where the app's reminders, ads and replies stop being those for teenagers. */
export const ADULT_AGE = 18;

/**
 * What the app keeps of its user's age: "adult" (18 or over), "teen" (under 18, of the build's
 * minimum age or over) or "under" (under the build's minimum age). Nothing more precise is kept.
 */
export type AgeBand = 'adult' | 'teen' | 'under';

const BANDS: readonly string[] = ['adult', 'teen', 'under'];

/** Whether the build lets a user of `band` in: a teenager only into a build for teenagers. */
export function admitted(band: AgeBand, minimumAge: number): boolean {
  return band === 'adult' || (band === 'teen' && minimumAge < ADULT_AGE);
}

/** Whether the app runs for a teenager: hourly reminders with a break, ads rated for teens, the
 * relay told. */
export function teenUse(band: AgeBand | undefined, minimumAge: number): boolean {
  return band === 'teen' && minimumAge < ADULT_AGE;
}

/**
 * The band of someone born in `year`, asked in the year of `now`. By the year alone they are
 * `now`'s year less `year` this year, or one less until their birthday: they are of the minimum
 * age once they reach it this year (a year of birth settles no more), and in a build for
 * teenagers they count as one while they may still be under 18.
 */
export function bandOfBirthYear(year: number, minimumAge: number, now: Date = new Date()): AgeBand {
  const reaches = now.getFullYear() - year;
  if (reaches < minimumAge) return 'under';
  if (minimumAge >= ADULT_AGE || reaches - 1 >= ADULT_AGE) return 'adult';
  return 'teen';
}

/** The problem with a year of birth as typed, or undefined when it is one. */
export function birthYearProblem(text: string, now: Date = new Date()): string | undefined {
  const trimmed = text.trim();
  if (!/^\d{4}$/.test(trimmed)) return 'Enter the year you were born, in four digits.';
  const year = Number(trimmed);
  if (year > now.getFullYear()) return 'That year is still to come.';
  if (year < now.getFullYear() - 120) return 'Enter the year you were born, in four digits.';
  return undefined;
}

/** An age range as a phone's platform reports it: either bound may be unknown. */
export interface AgeRange {
  lowerBound: number | null;
  upperBound: number | null;
}

/**
 * The band that a range from the platform settles, or undefined when it settles none: a range
 * with no lower bound, or one that spans the minimum age. A range that spans 18 counts as a
 * teenager's.
 */
export function bandOfRange(range: AgeRange, minimumAge: number): AgeBand | undefined {
  const { lowerBound, upperBound } = range;
  if (upperBound !== null && upperBound < minimumAge) return 'under';
  if (lowerBound === null || lowerBound < minimumAge) return undefined;
  return lowerBound >= ADULT_AGE ? 'adult' : 'teen';
}

/** The ages a platform is asked to say whether its user has reached: the minimum, and
 * adulthood when the build is for teenagers too and the two are the two years apart that iOS
 * needs (a build from 17 learns no more than "17 or over", which counts as a teenager). */
export function ageGates(minimumAge: number): number[] {
  return ADULT_AGE - minimumAge >= 2 ? [minimumAge, ADULT_AGE] : [minimumAge];
}

/** The band kept on the device, or undefined when none is (or it cannot be read: the user is
 * asked again, and the answer kept again). */
export async function readAgeBand(
  storage: Pick<KeyValueStorage, 'getItem'>,
): Promise<AgeBand | undefined> {
  try {
    const text = await storage.getItem(AGE_BAND_KEY);
    return text !== null && BANDS.includes(text) ? (text as AgeBand) : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the band on the device; a device that cannot keep it asks again at the next start. */
export async function keepAgeBand(
  storage: Pick<KeyValueStorage, 'setItem'>,
  band: AgeBand,
): Promise<void> {
  try {
    await storage.setItem(AGE_BAND_KEY, band);
  } catch {
    // The answer holds for this run.
  }
}
