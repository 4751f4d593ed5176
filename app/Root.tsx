import { lazy, Suspense, useEffect, useState, type ComponentProps } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { BUILD_PERSONA_KEY, themes } from '../personas/catalogue';
import { personaOf } from '../personas/persona';
import { AgeGate } from './ageGate';
import App from './App';
import { cloudProblems, startUp } from './startUp';
import type { SettingProblem } from '../settings/appSettings';

/** The screen of a build whose settings are wrong comes in its own script: a working build never
 * fetches it. */
const SettingsError = lazy(() => import('./SettingsError'));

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
              <StartedApp
                services={started.services}
                teen={answer.teen}
                dataDeleted={dataDeleted}
                onDataDeleted={() => {
                  setDataDeleted(true);
                  answer.askAgain();
                }}
              />
            ) : (
              <Suspense fallback={null}>
                <SettingsError problems={started.problems} />
              </Suspense>
            );
          }}
        </AgeGate>
      ) : (
        <Suspense fallback={null}>
          <SettingsError problems={startup.problems} />
        </Suspense>
      )}
    </SafeAreaProvider>
  );
}

/** The app, or the settings error screen when the cloud handles could not be made from the
 * build's settings (they are made after the first screen is drawn). */
function StartedApp(props: ComponentProps<typeof App>) {
  const [problems, setProblems] = useState<SettingProblem[] | null>(null);
  const { cloud } = props.services;
  useEffect(() => {
    let current = true;
    cloud.catch((error: unknown) => current && setProblems(cloudProblems(error)));
    return () => {
      current = false;
    };
  }, [cloud]);
  return problems ? (
    <Suspense fallback={null}>
      <SettingsError problems={problems} />
    </Suspense>
  ) : (
    <App {...props} />
  );
}
