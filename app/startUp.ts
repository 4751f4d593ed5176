import { Platform } from 'react-native';

import { startServices, type Audience, type Services } from './services';
import {
  buildEnv,
  readAppSettings,
  type AppSettings,
  type SettingProblem,
} from '../settings/appSettings';

export type Started = { ok: true; services: Services } | { ok: false; problems: SettingProblem[] };

export type Startup =
  | {
      ok: true;
      settings: AppSettings;
      /** Makes the service handles, once: only after the age question is settled, so that
       * nothing signs in, reads the store or loads an ad before it is. */
      start(audience: Audience): Started;
    }
  | { ok: false; problems: SettingProblem[] };

/** Reads the settings, once, before the screen is first shown. */
export function startUp(): Startup {
  const read = readAppSettings(
    buildEnv(),
    Platform.OS === 'ios' || Platform.OS === 'android' ? Platform.OS : 'web',
  );
  if (!read.ok) return read;
  const { settings } = read;
  let started: Started | undefined;
  return {
    ok: true,
    settings,
    start(audience) {
      started ??= startOnce(settings, audience);
      return started;
    },
  };
}

function startOnce(settings: AppSettings, audience: Audience): Started {
  try {
    return { ok: true, services: startServices(settings, audience) };
  } catch (error) {
    return { ok: false, problems: cloudProblems(error) };
  }
}

/** What the client libraries rejected, at the start or as the cloud handles were made (their
 * messages name it and carry no setting values). */
export function cloudProblems(error: unknown): SettingProblem[] {
  const problem = error instanceof Error ? error.message : String(error);
  return [{ variable: 'cloud project settings', problem }];
}
