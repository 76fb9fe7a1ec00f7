// Two projects: the app's code under the React Native preset, and the backend plus the
// integration suites (which talk to the local backend over real sockets) under plain Node.
// jest-expo's allow-list of untranspiled packages, plus Firebase's ES modules.
const esModulesToTransform = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  '@sentry/react-native',
  'native-base',
  'standard-navigation',
  'firebase',
  '@firebase',
].join('|');

const expoPreset = require('jest-expo/jest-preset');

const integrationTests = ['\\.integration\\.test\\.tsx?$'];

module.exports = {
  // Integration suites start real servers; unit suites finish long before this.
  testTimeout: 60000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: [
        '<rootDir>/components',
        '<rootDir>/hooks',
        '<rootDir>/screens',
        '<rootDir>/services',
        '<rootDir>/theme',
        '<rootDir>/config',
        '<rootDir>/tests',
      ],
      testPathIgnorePatterns: ['/node_modules/', ...integrationTests],
      transformIgnorePatterns: [
        `/node_modules/(?!(${esModulesToTransform}))`,
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      transform: {
        ...expoPreset.transform,
        '\\.mjs$': expoPreset.transform['\\.[jt]sx?$'],
      },
      resolver: '<rootDir>/jest.resolver.js',
      setupFiles: ['<rootDir>/jest.setup.app.js'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/backend', '<rootDir>/services', '<rootDir>/scripts'],
      testMatch: ['<rootDir>/backend/**/*.test.ts', '**/*.integration.test.ts'],
      transform: { '\\.[cm]?[jt]sx?$': ['babel-jest', { caller: { name: 'metro', platform: 'ios' } }] },
      transformIgnorePatterns: [`/node_modules/(?!(${esModulesToTransform}))`],
    },
  ],
};
