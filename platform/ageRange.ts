// The web has no platform to say how old its user is: the app asks them.

/** An age range as the platform reports it. */
export interface PlatformAgeRange {
  lowerBound: number | null;
  upperBound: number | null;
}

/** What the platform says of its user's age: on the web, nothing. */
export async function askPlatformAgeRange(_ages: number[]): Promise<PlatformAgeRange | undefined> {
  return undefined;
}
