import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import {
  SETTINGS,
  assertDeploymentSettings,
  buildsForRealProject,
  deploymentFile,
  deploymentProblems,
} from './preflight';

/** Made-up settings of a real project that pass every check. */
const READY: Record<string, string> = {
  EXPO_PUBLIC_USE_EMULATORS: 'false',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyA-made-up-key-0123456789abcdef',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'campus-books-prod.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'campus-books-prod',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'campus-books-prod.firebasestorage.app',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '493817260554',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:493817260554:web:5f2c9a0d1e7b3c4a',
  EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME: 'campusbooks',
  EXPO_PUBLIC_CONTACT_SUPPORT_EMAIL: 'help@books.example-campus.edu',
  EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://books.example-campus.edu/privacy',
  EXPO_PUBLIC_APPEAL_EMAIL: 'appeals@books.example-campus.edu',
  EXPO_PUBLIC_STUDENT_EMAIL_DOMAINS: 'example-campus.edu, mail.example-campus.edu',
  EXPO_PUBLIC_REQUIRE_VERIFIED_EMAIL: 'true',
};

describe('the deployment preflight', () => {
  it('passes settings of a real project', () => {
    expect(deploymentProblems(READY)).toEqual([]);
    expect(() => assertDeploymentSettings(READY, 'The deploy')).not.toThrow();
  });

  it.each<[string, Record<string, string | undefined>, string]>([
    ['a missing value', { EXPO_PUBLIC_FIREBASE_APP_ID: undefined }, 'EXPO_PUBLIC_FIREBASE_APP_ID is missing'],
    ['a blank value', { EXPO_PUBLIC_FIREBASE_API_KEY: '  ' }, 'EXPO_PUBLIC_FIREBASE_API_KEY is missing'],
    [
      'the cloud name placeholder',
      { EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME: 'YOUR_CLOUD_NAME' },
      'EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME is still the placeholder "YOUR_CLOUD_NAME"',
    ],
    [
      'an angle-bracket placeholder',
      { EXPO_PUBLIC_APPEAL_EMAIL: '<appeals address>' },
      'EXPO_PUBLIC_APPEAL_EMAIL is still the placeholder',
    ],
    [
      'the demo project',
      { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-shelvio' },
      'EXPO_PUBLIC_FIREBASE_PROJECT_ID is a demo or local value ("demo-shelvio")',
    ],
    ['any demo- project', { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-campus' }, 'is a demo or local value'],
    [
      'the demo API key',
      { EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key' },
      'EXPO_PUBLIC_FIREBASE_API_KEY is a demo',
    ],
    [
      'the demo sender id',
      { EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '000000000000' },
      'SENDER_ID is a demo',
    ],
    [
      'the local image host’s cloud',
      { EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME: 'shelvio-local' },
      'EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME is a demo or local value',
    ],
    [
      'the local support address',
      { EXPO_PUBLIC_CONTACT_SUPPORT_EMAIL: 'support@shelvio.local' },
      'EXPO_PUBLIC_CONTACT_SUPPORT_EMAIL is a demo or local value',
    ],
    ['emulators on', { EXPO_PUBLIC_USE_EMULATORS: 'true' }, 'EXPO_PUBLIC_USE_EMULATORS must be "false"'],
    ['emulators unset', { EXPO_PUBLIC_USE_EMULATORS: undefined }, 'EXPO_PUBLIC_USE_EMULATORS is missing'],
    [
      'a loopback upload origin',
      { EXPO_PUBLIC_CLOUDINARY_UPLOAD_ORIGIN: 'http://127.0.0.1:9300' },
      'EXPO_PUBLIC_CLOUDINARY_UPLOAD_ORIGIN names a loopback host ("http://127.0.0.1:9300")',
    ],
    [
      'a localhost auth domain',
      { EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'localhost:9099' },
      'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN names a loopback host',
    ],
    [
      'a plain-http upload origin',
      { EXPO_PUBLIC_CLOUDINARY_UPLOAD_ORIGIN: 'http://api.cloudinary.com' },
      'EXPO_PUBLIC_CLOUDINARY_UPLOAD_ORIGIN must be an https:// origin',
    ],
    [
      'the local backend’s host',
      { EXPO_PUBLIC_LOCAL_BACKEND_HOST: '192.168.1.20' },
      'EXPO_PUBLIC_LOCAL_BACKEND_HOST points the app at the local backend',
    ],
    [
      'an emulator address',
      { EXPO_PUBLIC_AUTH_EMULATOR_URL: 'http://10.0.0.5:9099' },
      'EXPO_PUBLIC_AUTH_EMULATOR_URL points the app at the local backend',
    ],
    [
      'a functions emulator address',
      { EXPO_PUBLIC_FUNCTIONS_EMULATOR_PORT: '5001' },
      'EXPO_PUBLIC_FUNCTIONS_EMULATOR_PORT points the app at the local backend',
    ],
    [
      'the unsigned upload preset of before',
      { EXPO_PUBLIC_CLOUDINARY_UPLOAD_PRESET: 'campus_unsigned' },
      'EXPO_PUBLIC_CLOUDINARY_UPLOAD_PRESET is no longer used: uploads are signed by the signPhotoUpload function',
    ],
    [
      'a photo folder of before',
      { EXPO_PUBLIC_CLOUDINARY_AVATAR_FOLDER: 'shelvio_avatars' },
      'EXPO_PUBLIC_CLOUDINARY_AVATAR_FOLDER is no longer used',
    ],
    [
      'a project id that is none',
      { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'Campus Books' },
      'EXPO_PUBLIC_FIREBASE_PROJECT_ID is not a Firebase project id',
    ],
    [
      'a student domain that is none',
      { EXPO_PUBLIC_STUDENT_EMAIL_DOMAINS: 'example-campus.edu, students at campus' },
      'EXPO_PUBLIC_STUDENT_EMAIL_DOMAINS names "students at campus", not a domain',
    ],
    [
      'a verification flag that is neither',
      { EXPO_PUBLIC_REQUIRE_VERIFIED_EMAIL: 'sometimes' },
      'EXPO_PUBLIC_REQUIRE_VERIFIED_EMAIL must be "true" or "false"',
    ],
  ])('refuses %s, naming the setting', (_, change, expected) => {
    const problems = deploymentProblems({ ...READY, ...change });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(expected);
  });

  it('names every bad setting at once', () => {
    const env = {
      ...READY,
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-shelvio',
      EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME: 'YOUR_CLOUD_NAME',
      EXPO_PUBLIC_APPEAL_EMAIL: '',
    };
    expect(() => assertDeploymentSettings(env, 'The deploy')).toThrow(
      /^The deploy refused: 3 settings are not ready for a real project:\n {2}- EXPO_PUBLIC_FIREBASE_PROJECT_ID .*\n {2}- EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME .*\n {2}- EXPO_PUBLIC_APPEAL_EMAIL is missing\n/,
    );
  });

  it('refuses deploy/example.env as committed, and documents every setting it checks', () => {
    const file = path.join(__dirname, '..', 'deploy', 'example.env');
    const example = { ...parseEnv(readFileSync(file, 'utf8')) };
    for (const setting of SETTINGS) expect(Object.keys(example)).toContain(setting.name);
    const problems = deploymentProblems(example);
    for (const name of SETTINGS.filter((s) => s.required && s.name !== 'EXPO_PUBLIC_USE_EMULATORS').map(
      (s) => s.name,
    ))
      expect(problems.some((problem) => problem.startsWith(`${name} `))).toBe(true);
    // Only students, with a verified address, wherever a deployment starts from the example.
    expect(example.EXPO_PUBLIC_REQUIRE_VERIFIED_EMAIL).toBe('true');
  });

  it.each([
    [undefined, false],
    ['', false],
    ['true', false],
    ['1', false],
    ['false', true],
    ['no', true],
  ])('reads EXPO_PUBLIC_USE_EMULATORS=%p as a build for a real project: %p', (value, real) => {
    expect(buildsForRealProject({ EXPO_PUBLIC_USE_EMULATORS: value })).toBe(real);
  });

  it('takes only plain deployment names', () => {
    expect(deploymentFile('campus-prod')).toMatch(/deploy[/\\]campus-prod\.env$/);
    for (const name of ['../secrets', 'Prod', 'a/b', '', '.env'])
      expect(() => deploymentFile(name)).toThrow('is not a deployment name');
  });
});

describe('the EAS profiles', () => {
  it('build every profile for the real project, from its EAS environment, so the preflight runs', () => {
    const eas = JSON.parse(readFileSync(path.join(__dirname, '..', 'eas.json'), 'utf8')) as {
      build: Record<string, { environment?: string; env?: Record<string, string> }>;
    };
    expect(Object.keys(eas.build).sort()).toEqual(['development', 'preview', 'production']);
    for (const [name, profile] of Object.entries(eas.build)) {
      expect(profile.environment).toBe(name);
      expect(buildsForRealProject(profile.env ?? {})).toBe(true);
    }
  });
});
