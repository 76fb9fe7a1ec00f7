import { settlerProblems } from './preflight';

const READY = {
  EXPO_PUBLIC_USE_EMULATORS: 'false',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyA-made-up-key-0123456789abcdef',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'campus-books-prod.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'campus-books-prod',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'campus-books-prod.firebasestorage.app',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '493817260554',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:493817260554:web:5f2c9a0d1e7b3c4a',
  TZ: 'Asia/Dubai',
  SETTLER_EMAIL: 'settler@books.example-campus.edu',
  SETTLER_PASSWORD: 'a long secret',
  EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME: 'campus-books',
  CLOUDINARY_API_KEY: '614273958201734',
  CLOUDINARY_API_SECRET: 'another long secret',
};

describe('the settling job’s preflight', () => {
  it('needs only what the job uses: no upload preset or contact settings', () => {
    expect(settlerProblems(READY)).toEqual([]);
  });

  it.each<[string, Record<string, string | undefined>, string]>([
    ['no time zone', { TZ: undefined }, 'TZ is missing'],
    ['an unknown time zone', { TZ: 'Campus/Standard' }, 'TZ is not a known time zone ("Campus/Standard")'],
    [
      'the demo project',
      { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-shelvio' },
      'EXPO_PUBLIC_FIREBASE_PROJECT_ID is a demo',
    ],
    [
      'a placeholder key',
      { EXPO_PUBLIC_FIREBASE_API_KEY: 'YOUR_API_KEY' },
      'EXPO_PUBLIC_FIREBASE_API_KEY is still the placeholder',
    ],
    ['the emulators on', { EXPO_PUBLIC_USE_EMULATORS: 'true' }, 'EXPO_PUBLIC_USE_EMULATORS must be "false"'],
    [
      'an emulator address',
      { EXPO_PUBLIC_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099' },
      'EXPO_PUBLIC_AUTH_EMULATOR_URL points',
    ],
    ['no account', { SETTLER_EMAIL: ' ' }, 'SETTLER_EMAIL is missing'],
    ['no password', { SETTLER_PASSWORD: '' }, 'SETTLER_PASSWORD is missing'],
    [
      'the placeholder cloud name',
      { EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME: 'YOUR_CLOUD_NAME' },
      'EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME',
    ],
    ['no image host key', { CLOUDINARY_API_KEY: '' }, 'CLOUDINARY_API_KEY is missing'],
    ['no image host secret', { CLOUDINARY_API_SECRET: undefined }, 'CLOUDINARY_API_SECRET is missing'],
  ])('refuses %s, naming the setting', (_, change, expected) => {
    const problems = settlerProblems({ ...READY, ...change });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(expected);
  });
});
