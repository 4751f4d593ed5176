// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Imports point down: `app/` (start-up and the screen controller) puts the subsystems together,
// the subsystems may use `personas/` and `platform/`, and `platform/` (the log, the alert) uses
// none of them. Nothing imports `app/`, so a subsystem never depends on the screen that uses it.
const subsystems = ['views', 'conversation', 'history', 'ads', 'personas', 'platform'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'relay/dist/*',
      '.expo/*',
      '.local/*',
      'test-results/*',
      'playwright-report/*',
      'android/*',
      'ios/*',
    ],
  },
  {
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...subsystems.map((folder) => ({
              target: `./${folder}`,
              from: './app',
              message: 'The subsystems sit below the screen controller: move what they share down.',
            })),
            {
              target: './platform',
              from: subsystems.filter((folder) => folder !== 'platform').map((f) => `./${f}`),
              message: 'platform/ sits below every subsystem.',
            },
          ],
        },
      ],
    },
  },
]);
