import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  appIdProblem,
  BRAND_COLOURS,
  buildAppConfig,
  DEFAULT_APP_ID,
  RELEASE,
} from '../app.config';
import { BUILD_PERSONA_KEY, themes } from '../personas/catalogue';
import { personaOf } from '../personas/persona';

test.each([
  ['the default', DEFAULT_APP_ID],
  ['capitals and digits', 'com.Example2.PersonaChat'],
  ['two parts', 'io.chat'],
])('%s is an app id on both platforms', (_, id) => {
  expect(appIdProblem(id)).toBeNull();
});

test.each([
  ['one part', 'personachat', 'reverse-DNS'],
  ['an empty part', 'com..personachat', 'reverse-DNS'],
  ['a trailing dot', 'com.example.', 'reverse-DNS'],
  ['a part that starts with a digit', 'com.2example.chat', 'reverse-DNS'],
  ['a hyphen (iOS only)', 'com.example.persona-chat', 'reverse-DNS'],
  ['an underscore (Android only)', 'com.example.persona_chat', 'reverse-DNS'],
  ['white space inside', 'com.example .chat', 'reverse-DNS'],
  ['a Java keyword', 'com.example.new', 'Java keyword "new"'],
])('%s is refused: %j', (_, id, problem) => {
  expect(appIdProblem(id)).toContain(problem);
});

test.each([
  ['unset', {}, DEFAULT_APP_ID],
  ['empty', { APP_ID: '' }, DEFAULT_APP_ID],
  ['set, with spaces around it', { APP_ID: ' org.example.chat ' }, 'org.example.chat'],
])('APP_ID %s gives the package and bundle id', (_, env, id) => {
  const config = buildAppConfig({}, env);
  expect(config.android?.package).toBe(id);
  expect(config.ios?.bundleIdentifier).toBe(id);
});

test('every malformed variable is named in one error', () => {
  expect(() =>
    buildAppConfig(
      {},
      { APP_ID: 'chat', ADS_ANDROID_APP_ID: 'ca-app-pub-1/2', ADS_IOS_APP_ID: 'x' },
    ),
  ).toThrow(
    /APP_ID must be a reverse-DNS id[^\n]*\n\s*ADS_ANDROID_APP_ID must be an ad service app id[^\n]*\n\s*ADS_IOS_APP_ID must be/,
  );
});

test('the version and build number of both platforms come from the release record, as the stores take them', () => {
  const config = buildAppConfig({}, {});
  expect(RELEASE.version).toMatch(/^\d+\.\d+\.\d+$/);
  expect(Number.isInteger(RELEASE.buildNumber)).toBe(true);
  expect(RELEASE.buildNumber).toBeGreaterThanOrEqual(1);
  // Android's greatest version code.
  expect(RELEASE.buildNumber).toBeLessThanOrEqual(2_100_000_000);
  expect(config.version).toBe(RELEASE.version);
  expect(config.ios?.buildNumber).toBe(String(RELEASE.buildNumber));
  expect(config.android?.versionCode).toBe(RELEASE.buildNumber);
});

test("the icon's and splash's colours are the build persona's", () => {
  const colours = personaOf(themes, BUILD_PERSONA_KEY).colorSchemes;
  expect(BRAND_COLOURS).toEqual({ ground: colours.first, gold: colours.fourth });
  const config = buildAppConfig({}, {});
  expect(config.android?.adaptiveIcon?.backgroundColor).toBe(colours.first);
  expect(config.plugins).toContainEqual([
    'expo-splash-screen',
    expect.objectContaining({ backgroundColor: colours.first }),
  ]);
});

test('eas.json has a development, a preview and a production build, versions taken from the app config', () => {
  const eas = JSON.parse(readFileSync(path.join(__dirname, '../eas.json'), 'utf8')) as {
    cli: { appVersionSource: string };
    build: Record<string, { developmentClient?: boolean; distribution?: string }>;
  };
  expect(eas.cli.appVersionSource).toBe('local');
  expect(eas.build.development).toMatchObject({
    developmentClient: true,
    distribution: 'internal',
  });
  expect(eas.build.preview).toMatchObject({ distribution: 'internal' });
  expect(eas.build.preview!.developmentClient).toBeUndefined();
  expect(eas.build.production).toMatchObject({ distribution: 'store' });
  expect(eas.build.production!.developmentClient).toBeUndefined();
});

describe('a production build', () => {
  const production = { EAS_BUILD_PROFILE: 'production' };
  const complete = {
    EXPO_PUBLIC_SUPPORT_ADDRESS: 'help@chat.example.com',
    EXPO_PUBLIC_OPERATOR_NAME: 'Chat Example Ltd',
  };

  test.each([
    [
      'without a support address',
      { EXPO_PUBLIC_SUPPORT_ADDRESS: undefined },
      /EXPO_PUBLIC_SUPPORT_ADDRESS is required/,
    ],
    [
      'with a blank support address',
      { EXPO_PUBLIC_SUPPORT_ADDRESS: ' ' },
      /EXPO_PUBLIC_SUPPORT_ADDRESS is required/,
    ],
    [
      'with a malformed support address',
      { EXPO_PUBLIC_SUPPORT_ADDRESS: 'help at example' },
      /EXPO_PUBLIC_SUPPORT_ADDRESS must be a mail address/,
    ],
    [
      'without an operator',
      { EXPO_PUBLIC_OPERATOR_NAME: undefined },
      /EXPO_PUBLIC_OPERATOR_NAME is required/,
    ],
  ])('is refused %s', (_, change, problem) => {
    expect(() => buildAppConfig({}, { ...production, ...complete, ...change })).toThrow(problem);
  });

  test('builds with both, and every other profile builds without them', () => {
    expect(() => buildAppConfig({}, { ...production, ...complete })).not.toThrow();
    for (const profile of ['development', 'preview', undefined]) {
      expect(() => buildAppConfig({}, { EAS_BUILD_PROFILE: profile })).not.toThrow();
    }
  });
});
