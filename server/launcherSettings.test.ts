import path from 'node:path';

import { buildSettings, readSettings } from './launcherSettings';

const root = path.resolve(__dirname, '..');
const DEFAULT_PORTS = { identity: 9099, store: 8080, completions: 8787, relay: 8790, web: 8081 };

describe('readSettings', () => {
  test('with nothing set: the usual ports, files under .local/, and a fresh key each run', () => {
    const first = readSettings({});
    expect(first).toEqual({
      ports: DEFAULT_PORTS,
      completionsModel: 'gpt-3.5-turbo',
      storeFile: path.join(root, '.local/store.sqlite'),
      identityDataDir: path.join(root, '.local/identity'),
      webBuildDir: path.join(root, 'dist'),
      completionsKey: expect.stringMatching(/^local-[0-9a-f]{48}$/),
    });
    expect(readSettings({}).completionsKey).not.toBe(first.completionsKey);
  });

  test.each<[string, Record<string, string>, object]>([
    ['a key given', { COMPLETIONS_API_KEY: 'sk-given' }, { completionsKey: 'sk-given' }],
    ['an empty key is no key', { COMPLETIONS_API_KEY: '' }, { completionsKey: /^local-/ }],
    [
      "the app's model",
      { EXPO_PUBLIC_COMPLETIONS_MODEL: ' gpt-4o-mini ' },
      { completionsModel: 'gpt-4o-mini' },
    ],
    ['a store in memory', { STORE_FILE: ':memory:' }, { storeFile: ':memory:' }],
    [
      'folders relative to where it runs',
      { STORE_FILE: 'x/s.sqlite', IDENTITY_DATA_DIR: 'x/users', WEB_BUILD_DIR: 'x/web' },
      {
        storeFile: path.resolve('x/s.sqlite'),
        identityDataDir: path.resolve('x/users'),
        webBuildDir: path.resolve('x/web'),
      },
    ],
    [
      'other ports, blanks taken as unset',
      { IDENTITY_PORT: ' 19099 ', STORE_PORT: '', WEB_PORT: '18081' },
      { ports: { ...DEFAULT_PORTS, identity: 19099, web: 18081 } },
    ],
  ])('%s', (_, env, expected) => {
    const settings = readSettings(env);
    for (const [name, value] of Object.entries(expected)) {
      const actual = settings[name as keyof typeof settings];
      if (value instanceof RegExp) expect(actual).toMatch(value);
      else expect(actual).toEqual(value);
    }
  });

  test('names every wrong setting at once, and never repeats the key', () => {
    const key = 'sk-with a space';
    let message = '';
    try {
      readSettings({
        IDENTITY_PORT: 'abc',
        STORE_PORT: '8080.5',
        COMPLETIONS_PORT: '0',
        RELAY_PORT: '70000',
        COMPLETIONS_API_KEY: key,
      });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.split('\n')).toEqual([
      'IDENTITY_PORT must be a port number from 1 to 65535',
      'STORE_PORT must be a port number from 1 to 65535',
      'COMPLETIONS_PORT must be a port number from 1 to 65535',
      'RELAY_PORT must be a port number from 1 to 65535',
      'COMPLETIONS_API_KEY must not contain white space',
    ]);
    expect(message).not.toContain('with a space');
  });

  test('refuses two services on one port', () => {
    expect(() => readSettings({ STORE_PORT: '9099' })).toThrow(
      'the services need five different ports',
    );
  });
});

describe('buildSettings', () => {
  test.each<[string, Partial<typeof DEFAULT_PORTS>, Record<string, string>, object]>([
    [
      'the usual ports need no address: the app defaults to them; the ad placeholders are on',
      {},
      {},
      { EXPO_PUBLIC_WEB_AD_PLACEHOLDERS: 'true' },
    ],
    [
      'each moved service gets its variable',
      { identity: 19099, store: 18080, relay: 18790 },
      {},
      {
        EXPO_PUBLIC_WEB_AD_PLACEHOLDERS: 'true',
        EXPO_PUBLIC_AUTH_EMULATOR_URL: 'http://127.0.0.1:19099',
        EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: '127.0.0.1:18080',
        EXPO_PUBLIC_COMPLETIONS_BASE_ADDRESS: 'http://127.0.0.1:18790',
      },
    ],
    [
      "a variable the caller set is the caller's",
      { relay: 18790 },
      {
        EXPO_PUBLIC_COMPLETIONS_BASE_ADDRESS: 'https://relay.example.com',
        EXPO_PUBLIC_WEB_AD_PLACEHOLDERS: 'false',
      },
      {},
    ],
  ])('%s', (_, moved, env, expected) => {
    expect(buildSettings({ ...DEFAULT_PORTS, ...moved }, env)).toEqual(expected);
  });
});
