/**
 * `npm run build:settler` makes a job that plain Node runs: the one bundled file, copied out of the
 * repository (no node_modules, no tsx beside it), settles the local backend once and exits 0.
 */
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startLocalBackend, type LocalBackend } from '../backend/testing/localBackend';
import { jobEnvironment } from './build-settler';

const ROOT = path.join(__dirname, '..');
const BUILT = path.join(ROOT, '.deploy', 'settler');

/** Runs a child without blocking this process, whose event loop serves the document server. */
function runChild(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }) {
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((done) => {
    const child = spawn(command, args, options);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('close', (status) => {
      clearTimeout(timer);
      done({ status, stdout, stderr });
    });
  });
}

let backend: LocalBackend;
let jobDir: string;

beforeAll(async () => {
  backend = await startLocalBackend({ imageHost: false });
  jobDir = mkdtempSync(path.join(os.tmpdir(), 'shelvio-settler-job-'));
});

afterAll(async () => {
  await backend?.stop();
  rmSync(jobDir, { recursive: true, force: true });
});

it('bundles the settler with its Dockerfile, and the bundle alone settles the local backend on plain Node', async () => {
  const build = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join('scripts', 'build-settler.ts')],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  expect(build.stderr).toBe('');
  expect(build.status).toBe(0);
  expect(readFileSync(path.join(BUILT, 'Dockerfile'), 'utf8')).toContain('CMD ["node", "settler.cjs"]');

  // Only the file itself, far from the repository: nothing it needs may come from node_modules.
  const job = path.join(jobDir, 'settler.cjs');
  copyFileSync(path.join(BUILT, 'settler.cjs'), job);
  expect(existsSync(path.join(jobDir, 'node_modules'))).toBe(false);
  const { firestore, auth } = backend;
  const run = await runChild(process.execPath, [job], {
    cwd: jobDir,
    env: {
      PATH: process.env.PATH,
      NODE_ENV: 'production',
      EXPO_PUBLIC_USE_EMULATORS: 'true',
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: backend.projectId,
      EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: firestore.host,
      EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT: String(firestore.port),
      EXPO_PUBLIC_AUTH_EMULATOR_URL: auth?.origin,
    },
  });
  expect(run.stderr).toBe('');
  expect(run.stdout).toContain('settler: signed in as');
  expect(run.status).toBe(0);
}, 120_000);

describe('the job’s settings from a deployment file', () => {
  const ready = {
    EXPO_PUBLIC_USE_EMULATORS: 'false',
    EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyA-made-up-key-0123456789abcdef',
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'campus-books-prod.firebaseapp.com',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'campus-books-prod',
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'campus-books-prod.firebasestorage.app',
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '493817260554',
    EXPO_PUBLIC_FIREBASE_APP_ID: '1:493817260554:web:5f2c9a0d1e7b3c4a',
    EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME: 'campusbooks',
    EXPO_PUBLIC_CLOUDINARY_UPLOAD_PRESET: 'campusbooks-unsigned',
    CLOUDINARY_API_KEY: '614273958201734',
    TZ: 'Asia/Dubai',
    SETTLER_EMAIL: 'settler@books.example-campus.edu',
  };

  it('holds what the job reads, quoted, and nothing else', () => {
    const yaml = jobEnvironment(ready);
    expect(yaml).toContain('EXPO_PUBLIC_FIREBASE_PROJECT_ID: "campus-books-prod"\n');
    expect(yaml).toContain('TZ: "Asia/Dubai"\n');
    expect(yaml).toContain('EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME: "campusbooks"\n');
    expect(yaml).toContain('CLOUDINARY_API_KEY: "614273958201734"\n');
    expect(yaml).not.toContain('UPLOAD_PRESET');
    expect(yaml).not.toContain('CLOUDINARY_API_SECRET');
    expect(yaml).not.toContain('SETTLER_PASSWORD');
  });

  it('refuses a deployment without the campus time zone', () => {
    expect(() => jobEnvironment({ ...ready, TZ: '' })).toThrow('TZ is missing');
  });
});
