// The standalone server (main.ts) as a child process: acknowledged commits survive kill -9.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';

import { DATABASE_FILE } from './storage';
import { commit, getDocument, makeTempDir, micros, setWrite } from './testing';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = path.join(__dirname, 'main.ts');

const children = new Set<ChildProcess>();

function startMain(dataRoot: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(TSX, [MAIN], {
    cwd: REPO_ROOT,
    env: { ...process.env, FIRESTORE_PORT: '0', SHELVIO_DATA_DIR: dataRoot, FIRESTORE_TEST_MODE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // tsx runs the server in a child process of its own: a process group lets kill -9 reach both.
    detached: true,
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    let output = '';
    const onOutput = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^firestore listening on (http:\/\/\S+)$/m.exec(output);
      if (match) resolve({ child, origin: match[1] });
    };
    child.stdout!.on('data', onOutput);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) =>
      reject(new Error(`main.ts exited with ${code} before listening:\n${output}`)),
    );
  });
}

function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

let dataRoot: string;
beforeEach(() => {
  dataRoot = makeTempDir();
});
afterEach(async () => {
  for (const child of children) {
    killGroup(child);
    await exited(child);
  }
  rmSync(dataRoot, { recursive: true, force: true });
});

it('keeps every acknowledged commit across kill -9 and a restart', async () => {
  const first = await startMain(dataRoot);
  const acknowledged: { id: string; commitTime: string }[] = [];
  for (let i = 0; i < 20; i += 1) {
    const answer = await commit(first, [
      setWrite(`durable/d${i}`, { i: { integerValue: String(i) }, text: { stringValue: `ünï ${i}` } }),
    ]);
    expect(answer.status).toBe(200);
    acknowledged.push({ id: `d${i}`, commitTime: answer.body.commitTime });
  }
  killGroup(first.child);
  expect(await exited(first.child)).toEqual({ code: null, signal: 'SIGKILL' });
  expect(existsSync(path.join(dataRoot, 'firestore', DATABASE_FILE))).toBe(true);

  const second = await startMain(dataRoot);
  for (const [i, { id, commitTime }] of acknowledged.entries()) {
    const stored = await getDocument(second, `durable/${id}`);
    expect(stored).toMatchObject({
      fields: { i: { integerValue: String(i) }, text: { stringValue: `ünï ${i}` } },
      updateTime: commitTime,
    });
  }
  const later = await commit(second, [setWrite('durable/after', {})]);
  expect(micros(later.body.commitTime)).toBeGreaterThan(
    micros(acknowledged[acknowledged.length - 1].commitTime),
  );
});

it('exits cleanly on SIGTERM', async () => {
  const { child } = await startMain(dataRoot);
  child.kill('SIGTERM');
  expect(await exited(child)).toEqual({ code: 0, signal: null });
});
