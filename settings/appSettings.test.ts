import { LOCAL_DEFAULTS, readAppSettings, type Platform, type SettingsEnv } from './appSettings';

test('with nothing set the app runs against the local services and test ad units', () => {
  const read = readAppSettings({}, 'android');
  expect(read).toEqual({
    ok: true,
    settings: expect.objectContaining({
      completionsBaseAddress: LOCAL_DEFAULTS.completionsBaseAddress,
      interstitialAdUnitId: 'ca-app-pub-3940256099942544/1033173712',
      authEmulatorUrl: 'http://127.0.0.1:9099',
      firestoreEmulatorHost: '127.0.0.1:8080',
      cloudProject: expect.objectContaining({ projectId: 'demo-persona-chat' }),
    }),
  });
  expect(read.ok && 'completionsApiKey' in read.settings).toBe(false);
});

const hosted: SettingsEnv = {
  EXPO_PUBLIC_COMPLETIONS_BASE_ADDRESS: 'https://relay.example.com',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaFakeFakeFake',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'chat-prod.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'chat-prod',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'chat-prod.appspot.com',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '1234',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:1234:web:abcd',
};

test('a hosted project uses no local service unless told to', () => {
  const read = readAppSettings(hosted, 'ios');
  expect(read.ok).toBe(true);
  if (!read.ok) return;
  expect(read.settings.authEmulatorUrl).toBeUndefined();
  expect(read.settings.firestoreEmulatorHost).toBeUndefined();
  expect(read.settings.bannerAdUnitId).toBe('ca-app-pub-3940256099942544/2435281174');
});

