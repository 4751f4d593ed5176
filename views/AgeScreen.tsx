import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';

import { birthYearProblem } from '../conversation/ageBand';
import type { ColorSchemes } from '../personas/persona';
import { SheetButton } from './Sheet';

/** The screen while the platform is asked how old its user is. */
export function AgeWaiting({ colours }: { colours: ColorSchemes }) {
  return (
    <View style={[styles.screen, { backgroundColor: colours.seventh }]} testID="age-waiting">
      <ActivityIndicator size="large" color={colours.fourth} />
    </View>
  );
}

/**
 * The age question, asked where the platform does not say: the year of birth, with nothing
 * filled in and nothing that gives away which answer lets the user in.
 */
export function AgeQuestion({
  colours,
  onAnswer,
}: {
  colours: ColorSchemes;
  /** Called with a year of birth that is one. */
  onAnswer(year: number): void;
}) {
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const submit = () => {
    const found = birthYearProblem(text);
    setProblem(found);
    if (found === undefined) onAnswer(Number(text.trim()));
  };
  return (
    <View style={[styles.screen, { backgroundColor: colours.seventh }]} testID="age-question">
      <View style={styles.column}>
        <Text style={styles.title} role="heading">
          Before you start
        </Text>
        <Text style={styles.body} nativeID="age-question-label">
          What year were you born?
        </Text>
        <TextInput
          value={text}
          onChangeText={setText}
          onSubmitEditing={submit}
          inputMode="numeric"
          keyboardType="number-pad"
          maxLength={4}
          autoComplete="off"
          aria-label="Year of birth"
          aria-invalid={problem !== undefined}
          style={[styles.field, { borderColor: colours.eighth }]}
          testID="birth-year"
        />
        {problem !== undefined && (
          <Text style={styles.problem} role="alert">
            {problem}
          </Text>
        )}
        <SheetButton label="Continue" onPress={submit} colours={colours} primary />
      </View>
    </View>
  );
}

/** What a user under the build's minimum age sees, and all they see. */
export function UnderAgeScreen({
  colours,
  minimumAge,
}: {
  colours: ColorSchemes;
  minimumAge: number;
}) {
  return (
    <View style={[styles.screen, { backgroundColor: colours.seventh }]} testID="under-age">
      <View style={styles.column}>
        <Text style={styles.title} role="heading">
          Thank you for your interest
        </Text>
        <Text style={styles.body}>
          This app is for people aged {minimumAge} and over, so it cannot be used on this device for
          now. Nothing you entered has left the device.
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420 },
  title: { color: '#ffffff', fontSize: 22, fontWeight: 'bold', marginBottom: 16 },
  body: { color: '#ffffff', fontSize: 17, lineHeight: 24, marginBottom: 12 },
  field: {
    color: '#ffffff',
    fontSize: 20,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: 48,
  },
  problem: { color: '#ffb4a8', fontSize: 15, marginTop: 8 },
});
