import { appIdProblem, buildAppConfig, DEFAULT_APP_ID } from '../app.config';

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
