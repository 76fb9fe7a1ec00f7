/** Exports the web app with its settings pointing at a running local backend. */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import type { LocalBackend } from '../../backend/testing/localBackend';

const root = join(__dirname, '..', '..');

/** Runs a child to completion without blocking this process, which may serve the app meanwhile. */
export function runChild(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env });
    child.on('error', () => done(1));
    child.on('exit', (code) => done(code ?? 1));
  });
}

/** The build settings of an app that talks to `backend`, and the backend's description for scripts. */
export function appEnvFor(backend: LocalBackend): NodeJS.ProcessEnv {
  const { firestore, auth, functions, imageHost } = backend;
  if (!auth || !functions || !imageHost) throw new Error('The web app needs the whole local backend.');
  return {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    // The build that ships: tree-shaken, as `npm run export:web` makes it.
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_PUBLIC_USE_EMULATORS: 'true',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: backend.projectId,
    EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: firestore.host,
    EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT: String(firestore.port),
    EXPO_PUBLIC_AUTH_EMULATOR_URL: auth.origin,
    EXPO_PUBLIC_FUNCTIONS_EMULATOR_HOST: functions.host,
    EXPO_PUBLIC_FUNCTIONS_EMULATOR_PORT: String(functions.port),
    EXPO_PUBLIC_CLOUDINARY_UPLOAD_ORIGIN: imageHost.origin,
    EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME: imageHost.cloudName,
    // Journeys and benchmarks reach the backend directly too (to seed accounts, read documents).
    E2E_BACKEND: JSON.stringify({ projectId: backend.projectId, firestore, auth, functions, imageHost }),
  };
}

/** `expo export --platform web` into `outputDir`, emptied first; resolves to the exit code. */
export function exportWebApp(env: NodeJS.ProcessEnv, outputDir: string): Promise<number> {
  rmSync(outputDir, { recursive: true, force: true });
  return runChild(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    env,
  );
}
