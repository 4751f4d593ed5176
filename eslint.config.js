// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Imports point down: `app/` (start-up and the screen controller) puts the subsystems together,
// the subsystems may use `personas/` and `platform/`, and those two use none of them. Nothing
// imports `app/`, so a subsystem never depends on the screen that uses it. The servers beside the
// app (`server/`, `relay/`) use none of the app's subsystems; what they share with it (the build's
// settings, the persona catalogue, the web pages' paths) sits in `settings/`, `personas/` and
// `platform/`, which import no subsystem either. Tests may reach across: they put parts together
// as the app does.
const subsystems = ['views', 'conversation', 'history', 'ads'];
const leaves = ['personas', 'platform', 'settings'];
const servers = ['server', 'relay'];
const here = (folders) => folders.map((folder) => `./${folder}`);

const layering = [
  {
    target: here([...subsystems, ...leaves, ...servers, 'testing', 'bench', 'e2e', 'scripts']),
    from: './app',
    message: 'Nothing imports app/: move what is shared down, or pass it in.',
  },
  {
    target: here(servers),
    from: here(['app', ...subsystems]),
    message:
      'The servers import nothing of the app; share through settings/, personas/ or platform/.',
  },
  {
    target: here(leaves),
    from: here(['app', ...subsystems, ...servers]),
    message: 'personas/, platform/ and settings/ sit below every subsystem.',
  },
  {
    target: here(subsystems),
    from: here([...servers, 'settings']),
    message:
      'A subsystem starts no server (shared test support lives in testing/) and is handed its settings by app/.',
  },
];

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
    // Rules that need the types: a promise is awaited, handled, or marked `void` where it is meant
    // to run on its own; none is passed where a function's result is ignored; a switch over a
    // union names every member (or has a default).
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    // Tests, and the phone runs' support that mounts the whole app, put the parts together.
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.spec.ts', 'testing/phone/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layering }] },
  },
]);
