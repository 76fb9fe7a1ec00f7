/**
 * Times settlement passes through the real Firestore Lite SDK against a local document server (in
 * its own process, as under `npm run backend`) holding 10,000 transactions of 2,000 users and a
 * listing per transaction, seeded in batches.
 * The first pass finds most of the work a settler can meet at once — ended claims never released,
 * overdue reservations, old requests, penalties never settled, banned users' listings; the second
 * pass finds nothing left to do. Each pass prints its time and the requests the SDK sent, by method
 * (a figure that, unlike the time, does not move with the load of the machine).
 * Run with `npx tsx scripts/bench-settler.ts [concurrency]`.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { deleteApp } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore/lite';

import { findFreePort } from '../backend/auth/ports';
import { connectLite } from '../backend/connectLite';
import { seedSettlerData } from '../backend/settler/seedData';
import { runSettlementPass, summarizeReport } from '../backend/settler/settle';
import { setDocumentStore } from '../services/store';
import { createFirestoreStore } from '../services/store/firestoreStore';

const BATCH_SIZE = 500;

const REPO_ROOT = path.resolve(__dirname, '..');

/** Requests the SDK sends to the document server, by method (commit, batchGet, runQuery, …). */
const requests = new Map<string, number>();

/** Counts every request the SDK makes through the global fetch, by the method its URL names. */
function countRequests(): void {
  const fetchOriginal = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = /:(\w+)$/.exec(url.split('?')[0])?.[1] ?? 'other';
    requests.set(method, (requests.get(method) ?? 0) + 1);
    return fetchOriginal(input, init);
  };
}

function requestSummary(): string {
  const total = [...requests.values()].reduce((sum, count) => sum + count, 0);
  const parts = [...requests].sort(([, a], [, b]) => b - a).map(([method, count]) => `${count} ${method}`);
  return `${total} requests (${parts.join(', ')})`;
}

/** The document server as its own process; resolves once it listens. */
function startServerProcess(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      path.join(REPO_ROOT, 'backend', 'firestore', 'main.ts'),
    ],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        FIRESTORE_PORT: String(port),
        FIRESTORE_HOST: '127.0.0.1',
        SHELVIO_DATA_DIR: dataDir,
        // Test mode lets every request through: the bench signs in as nobody, and the settler's own
        // tests check its writes against the access rules.
        FIRESTORE_TEST_MODE: '1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('firestore listening on')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`the document server exited (${code}) before listening`)));
    child.once('error', reject);
  });
}

function stopServerProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function main(): Promise<void> {
  const concurrency = process.argv[2] ? Number(process.argv[2]) : undefined;
  setLogLevel('error');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-settler-'));
  const port = await findFreePort();
  const server = await startServerProcess(dataDir, port);
  const { app, db } = connectLite({
    projectId: 'demo-bench-settler',
    host: '127.0.0.1',
    port,
    name: `bench-settler-${process.pid}`,
  });
  try {
    const store = createFirestoreStore(db);
    setDocumentStore(store);

    const now = Date.now();
    const { writes } = seedSettlerData(now);
    let started = Date.now();
    for (let index = 0; index < writes.length; index += BATCH_SIZE) {
      await store.batch(writes.slice(index, index + BATCH_SIZE));
    }
    console.log(`seeded ${writes.length} documents in ${Date.now() - started} ms (batches of ${BATCH_SIZE})`);

    countRequests();
    for (const label of ['first pass (everything due)', 'second pass (nothing due)']) {
      requests.clear();
      started = Date.now();
      const report = await runSettlementPass(store, concurrency === undefined ? {} : { concurrency });
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`${label}: ${seconds} s — ${summarizeReport(report)}`);
      console.log(`  ${requestSummary()}`);
      for (const failure of report.failures.slice(0, 5)) {
        console.log(`  failed ${failure.step} ${failure.id}: ${failure.message}`);
      }
    }
  } finally {
    await deleteApp(app);
    await stopServerProcess(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
