import { AdEventType, InterstitialAd } from 'react-native-google-mobile-ads';

import type { Interstitial } from './interstitialTypes';

export type { Interstitial } from './interstitialTypes';

export function createInterstitial(adUnitId: string): Interstitial {
  const ad = InterstitialAd.createForAdRequest(adUnitId, { requestNonPersonalizedAdsOnly: true });
  return {
    onLoaded: (listener) => ad.addAdEventListener(AdEventType.LOADED, listener),
    load: () => ad.load(),
    show: () => {
      ad.show().catch(() => undefined);
    },
  };
}
