/**
 * `npm run build:settler` makes a job that plain Node runs: the one bundled file, copied out of the
 * repository (no node_modules, no tsx beside it), settles the local backend once and exits 0.
 */
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startLocalBackend, type LocalBackend } from '../backend/testing/localBackend';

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
  const build = spawnSync(process.execPath, [path.join('scripts', 'build-settler.mjs')], {
    cwd: ROOT,
    encoding: 'utf8',
  });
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
