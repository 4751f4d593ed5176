import { Platform } from 'react-native';

import { startServices, type Services } from './services';
import { buildEnv, readAppSettings, type SettingProblem } from '../settings/appSettings';

export type Startup = { ok: true; services: Services } | { ok: false; problems: SettingProblem[] };

/** Reads the settings and makes the service handles, once, before the screen is first shown. */
export function startUp(): Startup {
  const read = readAppSettings(
    buildEnv(),
    Platform.OS === 'ios' || Platform.OS === 'android' ? Platform.OS : 'web',
  );
  if (!read.ok) return read;
  try {
    return { ok: true, services: startServices(read.settings) };
  } catch (error) {
    // The client libraries name what they reject; their messages carry no setting values.
    const problem = error instanceof Error ? error.message : String(error);
    return { ok: false, problems: [{ variable: 'cloud project settings', problem }] };
  }
}
