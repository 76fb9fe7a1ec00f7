// The standalone server (main.ts) enforces the access rules; only its test mode allows everything.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';

import { commit, makeTempDir, rpc, name, setWrite, unsignedToken } from './testing';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = path.join(__dirname, 'main.ts');

const children = new Set<ChildProcess>();
const folders: string[] = [];

/**
 * Resolves once the child prints its listening line; an exit before that rejects with the output
 * so far. Each call gets its own data folder, so the tests share no documents.
 */
function startMain(testMode: boolean): Promise<{ origin: string }> {
  const dataRoot = makeTempDir();
  folders.push(dataRoot);
  const env: NodeJS.ProcessEnv = { ...process.env };
  // A value inherited from the calling shell would otherwise put the rules test into test mode.
  delete env.FIRESTORE_TEST_MODE;
  const child = spawn(TSX, [MAIN], {
    cwd: REPO_ROOT,
    env: {
      ...env,
      FIRESTORE_PORT: '0',
      SHELVIO_DATA_DIR: dataRoot,
      ...(testMode ? { FIRESTORE_TEST_MODE: '1' } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^firestore listening on (http:\/\/\S+)/m.exec(output);
      if (match) resolve({ origin: match[1] });
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // After the promise has resolved this reject does nothing, so the kill in `afterAll` causes no
    // failure.
    child.once('exit', (code) =>
      reject(new Error(`main.ts exited with ${code} before listening:\n${output}`)),
    );
  });
}

afterAll(() => {
  for (const child of children) {
    try {
      // The negative pid signals the whole process group, which `detached` gave the child, so
      // processes started by tsx die too.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  // Runs after the kills, because running servers use these folders.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const listing = setWrite('books/b1', { title: { stringValue: 'Anything' } });
const signedIn = (uid: string) => ({
  headers: { Authorization: `Bearer ${unsignedToken({ user_id: uid })}` },
});

it('refuses what the access rules refuse, and serves what they allow', async () => {
  const server = await startMain(false);
  expect((await commit(server, [listing])).status).toBe(403);
  expect((await commit(server, [listing], signedIn('u1'))).status).toBe(403);
  // Both commits were refused, so `books/b1` doesn't exist here; the 200 shows only that a
  // signed-in read is permitted.
  const read = await rpc(server, 'batchGet', { documents: [name('books/b1')] }, signedIn('u1'));
  expect(read.status).toBe(200);
  expect((await rpc(server, 'batchGet', { documents: [name('books/b1')] })).status).toBe(403);
});

it('allows everything in test mode', async () => {
  const server = await startMain(true);
  // The same write without a token got 403 above, so only the mode differs.
  expect((await commit(server, [listing])).status).toBe(200);
});
