import type { Interstitial } from './interstitialTypes';
import { paceInterstitial } from './pacing';

/** An interstitial that writes down what the pacing asks of it. */
function recordingInterstitial() {
  const calls: string[] = [];
  const listeners = new Set<() => void>();
  const interstitial: Interstitial = {
    onLoaded: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    load: () => calls.push('load'),
    show: () => calls.push('show'),
  };
  return { interstitial, calls, fireLoaded: () => listeners.forEach((l) => l()), listeners };
}

test.each([
  ['the first display, count 0', 0, false, ['load']],
  ['a stored 3 read at start, no ad loaded yet', 3, false, ['load']],
  ['a stored 3 read at start, an ad already loaded', 3, true, ['show', 'load']],
  ['the reply after a stored 6', 7, true, ['show', 'load']],
  ['the reply after a stored 6, no ad ever loaded', 7, false, ['load']],
  ['count 4', 4, true, ['load']],
  ['count 11', 11, true, ['show', 'load']],
])('%s', (_, count, loaded, calls) => {
  const ad = recordingInterstitial();
  paceInterstitial(ad.interstitial, count, loaded, () => undefined);
  expect(ad.calls).toEqual(calls);
});

test('a loaded ad sets loaded until the next run removes the listener', () => {
  const ad = recordingInterstitial();
  const setLoaded = jest.fn();
  const cleanUp = paceInterstitial(ad.interstitial, 0, false, setLoaded);
  ad.fireLoaded();
  expect(setLoaded).toHaveBeenCalledWith(true);
  cleanUp();
  expect(ad.listeners.size).toBe(0);
});
