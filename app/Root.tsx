import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { BUILD_PERSONA_KEY, themes } from '../personas/catalogue';
import { personaOf } from '../personas/persona';
import { AgeGate } from './ageGate';
import App from './App';
import type { SettingProblem } from '../settings/appSettings';
import { startUp } from './startUp';

/** Who the app runs for, read by the services at each request: the age question's answer,
 * which can change when it is asked again after "Delete my data". */
function makeAudience() {
  let teen = false;
  return {
    teen: () => teen,
    settled: (answer: { teen: boolean }) => {
      teen = answer.teen;
    },
  };
}

/** The app's one root view: the chat screen, or what keeps it from starting. */
export default function Root() {
  // The settings are read when the root is first drawn, once; the services are made once the
  // age question is settled.
  const [startup] = useState(startUp);
  const [audience] = useState(makeAudience);
  // Set once "Delete my data" has finished: the fresh screen, after the age question, says so.
  const [dataDeleted, setDataDeleted] = useState(false);
  // Started with the window's metrics as the platform has them, the first frame already keeps
  // clear of the status bar.
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {startup.ok ? (
        <AgeGate
          minimumAge={startup.settings.minimumAge}
          colours={personaOf(themes, BUILD_PERSONA_KEY).colorSchemes}
          onSettled={audience.settled}
        >
          {(answer) => {
            const started = startup.start(audience);
            return started.ok ? (
              <App
                services={started.services}
                teen={answer.teen}
                dataDeleted={dataDeleted}
                onDataDeleted={() => {
                  setDataDeleted(true);
                  answer.askAgain();
                }}
              />
            ) : (
              <SettingsError problems={started.problems} />
            );
          }}
        </AgeGate>
      ) : (
        <SettingsError problems={startup.problems} />
      )}
    </SafeAreaProvider>
  );
}

export function SettingsError({ problems }: { problems: SettingProblem[] }) {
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

const styles = StyleSheet.create({
  screen: { flexGrow: 1, padding: 24, paddingTop: 60, backgroundColor: '#1b1b1b' },
  title: { color: '#ffffff', fontSize: 20, fontWeight: 'bold', marginBottom: 16 },
  problem: { marginBottom: 12 },
  variable: { color: '#e6be7a', fontSize: 16, fontFamily: 'monospace' },
  text: { color: '#ffffff', fontSize: 16 },
});
