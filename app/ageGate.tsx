import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect, useState, type ReactNode } from 'react';

import { setAdAudience } from '../ads/adService';
import {
  admitted,
  ageGates,
  bandOfBirthYear,
  bandOfRange,
  keepAgeBand,
  readAgeBand,
  teenUse,
  type AgeBand,
} from '../conversation/ageBand';
import type { KeyValueStorage } from '../conversation/counters';
import type { ColorSchemes } from '../personas/persona';
import { askPlatformAgeRange } from '../platform/ageRange';
import { AgeQuestion, AgeWaiting, UnderAgeScreen } from '../views/AgeScreen';

type GateState = { stage: 'finding' } | { stage: 'asking' } | { stage: 'settled'; band: AgeBand };

/** What the screen behind the gate is given. */
export interface AgeAnswer {
  band: AgeBand;
  /** True in teen use: a build for teenagers, and a user under 18. */
  teen: boolean;
  /** Forgets the answer on screen (the device's record is already gone) and asks again. */
  askAgain(): void;
}

/**
 * Learns how old the user is before anything else happens: the band kept on the device from an
 * earlier start; else the platform's answer; else the user's year of birth. A user under the
 * build's minimum age sees only a screen that says so, at this start and every later one.
 * Nothing behind the gate is made before it opens.
 */
export function AgeGate({
  minimumAge,
  colours,
  storage = AsyncStorage,
  onSettled,
  children,
}: {
  minimumAge: number;
  colours: ColorSchemes;
  storage?: Pick<KeyValueStorage, 'getItem' | 'setItem'>;
  /** Called with each answer as it is settled, before anything behind the gate is drawn. */
  onSettled?: (answer: { band: AgeBand; teen: boolean }) => void;
  children(answer: AgeAnswer): ReactNode;
}) {
  const [state, setState] = useState<GateState>({ stage: 'finding' });
  // Each time the question is asked afresh (after "Delete my data"), the lookup runs again.
  const [attempt, setAttempt] = useState(0);

  const settle = useCallback(
    (band: AgeBand) => {
      const teen = teenUse(band, minimumAge);
      // The ads' request configuration is set before anything can ask for an ad.
      setAdAudience({ teen });
      onSettled?.({ band, teen });
      setState({ stage: 'settled', band });
    },
    [minimumAge, onSettled],
  );

  useEffect(() => {
    let current = true;
    void (async () => {
      let band = await readAgeBand(storage);
      if (band === undefined) {
        const range = await askPlatformAgeRange(ageGates(minimumAge));
        band = range && bandOfRange(range, minimumAge);
        if (band !== undefined) await keepAgeBand(storage, band);
      }
      if (!current) return;
      if (band === undefined) setState({ stage: 'asking' });
      else settle(band);
    })();
    return () => {
      current = false;
    };
  }, [storage, minimumAge, settle, attempt]);

  const askAgain = useCallback(() => {
    setState({ stage: 'finding' });
    setAttempt((previous) => previous + 1);
  }, []);

  const onAnswer = useCallback(
    (year: number) => {
      const band = bandOfBirthYear(year, minimumAge);
      void keepAgeBand(storage, band).then(() => settle(band));
    },
    [storage, minimumAge, settle],
  );

  if (state.stage === 'finding') return <AgeWaiting colours={colours} />;
  if (state.stage === 'asking') return <AgeQuestion colours={colours} onAnswer={onAnswer} />;
  if (!admitted(state.band, minimumAge)) {
    return <UnderAgeScreen colours={colours} minimumAge={minimumAge} />;
  }
  return children({ band: state.band, teen: teenUse(state.band, minimumAge), askAgain });
}
