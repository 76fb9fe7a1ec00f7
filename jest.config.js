// The app's code under the React Native presets of each platform, and the backend plus the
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

const integrationTests = ['\\.integration\\.test\\.tsx?$'];

// The app's suites run once per platform it ships to, each under jest-expo's preset for that
// platform: Platform.OS, `process.env.EXPO_OS` and platform files (`x.native.ts`, `x.web.ts`)
// resolve as they do in that platform's bundle. A test about one platform is named for it
// (`x.test.web.ts`, `x.test.android.ts`, `x.test.native.tsx`) and runs only there.
//
// The testing library's queries find React Native's host components, which react-native-web
// renders as DOM elements, so on the web the logic suites (`*.test.ts`) run here and components
// are tested where web users meet them: in Chromium, by the browser journeys.
const appPlatforms = [
  { name: 'ios', preset: 'jest-expo/ios' },
  { name: 'android', preset: 'jest-expo/android' },
  {
    name: 'web',
    preset: 'jest-expo/web',
    testMatch: ['**/?(*.)+(test).ts', '**/?(*.)+(test).web.[jt]s?(x)'],
    // The preset maps `react-native` to itself before its react-native-web alias; the alias wins here.
    moduleNameMapper: { '^react-native$': 'react-native-web' },
    // Node's fetch, Response, crypto and timers, as the browser has them; the logic suites need no DOM.
    testEnvironment: 'node',
  },
];

function appProject({ name, preset, testMatch, moduleNameMapper, testEnvironment }) {
  const platformPreset = require(`${preset}/jest-preset`);
  const babelJest = Object.keys(platformPreset.transform).find((pattern) =>
    String(platformPreset.transform[pattern]).includes('babel-jest'),
  );
  return {
    displayName: `app · ${name}`,
    preset,
    roots: [
      '<rootDir>/components',
      '<rootDir>/hooks',
      '<rootDir>/screens',
      '<rootDir>/services',
      '<rootDir>/theme',
      '<rootDir>/config',
      '<rootDir>/tests',
    ],
    testPathIgnorePatterns: [...platformPreset.testPathIgnorePatterns, ...integrationTests],
    transformIgnorePatterns: [
      `/node_modules/(?!(${esModulesToTransform}))`,
      '/node_modules/react-native-reanimated/plugin/',
      '/node_modules/@react-native/babel-preset/',
    ],
    transform: {
      ...platformPreset.transform,
      '\\.mjs$': platformPreset.transform[babelJest],
    },
    resolver: '<rootDir>/jest.resolver.js',
    // Added after the preset's own setup files.
    setupFiles: ['<rootDir>/jest.setup.app.js'],
    ...(testEnvironment ? { testEnvironment } : {}),
    ...(testMatch ? { testMatch } : {}),
    ...(moduleNameMapper
      ? { moduleNameMapper: { ...moduleNameMapper, ...platformPreset.moduleNameMapper } }
      : {}),
  };
}

module.exports = {
  // Integration suites start real servers; unit suites finish long before this.
  testTimeout: 60000,
  projects: [
    ...appPlatforms.map(appProject),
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
