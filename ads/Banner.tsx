import { StyleSheet, Text, View } from 'react-native';

import { coloursOf } from '../personas/colours';

export interface BannerProps {
  theme: string;
  adUnitId: string;
  /** The web only: a placeholder strip where phones show the banner; without it, no ad space. */
  placeholder?: boolean;
}

/** The web has no ad service: the strip holds a placeholder of a phone banner's size when the
 * build asks for placeholders, and is not there at all otherwise. */
export function Banner({ theme, placeholder = false }: BannerProps) {
  const colours = coloursOf(theme);
  if (!placeholder) return null;
  return (
    <View style={[styles.strip, { backgroundColor: colours.first }]} testID="banner-strip">
      <View
        style={[styles.ad, { backgroundColor: colours.seventh }]}
        role="complementary"
        aria-label="Advertisement"
        testID="banner-ad"
      >
        <Text style={styles.label}>Ad placeholder</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { alignItems: 'stretch', paddingVertical: 4 },
  ad: { height: 50, alignItems: 'center', justifyContent: 'center' },
  label: { color: '#8a8f98', fontSize: 12, letterSpacing: 1 },
});
