import type { ReactNode } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { coloursOf } from '../personas/colours';

const avatar = require('../assets/avatar.png');

export interface IvraHeaderProps {
  /** The persona key shown as the name. */
  selectedOption: string;
  /** The persona key whose colours paint the bar. */
  theme: string;
  /** The "Menu" button, at the bar's right end; the avatar and name stay centred. */
  menu?: ReactNode;
}

/** On phones the screen keeps the status bar's own height clear above the bar; the web, which
 * has no status bar, keeps a fixed space. */
const TOP_SPACE = Platform.OS === 'web' ? 35 : 0;

export function IvraHeader({ selectedOption, theme, menu }: IvraHeaderProps) {
  const colours = coloursOf(theme);
  return (
    <View
      style={[styles.bar, { backgroundColor: colours.seventh, borderBottomColor: colours.eighth }]}
      testID="header"
    >
      <View style={styles.row}>
        <Image
          source={avatar}
          resizeMode="cover"
          style={[styles.avatar, { borderColor: colours.eighth }]}
          accessibilityIgnoresInvertColors
          alt=""
        />
        {/* Read out as the name of an AI character; the label beside it says the same. Pressing
            it does nothing: no stop for Tab. */}
        <Pressable role="heading" tabIndex={-1} aria-label={`${selectedOption}, an AI character`}>
          <View style={styles.nameRow}>
            <Text style={styles.name}>{selectedOption}</Text>
            <Text
              style={[styles.aiLabel, { borderColor: colours.fourth, color: colours.fourth }]}
              testID="ai-label"
            >
              AI
            </Text>
          </View>
        </Pressable>
        {menu !== undefined && <View style={styles.menu}>{menu}</View>}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    paddingTop: TOP_SPACE,
    paddingBottom: 8,
    borderBottomWidth: 1,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  menu: { position: 'absolute', right: 8, top: 0, bottom: 0, justifyContent: 'center' },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 2,
    marginRight: 10,
    overflow: 'hidden',
  },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  aiLabel: {
    marginLeft: 8,
    paddingHorizontal: 5,
    borderWidth: 1,
    borderRadius: 4,
    fontSize: 11,
    fontWeight: 'bold',
    overflow: 'hidden',
  },
  name: {
    color: '#ffffff',
    fontSize: 20,
    fontWeight: 'bold',
  },
});
