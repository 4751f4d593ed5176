// Runners: plain TypeScript (logic, servers, the real client libraries over HTTP) under Node,
// React components under the jest-expo preset, and the whole phone app (`*.phone.test.tsx`) under
// the Android and the iOS presets against the local services.
const esmPackages = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-.*',
  '@react-native-async-storage/.*',
  'firebase',
  '@firebase/.*',
  'eventsource-parser',
].join('|');

module.exports = {
  // A test that makes several round trips to a local server can wait seconds for CPU when every
  // stage of npm test runs at once; 5 s, Jest's own limit, failed such tests on load alone.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/e2e/',
        '<rootDir>/bench/',
        '\\.phone\\.',
      ],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      // The build's variables reach the code through Expo's small env module; the event-stream
      // parser ships as ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!(expo/virtual|eventsource-parser)/)'],
      moduleNameMapper: { '^expo-constants$': '<rootDir>/testing/expoConstants.ts' },
    },
    {
      displayName: 'components',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/e2e/',
        '<rootDir>/bench/',
        '\\.phone\\.',
      ],
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages}))`],
      // @firebase/util ships one .mjs file, which the preset leaves alone.
      transform: { '\\.mjs$': 'babel-jest' },
      setupFiles: ['<rootDir>/jest.setup.components.js'],
    },
    ...['android', 'ios'].map((platform) => ({
      displayName: `phone-${platform}`,
      preset: `jest-expo/${platform}`,
      testMatch: ['<rootDir>/**/*.phone.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/bench/'],
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages}))`],
      transform: { '\\.mjs$': 'babel-jest' },
      // Packages resolve as Metro resolves them for a phone: the React Native builds of the
      // firebase SDK among them.
      testEnvironmentOptions: { customExportConditions: ['react-native', 'require', 'default'] },
      testEnvironment: '<rootDir>/testing/phone/environment.js',
      setupFiles: ['<rootDir>/testing/phone/setup.js'],
      setupFilesAfterEnv: ['<rootDir>/testing/phone/afterEnv.js'],
      globalSetup: '<rootDir>/testing/phone/globalSetup.ts',
      globalTeardown: '<rootDir>/testing/phone/globalTeardown.ts',
    })),
  ],
};
