import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

import { coloursOf } from '../personas/colours';
import { startAds } from './adService';

export interface BannerProps {
  theme: string;
  adUnitId: string;
  /** The web's placeholder strip; phones show the ad service's banner. */
  placeholder?: boolean;
}

/** An anchored adaptive banner (full width, height chosen by the ad service). Its ad view is made,
 * and so asks for an ad, only once the ad service has started and may be asked; until then, or
 * when it may not, the strip stays empty. */
export function Banner({ theme, adUnitId }: BannerProps) {
  const colours = coloursOf(theme);
  const [adsReady, setAdsReady] = useState(false);
  useEffect(() => {
    let shown = true;
    void startAds().then((ready) => {
      if (shown) setAdsReady(ready);
    });
    return () => {
      shown = false;
    };
  }, []);
  return (
    <View style={[styles.strip, { backgroundColor: colours.first }]} testID="banner-strip">
      {adsReady && (
        <View style={{ backgroundColor: colours.seventh }}>
          <BannerAd
            unitId={adUnitId}
            size={BannerAdSize.ANCHORED_ADAPTIVE_BANNER}
            requestOptions={{ requestNonPersonalizedAdsOnly: true }}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { alignItems: 'stretch' },
});
