import { StyleSheet, View } from 'react-native';
import { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

import { coloursOf } from '../personas/colours';

export interface BannerProps {
  theme: string;
  adUnitId: string;
}

/** An anchored adaptive banner (full width, height chosen by the ad service). */
export function Banner({ theme, adUnitId }: BannerProps) {
  const colours = coloursOf(theme);
  return (
    <View style={[styles.strip, { backgroundColor: colours.first }]}>
      <View style={{ backgroundColor: colours.seventh }}>
        <BannerAd
          unitId={adUnitId}
          size={BannerAdSize.ANCHORED_ADAPTIVE_BANNER}
          requestOptions={{ requestNonPersonalizedAdsOnly: true }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { alignItems: 'stretch' },
});
