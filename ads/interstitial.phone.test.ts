/* eslint-disable @typescript-eslint/no-require-imports -- modules are loaded into the process (module registry) that asks for them */
import { waitFor } from '@testing-library/react-native';

import {
  adService,
  answerLoads,
  callsOf,
  closeAd,
  resetAdService,
  type FakeAdService,
} from '../testing/phone/nativeAds';
import { inFreshProcess } from '../testing/phone/phoneApp';
import type { Interstitial } from './interstitial';

const UNIT = 'ca-app-pub-3940256099942544/1033173712';

/** A fresh process's interstitial, over an ad service whose loads wait to be answered. */
async function withInterstitial(
  service: Partial<FakeAdService>,
  body: (ad: Interstitial) => Promise<void>,
) {
  resetAdService({ answerAtOnce: false, ...service });
  await inFreshProcess(async () => {
    const { createInterstitial } = require('./interstitial') as typeof import('./interstitial');
    await body(createInterstitial(UNIT));
  });
}

/** Asks for an ad and waits until the request has reached the ad service. */
async function requestAd(ad: Interstitial) {
  const before = callsOf('load');
  ad.load();
  await waitFor(() => expect(callsOf('load')).toBe(before + 1));
}

async function loadedAd(ad: Interstitial) {
  await requestAd(ad);
  answerLoads();
}

/** Each leads to a moment at which the pacing, going by its `loaded` flag alone, asks for a show
 * while the library has no ad it can show. */
const NOTHING_TO_SHOW: [string, Partial<FakeAdService>, (ad: Interstitial) => Promise<void>][] = [
  ['no ad has loaded yet', {}, requestAd],
  ['the last load found no fill', { fill: false }, (ad) => requestAd(ad).then(answerLoads)],
  [
    'the shown ad was closed and the next one is still loading',
    {},
    async (ad) => {
      await loadedAd(ad);
      ad.show();
      closeAd();
      await requestAd(ad);
    },
  ],
  [
    'the shown ad was closed and the next load found no fill',
    {},
    async (ad) => {
      await loadedAd(ad);
      ad.show();
      closeAd();
      adService().fill = false;
      await requestAd(ad);
      answerLoads();
    },
  ],
  [
    'the last ad is still on screen',
    {},
    async (ad) => {
      await loadedAd(ad);
      ad.show();
    },
  ],
];

describe('a show asked for with nothing to show', () => {
  test.each(NOTHING_TO_SHOW)('%s: neither throws nor shows', async (_, service, reach) => {
    await withInterstitial(service, async (ad) => {
      await reach(ad);
      const shownBefore = callsOf('show');
      expect(() => ad.show()).not.toThrow();
      expect(callsOf('show')).toBe(shownBefore);
    });
  });
});

test('a loaded ad is shown, and after it closes the next load brings the next ad', async () => {
  await withInterstitial({}, async (ad) => {
    const loads: number[] = [];
    ad.onLoaded(() => loads.push(callsOf('load')));
    await loadedAd(ad);
    ad.show();
    expect(callsOf('show')).toBe(1);
    // While the ad is open the library ignores a load: it still holds the ad.
    ad.load();
    expect(callsOf('load')).toBe(1);
    closeAd();
    await loadedAd(ad);
    ad.show();
    expect(callsOf('show')).toBe(2);
    expect(loads).toEqual([1, 2]);
  });
});

test('a show that the ad service fails is dropped without an unhandled rejection', async () => {
  const unhandled: unknown[] = [];
  const listener = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', listener);
  try {
    await withInterstitial({ showFails: true }, async (ad) => {
      await loadedAd(ad);
      expect(() => ad.show()).not.toThrow();
      expect(callsOf('show')).toBe(1);
      await new Promise((resolve) => setImmediate(resolve));
    });
  } finally {
    process.off('unhandledRejection', listener);
  }
  expect(unhandled).toEqual([]);
});

test('every request asks for non-personalised ads', async () => {
  await withInterstitial({}, async (ad) => {
    await loadedAd(ad);
  });
  expect(adService().requests).toEqual([
    {
      kind: 'interstitial',
      options: expect.objectContaining({ requestNonPersonalizedAdsOnly: true }),
    },
  ]);
});