test.each([
  ['EXPO_PUBLIC_COMPLETIONS_BASE_ADDRESS', 'not a url', 'must be an http or https address'],
  [
    'EXPO_PUBLIC_COMPLETIONS_BASE_ADDRESS',
    'http://relay.example.com',
    'must use https unless it is on this machine',
  ],
  ['EXPO_PUBLIC_COMPLETIONS_API_KEY', 'sk-secret with space', 'must not contain white space'],
  ['EXPO_PUBLIC_BANNER_AD_UNIT_ID', 'banner-secret', 'must be an ad unit id'],
  ['EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'Bad_Project', 'must be a project id'],
  ['EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST', 'localhost', 'must be host:port'],
  ['EXPO_PUBLIC_AUTH_EMULATOR_URL', 'ftp://127.0.0.1', 'must be an http address with a port'],
  ['EXPO_PUBLIC_COMPLETIONS_TIMEOUT_MS', '75s', 'must be a whole number of milliseconds'],
  ['EXPO_PUBLIC_COMPLETIONS_TIMEOUT_MS', '-5', 'must be a whole number of milliseconds'],
  ['EXPO_PUBLIC_COMPLETIONS_TIMEOUT_MS', '1e4', 'must be a whole number of milliseconds'],
  ['EXPO_PUBLIC_COMPLETIONS_TIMEOUT_MS', '999', 'from 1000 to 600000'],
  ['EXPO_PUBLIC_COMPLETIONS_TIMEOUT_MS', '600001', 'from 1000 to 600000'],
  ['EXPO_PUBLIC_MAX_MESSAGE_LENGTH', '-3', 'must be a whole number of characters'],
  ['EXPO_PUBLIC_MAX_MESSAGE_LENGTH', '16001', 'from 1 to 16000'],
  ['EXPO_PUBLIC_MAX_MESSAGE_LENGTH', '4k', 'must be a whole number of characters'],
  ['EXPO_PUBLIC_WEB_ADDRESS', 'http://chat.example.com', 'must use https unless'],
  ['EXPO_PUBLIC_WEB_ADDRESS', 'chat.example.com', 'must be an http or https address'],
  ['EXPO_PUBLIC_AI_PROVIDER_NAME', '<b>Acme</b>', 'without < or >'],
  ['EXPO_PUBLIC_CONTACT_ADDRESS', 'privacy at example.com', 'must be a mail address'],
  ['EXPO_PUBLIC_COMPLETIONS_MODEL', 'gpt 4', 'must name a model'],
  ['EXPO_PUBLIC_COMPLETIONS_MODEL', 'gpt-4,gpt-3.5-turbo', 'must name a model'],
  ['EXPO_PUBLIC_COMPLETIONS_MODEL', '-gpt-4', 'must name a model'],
  ['EXPO_PUBLIC_COMPLETIONS_MODEL', `m${'o'.repeat(100)}`, 'must name a model'],
  ['EXPO_PUBLIC_COMPLETIONS_PIECE_TIMEOUT_MS', '30s', 'must be a whole number of milliseconds'],
  ['EXPO_PUBLIC_COMPLETIONS_PIECE_TIMEOUT_MS', '999', 'from 1000 to 600000'],
  ['EXPO_PUBLIC_COMPLETIONS_STREAM', 'no', 'must be true or false'],
  ['EXPO_PUBLIC_MINIMUM_AGE', '12', 'from 13 to 18'],
  ['EXPO_PUBLIC_MINIMUM_AGE', '21', 'from 13 to 18'],
  ['EXPO_PUBLIC_MINIMUM_AGE', '16.5', 'must be a whole number of years'],
  ['EXPO_PUBLIC_MINIMUM_AGE', 'grown-up', 'must be a whole number of years'],
])('%s = %j is refused, naming the variable and not its value', (variable, value, problem) => {
  const read = readAppSettings({ [variable]: value }, 'web');
  expect(read.ok).toBe(false);
  if (read.ok) return;
  expect(read.problems).toContainEqual({ variable, problem: expect.stringContaining(problem) });
  expect(JSON.stringify(read.problems)).not.toContain(value);
});

test('a hosted project names each identifier it lacks', () => {
  const { EXPO_PUBLIC_FIREBASE_API_KEY, EXPO_PUBLIC_FIREBASE_APP_ID, ...rest } = hosted;
  const read = readAppSettings(rest, 'android');
  expect(read.ok ? [] : read.problems.map((p) => p.variable)).toEqual([
    'EXPO_PUBLIC_FIREBASE_API_KEY',
    'EXPO_PUBLIC_FIREBASE_APP_ID',
  ]);
});

test.each<[Platform, string, boolean]>([
  ['android', 'http://10.0.2.2:8790', true],
  ['android', 'http://localhost:8790', true],
  ['android', 'http://[::1]:8790', true],
  ['android', 'http://10.0.2.3:8790', false],
  ['android', 'http://10.0.2.2.example.com:8790', false],
  ['ios', 'http://10.0.2.2:8790', false],
  ['web', 'http://10.0.2.2:8790', false],
  ['ios', 'http://127.0.0.1:8790', true],
])('on %s, plain http to %s counts as this machine: %s', (platform, address, allowed) => {
  const read = readAppSettings({ EXPO_PUBLIC_COMPLETIONS_BASE_ADDRESS: address }, platform);
  expect(read.ok).toBe(allowed);
});

test('an Android emulator build reaches every local service through its host alias', () => {
  const read = readAppSettings(
    {
      EXPO_PUBLIC_COMPLETIONS_BASE_ADDRESS: 'http://10.0.2.2:8790',
      EXPO_PUBLIC_AUTH_EMULATOR_URL: 'http://10.0.2.2:9099',
      EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: '10.0.2.2:8080',
    },
    'android',
  );
  expect(read).toEqual({
    ok: true,
    settings: expect.objectContaining({
      completionsBaseAddress: 'http://10.0.2.2:8790',
      authEmulatorUrl: 'http://10.0.2.2:9099',
      firestoreEmulatorHost: '10.0.2.2:8080',
    }),
  });
});

test.each([
  ['unset', undefined, 18],
  ['the youngest a teen build may take', '13', 13],
  ['a teen build', '16', 16],
  ['adults only', '18', 18],
])('the minimum age %s is %d', (_, text, years) => {
  const read = readAppSettings({ EXPO_PUBLIC_MINIMUM_AGE: text }, 'web');
  expect(read.ok && read.settings.minimumAge).toBe(years);
});

test.each([
  ['unset', undefined, 75_000],
  ['blank', ' ', 75_000],
  ['the shortest', '1000', 1_000],
  ['the longest', '600000', 600_000],
])('the completion time limit %s is %d ms', (_, text, ms) => {
  const read = readAppSettings({ EXPO_PUBLIC_COMPLETIONS_TIMEOUT_MS: text }, 'web');
  expect(read.ok && read.settings.completionsTimeoutMs).toBe(ms);
});

test.each([
  ['unset', {}, 4000, 'http://127.0.0.1:8081', 'OpenAI', 'privacy@example.com'],
  [
    'set',
    {
      EXPO_PUBLIC_MAX_MESSAGE_LENGTH: '1200',
      EXPO_PUBLIC_WEB_ADDRESS: 'https://chat.example.com/',
      EXPO_PUBLIC_AI_PROVIDER_NAME: 'Acme AI',
      EXPO_PUBLIC_CONTACT_ADDRESS: 'help@chat.example.com',
    },
    1200,
    'https://chat.example.com',
    'Acme AI',
    'help@chat.example.com',
  ],
])(
  'message limit, web address, AI service and contact address %s',
  (_, env: SettingsEnv, maxMessageLength, webAddress, aiProviderName, contactAddress) => {
    const read = readAppSettings(env, 'ios');
    expect(read.ok && read.settings).toMatchObject({
      maxMessageLength,
      webAddress,
      aiProviderName,
      contactAddress,
    });
  },
);

test.each([
  ['unset', undefined, 'gpt-3.5-turbo'],
  ['another', ' gpt-4o-mini ', 'gpt-4o-mini'],
  [
    'with an organisation and a tag',
    'meta-llama/Llama-3.1-8B:free',
    'meta-llama/Llama-3.1-8B:free',
  ],
  ['set to nothing', '', null],
  ['blank', '  ', null],
])('the completion model %s', (_, text, model) => {
  const read = readAppSettings({ EXPO_PUBLIC_COMPLETIONS_MODEL: text }, 'web');
  if (model !== null) expect(read.ok && read.settings.completionsModel).toBe(model);
  else {
    expect(read).toEqual({
      ok: false,
      problems: [{ variable: 'EXPO_PUBLIC_COMPLETIONS_MODEL', problem: expect.any(String) }],
    });
  }
});

test.each([
  ['unset', {}, true, 30_000],
  ['off', { EXPO_PUBLIC_COMPLETIONS_STREAM: 'false' }, false, 30_000],
  ['on, in capitals', { EXPO_PUBLIC_COMPLETIONS_STREAM: 'TRUE' }, true, 30_000],
  ['with its own limit', { EXPO_PUBLIC_COMPLETIONS_PIECE_TIMEOUT_MS: '5000' }, true, 5_000],
])('streamed replies %s', (_, env: SettingsEnv, stream, pieceTimeoutMs) => {
  const read = readAppSettings(env, 'ios');
  expect(read.ok && read.settings).toMatchObject({
    completionsStream: stream,
    completionsPieceTimeoutMs: pieceTimeoutMs,
  });
});

test.each([
  ['unset', {}, 'support@example.com', 'Example Operator'],
  [
    'set',
    {
      EXPO_PUBLIC_SUPPORT_ADDRESS: ' help@chat.example.com ',
      EXPO_PUBLIC_OPERATOR_NAME: 'Chat Example Ltd',
    },
    'help@chat.example.com',
    'Chat Example Ltd',
  ],
])(
  'the support address and the operator %s',
  (_, env: SettingsEnv, supportAddress, operatorName) => {
    const read = readAppSettings(env, 'android');
    expect(read.ok && read.settings).toMatchObject({ supportAddress, operatorName });
  },
);

test.each([
  ['a support address without a domain', { EXPO_PUBLIC_SUPPORT_ADDRESS: 'support' }],
  ['a support address with a space', { EXPO_PUBLIC_SUPPORT_ADDRESS: 'sup port@example.com' }],
  ['an operator name with markup', { EXPO_PUBLIC_OPERATOR_NAME: '<b>Ltd</b>' }],
  ['an operator name too long', { EXPO_PUBLIC_OPERATOR_NAME: 'x'.repeat(101) }],
])('%s is refused, named by its variable', (_, env: SettingsEnv) => {
  const read = readAppSettings(env, 'web');
  expect(read).toEqual({
    ok: false,
    problems: [{ variable: Object.keys(env)[0], problem: expect.any(String) }],
  });
});

test.each([
  ['unset: none', undefined, true, false],
  ['on', 'true', true, true],
  ['on, in capitals', ' TRUE ', true, true],
  ['off', 'false', true, false],
  ['misspelt', 'yes', false, false],
])('the web ad placeholders %s', (_, text, ok, shown) => {
  const read = readAppSettings({ EXPO_PUBLIC_WEB_AD_PLACEHOLDERS: text }, 'web');
  if (ok) expect(read.ok && read.settings.webAdPlaceholders).toBe(shown);
  else {
    expect(read).toEqual({
      ok: false,
      problems: [{ variable: 'EXPO_PUBLIC_WEB_AD_PLACEHOLDERS', problem: 'must be true or false' }],
    });
  }
});

test.each([
  ['unset: the usual log stores\u2019 30', undefined, 30],
  ['a number of days', ' 90 ', 90],
  ['none', '0', null],
  ['a fraction', '7.5', null],
  ['not a number', 'a month', null],
  ['over ten years', '3651', null],
])('the relay log retention %s', (_, text, days) => {
  const read = readAppSettings({ EXPO_PUBLIC_RELAY_LOG_DAYS: text }, 'web');
  if (days !== null) expect(read.ok && read.settings.relayLogDays).toBe(days);
  else {
    expect(read).toEqual({
      ok: false,
      problems: [
        {
          variable: 'EXPO_PUBLIC_RELAY_LOG_DAYS',
          problem: 'must be a whole number of days from 1 to 3650',
        },
      ],
    });
  }
});
