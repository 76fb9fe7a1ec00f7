// `npm start`: installs dependencies when needed, starts the local backend, waits until it is
// ready, then starts Expo's dev server for the web on http://localhost:8081.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDependencies } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const webPort = process.env.WEB_PORT ?? '8081';

ensureDependencies();

const children = [];
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  // The backend writes the Auth emulator's accounts on the way out; give it a moment.
  setTimeout(() => process.exit(code), 8000).unref();
  Promise.all(
    children.map(
      (child) => new Promise((done) => (child.exitCode !== null ? done() : child.on('exit', done))),
    ),
  ).then(() => process.exit(code));
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

function startBackend() {
  return new Promise((resolve, reject) => {
    if (!existsSync(join(root, 'backend', 'main.ts'))) {
      resolve(false);
      return;
    }
    const backend = spawn(bin('tsx'), [join('backend', 'main.ts')], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: process.env,
    });
    children.push(backend);
    let buffered = '';
    backend.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      if (buffered === null) return;
      buffered += chunk.toString();
      if (buffered.includes('backend ready')) {
        buffered = null;
        resolve(true);
      }
    });
    backend.on('exit', (code) => {
      if (buffered !== null)
        reject(new Error(`The local backend stopped before it was ready (exit code ${code}).`));
      else if (!stopping) {
        console.error(`The local backend stopped (exit code ${code}).`);
        stopAll(1);
      }
    });
  });
}

function startExpo() {
  const expo = spawn(bin('expo'), ['start', '--web', '--port', webPort], {
    cwd: root,
    stdio: 'inherit',
    // Offline and without telemetry: the machine may have no outside network at all.
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  children.push(expo);
  expo.on('exit', (code) => stopAll(code ?? 0));
}

try {
  await startBackend();
} catch (error) {
  console.error(error.message);
  stopAll(1);
}
if (!stopping) {
  console.log(`\nShelvio is starting: open http://localhost:${webPort} in a browser`);
  console.log(
    '(or scan the QR code with Expo Go; set EXPO_PUBLIC_LOCAL_BACKEND_HOST to this machine’s LAN address first).\n',
  );
  startExpo();
}
