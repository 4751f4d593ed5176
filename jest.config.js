// Two runners: plain TypeScript (logic, servers, the real client libraries over HTTP) under
// Node, and React components under the jest-expo preset.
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
].join('|');

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/bench/'],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      // The build's variables reach the code through Expo's small env module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
      moduleNameMapper: { '^expo-constants$': '<rootDir>/testing/expoConstants.ts' },
    },
    {
      displayName: 'components',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/bench/'],
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages}))`],
      // @firebase/util ships one .mjs file, which the preset leaves alone.
      transform: { '\\.mjs$': 'babel-jest' },
      setupFiles: ['<rootDir>/jest.setup.components.js'],
    },
  ],
};
