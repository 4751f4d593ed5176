import type { Interstitial } from './interstitialTypes';

/** The interstitial follows the 3rd, 7th, 11th and every fourth further reply. */
export function isInterstitialCount(count: number): boolean {
  return count % 4 === 3;
}

/**
 * Runs once for each count of replies: shows the interstitial when an ad has loaded at some time
 * and the count calls for one, then listens for the next ad and asks for it. Returns the
 * clean-up that removes the listener.
 */
export function paceInterstitial(
  interstitial: Interstitial,
  messageCount: number,
  loaded: boolean,
  setLoaded: (loaded: true) => void,
): () => void {
  if (loaded && isInterstitialCount(messageCount)) interstitial.show();
  const unsubscribe = interstitial.onLoaded(() => setLoaded(true));
  interstitial.load();
  return unsubscribe;
}
