/**
 * Browser journeys: starts the local backend on free ports, exports the web app with its settings
 * pointing there, serves it on a free loopback port and runs every `e2e/journeys/*.journey.ts`
 * with Node's test runner, driving Debian's Chromium.
 */
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { startLocalBackend, type LocalBackend } from '../backend/testing/localBackend';
import { findChromium } from './support/chromium';
import { serveStatic } from './support/staticServer';
import { startTestClock, type TestClock } from './support/testClock';

const root = join(__dirname, '..');
const exportDir = join(__dirname, '.dist');

/** Runs a child to completion without blocking this process, which serves the app meanwhile. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env });
    child.on('error', () => done(1));
    child.on('exit', (code) => done(code ?? 1));
  });
}

async function main(): Promise<number> {
  try {
    findChromium();
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }

  console.log('Starting the local backend…');
  const clock = await startTestClock();
  try {
    const backend = await startLocalBackend({ now: clock.now });
    try {
      return await exportAndRunJourneys(backend, clock);
    } finally {
      await backend.stop();
    }
  } finally {
    await clock.close();
  }
}

async function exportAndRunJourneys(backend: LocalBackend, clock: TestClock): Promise<number> {
  const { firestore, auth, imageHost } = backend;
  if (!auth || !imageHost) throw new Error('The journeys need the whole local backend.');
  const appEnv: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_USE_EMULATORS: 'true',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: backend.projectId,
    EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: firestore.host,
    EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT: String(firestore.port),
    EXPO_PUBLIC_AUTH_EMULATOR_URL: auth.origin,
    EXPO_PUBLIC_CLOUDINARY_UPLOAD_ORIGIN: imageHost.origin,
    EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME: imageHost.cloudName,
    EXPO_PUBLIC_CLOUDINARY_UPLOAD_PRESET: imageHost.uploadPreset,
    // The journeys reach the backend directly too (to seed accounts, read documents).
    E2E_BACKEND: JSON.stringify({
      projectId: backend.projectId,
      firestore,
      auth,
      imageHost,
    }),
  };

  rmSync(exportDir, { recursive: true, force: true });
  console.log('Exporting the web app…');
  const exported = await run(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', exportDir, '--clear'],
    appEnv,
  );
  if (exported !== 0) return exported;

  const site = await serveStatic(exportDir);
  try {
    // `npm run test:e2e -- road` runs only the journeys whose names start so.
    const only = process.argv.slice(2);
    const names = readdirSync(join(__dirname, 'journeys'))
      .filter((name) => name.endsWith('.journey.ts'))
      .filter((name) => only.length === 0 || only.some((prefix) => name.startsWith(prefix)))
      .sort();
    // Journeys that move the document server's clock on run after the others: its commit clock
    // never goes back, and the others write times the access rules want close to the server's.
    const movesClock = (name: string) =>
      readFileSync(join(__dirname, 'journeys', name), 'utf8').includes('moveClocksOn(');
    const env = { ...appEnv, E2E_APP_ORIGIN: site.origin, E2E_CLOCK_ORIGIN: clock.origin };
    let failed = 0;
    for (const group of [names.filter((name) => !movesClock(name)), names.filter(movesClock)]) {
      if (group.length === 0) continue;
      const files = group.map((name) => join('e2e', 'journeys', name));
      const code = await run(
        process.execPath,
        ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
        env,
      );
      if (code !== 0) failed = code;
    }
    return failed;
  } finally {
    await site.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
