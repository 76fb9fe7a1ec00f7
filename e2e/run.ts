/**
 * Browser journeys: starts the local backend on free ports, exports the web app with its settings
 * pointing there, serves it on a free loopback port and runs every `e2e/journeys/*.journey.ts`
 * with Node's test runner, driving Debian's Chromium. Then the journeys in OFFICIAL_JOURNEYS run
 * once more with Google's Firestore emulator in the document server's place, on the same ports so
 * the same export serves (skipped, saying why, where that emulator cannot be started).
 */
import { spawn } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { findOfficialEmulator } from '../backend/firestore-emulator/emulator';
import { startLocalBackend, type LocalBackend } from '../backend/testing/localBackend';
import { findChromium } from './support/chromium';
import { serveStatic } from './support/staticServer';

const root = join(__dirname, '..');
const exportDir = join(__dirname, '.dist');

/** Journeys that also run with the app on Google's Firestore emulator. */
const OFFICIAL_JOURNEYS = ['shell.journey.ts'];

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
  let backend: LocalBackend | null = await startLocalBackend();
  try {
    const appEnv = appEnvironment(backend);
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
      const journeys = readdirSync(join(__dirname, 'journeys')).filter((name) =>
        name.endsWith('.journey.ts'),
      );
      const local = await runJourneys(journeys, { ...appEnv, E2E_APP_ORIGIN: site.origin });
      if (local !== 0) return local;

      const lookup = findOfficialEmulator();
      if (!lookup.found) {
        console.log(`Journeys on Google’s Firestore emulator SKIPPED: ${lookup.reason}`);
        return 0;
      }
      const ports = {
        firestore: backend.firestore.port,
        auth: (backend.auth as { port: number }).port,
        imageHost: (backend.imageHost as { port: number }).port,
      };
      const stopping = backend;
      backend = null;
      await stopping.stop();
      console.log(`Again on Google’s Firestore emulator: ${OFFICIAL_JOURNEYS.join(', ')}…`);
      backend = await startLocalBackend({ firestore: 'official', ports });
      return await runJourneys(OFFICIAL_JOURNEYS, {
        ...appEnvironment(backend),
        E2E_APP_ORIGIN: site.origin,
        E2E_ARTIFACTS_DIR: join(__dirname, 'artifacts', 'official'),
      });
    } finally {
      await site.close();
    }
  } finally {
    await backend?.stop();
  }
}

function runJourneys(names: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const journeys = names.map((name) => join('e2e', 'journeys', name));
  return run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...journeys], env);
}

function appEnvironment(backend: LocalBackend): NodeJS.ProcessEnv {
  const { firestore, auth, imageHost } = backend;
  if (!auth || !imageHost) throw new Error('The journeys need the whole local backend.');
  return {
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
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
