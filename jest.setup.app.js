/* global jest */
// Device storage is an in-memory map in tests.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The phone's secure random source is Node's Web Crypto in tests (the preset's stand-in gives zeros).
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  getRandomValues: (array) => require('node:crypto').webcrypto.getRandomValues(array),
}));
// The backend connection never starts in the app's suites: services reach the database through
// the store a test installs (setDocumentStore), and the signed-in account's role claims through
// this stand-in's `currentUser`, which tests/support/renderScreen sets.
jest.mock('./services/firebase', () => ({
  app: {},
  auth: jest.requireActual('./tests/support/authClient').authClient,
  db: {},
  functions: {},
}));
// Who is signed in is what the test says (tests/support/mockAuth's setAuthState).
jest.mock('./services/AuthProvider', () => jest.requireActual('./tests/support/mockAuth').authProviderMock);
