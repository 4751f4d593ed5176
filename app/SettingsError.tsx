/*
 * Draws a scrolling page that pairs each wrong build setting with its problem and says how to
 * correct it; it works from its one prop, keeps no state and offers no retry, as a new build is
 * needed.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { SettingProblem } from '../settings/appSettings';

/** What keeps the app from starting: the settings the build was made with, and what is wrong. */
export default function SettingsError({ problems }: { problems: SettingProblem[] }) {
  // The variable's name is the list key, so it should occur once in problems.
  return (
    <ScrollView contentContainerStyle={styles.screen}>
      <Text style={styles.title} role="heading">
        The app cannot start: its settings are wrong
      </Text>
      {problems.map(({ variable, problem }) => (
        <View key={variable} style={styles.problem}>
          <Text style={styles.variable}>{variable}</Text>
          <Text style={styles.text}>{problem}</Text>
        </View>
      ))}
      <Text style={styles.text}>
        Settings are read when the app is built: correct the variables named above in the
        build&apos;s environment (see README.md, Settings) and build again.
      </Text>
    </ScrollView>
  );
}

/**
 * flexGrow makes the dark background fill the screen even when the list is short.
 */
const styles = StyleSheet.create({
  screen: { flexGrow: 1, padding: 24, paddingTop: 60, backgroundColor: '#1b1b1b' },
  title: { color: '#ffffff', fontSize: 20, fontWeight: 'bold', marginBottom: 16 },
  problem: { marginBottom: 12 },
  variable: { color: '#e6be7a', fontSize: 16, fontFamily: 'monospace' },
  text: { color: '#ffffff', fontSize: 16 },
});
