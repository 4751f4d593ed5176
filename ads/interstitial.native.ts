import { AdEventType, InterstitialAd } from 'react-native-google-mobile-ads';

import { startAds } from './adService';
import type { Interstitial, InterstitialOptions } from './interstitialTypes';

export type { Interstitial } from './interstitialTypes';

/**
 * The full-screen ad of the ad library. Whatever the library throws or rejects stays here: a
 * failed load or show only means that no ad is seen. The library's `show()` throws at once when
 * its ad has not loaded (or was shown and closed since) or a show is already under way, so only
 * an ad that it reports loaded, and that has not been shown yet, is shown. Loads wait until the
 * ad service has started.
 */
export function createInterstitial(adUnitId: string, _options?: InterstitialOptions): Interstitial {
  const ad = InterstitialAd.createForAdRequest(adUnitId, { requestNonPersonalizedAdsOnly: true });
  // An ad is shown once: the library still reports it loaded while it is on screen.
  let unshown = false;
  ad.addAdEventListener(AdEventType.LOADED, () => {
    unshown = true;
  });
  return {
    onLoaded: (listener) => ad.addAdEventListener(AdEventType.LOADED, listener),
    load: () => {
      void startAds().then((ready) => {
        if (!ready) return;
        try {
          ad.load();
        } catch {
          // The ad service's own business.
        }
      });
    },
    show: () => {
      if (!ad.loaded || !unshown) return;
      unshown = false;
      try {
        ad.show().catch(() => undefined);
      } catch {
        // The ad service's own business.
      }
    },
  };
}
