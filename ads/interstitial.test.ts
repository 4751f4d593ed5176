/**
 * @jest-environment jsdom
 */
import { createInterstitial } from './interstitial';

const UNIT = 'ca-app-pub-3940256099942544/1033173712';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  document.body.replaceChildren();
});

/** Asks the web's interstitial for an ad and to show it, as the pacing does; what came of it. */
function tryIt(setting: string | undefined) {
  const interstitial = createInterstitial(UNIT, { placeholders: setting === 'true' });
  const loaded = jest.fn();
  interstitial.onLoaded(loaded);
  interstitial.load();
  // Long after the stand-in's load time.
  jest.advanceTimersByTime(10_000);
  interstitial.show();
  return { loads: loaded.mock.calls.length, layer: document.getElementById('interstitial-ad') };
}

test.each([
  ['unset', undefined],
  ['off', 'false'],
])('with the ad placeholders %s, no ad ever loads or shows', (_, setting) => {
  expect(tryIt(setting)).toEqual({ loads: 0, layer: null });
});

test('with them on, the stand-in loads and shows its full-screen layer', () => {
  const { loads, layer } = tryIt('true');
  expect(loads).toBe(1);
  expect(layer?.textContent).toContain('Advertisement (placeholder)');
  expect(layer?.dataset.adUnit).toBe(UNIT);
});
