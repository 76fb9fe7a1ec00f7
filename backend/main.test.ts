import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { findFreePort } from './auth/ports';
import { describeWithOfficialEmulator } from './firestore-emulator/testing';

const REPO_ROOT = path.resolve(__dirname, '..');
const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const PROJECT_ID = 'demo-shelvio-test';

interface RunningMain {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
}

function runMain(env: Record<string, string>): RunningMain {
  const child = spawn(TSX, [path.join(REPO_ROOT, 'backend', 'main.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT_ID, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exit };
}

async function waitForOutput(run: RunningMain, pattern: RegExp, timeoutMs = 45_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let exited = false;
  void run.exit.then(() => (exited = true));
  while (!pattern.test(run.output())) {
    if (exited || Date.now() > deadline) throw new Error(`no ${pattern} in the output:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

let dataDir: string;

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'backend-main-test-'));
});

afterEach(async () => {
  await fs.rm(dataDir, { recursive: true, force: true });
});

it('starts them all, reports ready once, signs uploads, and stops cleanly on SIGTERM', async () => {
  const [firestorePort, authPort, imagePort, functionsPort] = [
    await findFreePort(),
    await findFreePort(),
    await findFreePort(),
    await findFreePort(),
  ];
  const run = runMain({
    SHELVIO_DATA_DIR: dataDir,
    FIRESTORE_PORT: String(firestorePort),
    AUTH_PORT: String(authPort),
    IMAGEHOST_PORT: String(imagePort),
    FUNCTIONS_PORT: String(functionsPort),
  });
  try {
    await waitForOutput(run, /backend ready.*\n/);
    const readyLines = run
      .output()
      .split('\n')
      .filter((line) => line.includes('backend ready'));
    expect(readyLines).toEqual([
      `backend ready — firestore http://127.0.0.1:${firestorePort} · auth http://127.0.0.1:${authPort} · functions http://127.0.0.1:${functionsPort} · images http://127.0.0.1:${imagePort}`,
    ]);

    // The demo giver gets a signature: the function counts it in the document server, outside
    // test mode, as the administrator of this run.
    const signIn = await fetch(
      `http://127.0.0.1:${authPort}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email: 'giver@shelvio.test',
          password: 'shelvio-demo',
          returnSecureToken: true,
        }),
      },
    );
    const { idToken } = (await signIn.json()) as { idToken: string };
    const signed = await fetch(
      `http://127.0.0.1:${functionsPort}/${PROJECT_ID}/us-central1/signPhotoUpload`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
        body: JSON.stringify({ data: { purpose: 'listing', count: 1 } }),
      },
    );
    expect(signed.status).toBe(200);

    const authConfig = await fetch(`http://127.0.0.1:${authPort}/emulator/v1/projects/${PROJECT_ID}/config`);
    expect(authConfig.status).toBe(200);
    const preflight = await fetch(`http://127.0.0.1:${imagePort}/v1_1/shelvio-local/image/upload`, {
      method: 'OPTIONS',
    });
    expect(preflight.status).toBe(204);

    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    // The auth accounts were exported on the way out.
    await expect(
      fs.stat(path.join(dataDir, 'auth', 'export', 'firebase-export-metadata.json')),
    ).resolves.toBeTruthy();
  } finally {
    run.child.kill('SIGKILL');
  }
});

it('exits non-zero naming the setting when a port is taken', async () => {
  const blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const { port } = blocker.address() as net.AddressInfo;
  const run = runMain({
    SHELVIO_DATA_DIR: dataDir,
    FIRESTORE_PORT: String(await findFreePort()),
    AUTH_PORT: String(await findFreePort()),
    FUNCTIONS_PORT: String(await findFreePort()),
    IMAGEHOST_PORT: String(port),
  });
  try {
    expect(await run.exit).toBe(1);
    expect(run.output()).toContain(`port ${port} is in use — stop the other process or set IMAGEHOST_PORT`);
    expect(run.output()).not.toContain('backend ready');
  } finally {
    run.child.kill('SIGKILL');
    blocker.close();
  }
});

it('refuses an unknown SHELVIO_FIRESTORE', async () => {
  const run = runMain({ SHELVIO_DATA_DIR: dataDir, SHELVIO_FIRESTORE: 'cloud' });
  try {
    expect(await run.exit).toBe(1);
    expect(run.output()).toContain(
      'SHELVIO_FIRESTORE must be "local" (our document server) or "official", not "cloud"',
    );
  } finally {
    run.child.kill('SIGKILL');
  }
});

describeWithOfficialEmulator('with SHELVIO_FIRESTORE=official', () => {
  it('runs on Google’s emulator with the emitted rules, seeded, and exports its documents on SIGTERM', async () => {
    const [firestorePort, authPort, imagePort] = [
      await findFreePort(),
      await findFreePort(),
      await findFreePort(),
    ];
    const run = runMain({
      SHELVIO_DATA_DIR: dataDir,
      SHELVIO_FIRESTORE: 'official',
      FIRESTORE_PORT: String(firestorePort),
      AUTH_PORT: String(authPort),
      IMAGEHOST_PORT: String(imagePort),
      FUNCTIONS_PORT: String(await findFreePort()),
    });
    try {
      await waitForOutput(run, /backend ready.*\n/);
      expect(run.output()).toContain(`firestore http://127.0.0.1:${firestorePort} (Google’s emulator)`);
      expect(run.output()).toContain('Demo stations and listings seeded.');
      const books = await fetch(
        `http://127.0.0.1:${firestorePort}/v1/projects/${PROJECT_ID}/databases/(default)/documents:runQuery`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'books' }] } }),
        },
      );
      // Signed out: the rules refuse.
      expect(books.status).toBe(403);

      run.child.kill('SIGTERM');
      expect(await run.exit).toBe(0);
      await expect(
        fs.stat(
          path.join(
            dataDir,
            'official',
            'firestore-official',
            'export',
            'firestore_export',
            'firestore_export.overall_export_metadata',
          ),
        ),
      ).resolves.toBeTruthy();
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});
