// The settings of `npm start`'s launcher, read from its environment (see start.ts).
import { randomBytes } from 'node:crypto';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

type Env = Readonly<Record<string, string | undefined>>;
export type ServiceKey = 'identity' | 'store' | 'completions' | 'relay' | 'web';

export const SERVICES: Record<ServiceKey, { variable: string; port: number; name: string }> = {
  identity: { variable: 'IDENTITY_PORT', port: 9099, name: 'identity service' },
  store: { variable: 'STORE_PORT', port: 8080, name: 'document store' },
  completions: { variable: 'COMPLETIONS_PORT', port: 8787, name: 'completion service' },
  relay: { variable: 'RELAY_PORT', port: 8790, name: 'completion relay' },
  web: { variable: 'WEB_PORT', port: 8081, name: 'web app' },
};

/** The model the app names when its build sets none. */
const APP_DEFAULT_MODEL = 'gpt-3.5-turbo';

export interface Settings {
  ports: Record<ServiceKey, number>;
  /** The model the app's build names, the one the relay is to allow. */
  completionsModel: string;
  storeFile: string;
  identityDataDir: string;
  webBuildDir: string;
  completionsKey: string;
}

/** The launcher's settings from its environment; every problem is named at once. */
export function readSettings(env: Env): Settings {
  const problems: string[] = [];
  const ports = {} as Record<ServiceKey, number>;
  for (const [key, { variable, port }] of Object.entries(SERVICES) as [
    ServiceKey,
    (typeof SERVICES)[ServiceKey],
  ][]) {
    const text = env[variable]?.trim();
    const value = text ? Number(text) : port;
    if ((text && !/^\d+$/.test(text)) || value < 1 || value > 65535) {
      problems.push(`${variable} must be a port number from 1 to 65535`);
    }
    ports[key] = value;
  }
  if (new Set(Object.values(ports)).size !== Object.keys(ports).length) {
    problems.push('the services need five different ports');
  }
  const key = env.COMPLETIONS_API_KEY;
  if (key !== undefined && key !== '' && !/^\S+$/.test(key)) {
    problems.push('COMPLETIONS_API_KEY must not contain white space');
  }
  if (problems.length > 0) throw new Error(problems.join('\n'));
  const local = (name: string | undefined, fallback: string) =>
    name ? path.resolve(name) : path.join(root, fallback);
  return {
    ports,
    // The app refuses a malformed one on its settings screen.
    completionsModel: env.EXPO_PUBLIC_COMPLETIONS_MODEL?.trim() || APP_DEFAULT_MODEL,
    storeFile:
      env.STORE_FILE === ':memory:' ? ':memory:' : local(env.STORE_FILE, '.local/store.sqlite'),
    identityDataDir: local(env.IDENTITY_DATA_DIR, '.local/identity'),
    webBuildDir: local(env.WEB_BUILD_DIR, 'dist'),
    // Made afresh for each run unless given; never printed.
    completionsKey: key || `local-${randomBytes(24).toString('hex')}`,
  };
}

/** The app's settings that point a build at services on other than their usual ports; a
 * variable set by the caller is left as it is. */
export function buildSettings(ports: Record<ServiceKey, number>, env: Env): Record<string, string> {
  const wanted: Record<string, [ServiceKey, string]> = {
    EXPO_PUBLIC_AUTH_EMULATOR_URL: ['identity', `http://127.0.0.1:${ports.identity}`],
    EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: ['store', `127.0.0.1:${ports.store}`],
    EXPO_PUBLIC_COMPLETIONS_BASE_ADDRESS: ['relay', `http://127.0.0.1:${ports.relay}`],
  };
  // The web has no ad service: `npm start` shows where ads go unless told otherwise.
  const settings: Record<string, string> =
    env.EXPO_PUBLIC_WEB_AD_PLACEHOLDERS === undefined
      ? { EXPO_PUBLIC_WEB_AD_PLACEHOLDERS: 'true' }
      : {};
  for (const [variable, [key, value]] of Object.entries(wanted)) {
    if (env[variable] === undefined && ports[key] !== SERVICES[key].port) {
      settings[variable] = value;
    }
  }
  return settings;
}
