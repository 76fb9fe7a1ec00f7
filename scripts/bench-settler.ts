/**
 * Times settlement passes through the real Firestore Lite SDK against a local document server (in
 * its own process, as under `npm run backend`) holding 10,000 transactions of 2,000 users (or as
 * many as `--reservations` says, a user per five) and a listing per transaction, seeded in batches.
 * The first pass finds most of the work a settler can meet at once — ended claims never released,
 * overdue reservations, old requests, penalties never settled, banned users' listings; the second
 * pass finds nothing left to do; before the third, 1 % of the reservations fall due (half of them
 * past the drop-off deadline, half past the pickup window); a fourth follows at once. Each pass
 * prints its time, the requests the SDK sent, by method, and the document reads Cloud Firestore
 * would bill for the server's answers (figures that, unlike the time, do not move with the load
 * of the machine).
 * Run with `npx tsx scripts/bench-settler.ts [--reservations 100000] [concurrency]`.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { deleteApp } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore/lite';

import { findFreePort } from '../backend/auth/ports';
import { connectLite } from '../backend/connectLite';
import { BENCH_SIZE, seedSettlerData } from '../backend/settler/seedData';
import { billedReadsOf } from '../backend/testing/requestCounter';
import { runSettlementPass, summarizeReport } from '../backend/settler/settle';
import { setDocumentStore, type BatchWrite } from '../services/store';
import { createFirestoreStore } from '../services/store/firestoreStore';

const BATCH_SIZE = 500;
/** What an idle pass may read at most, whatever the size of the data. */
const IDLE_READS_GOAL = 50;
const DUE_SHARE = 0.01;

const REPO_ROOT = path.resolve(__dirname, '..');

/** Requests the SDK sends to the document server, by method (commit, batchGet, runQuery, …). */
const requests = new Map<string, number>();
/** Document reads Cloud Firestore would bill for the server's answers. */
let billedReads = 0;

/**
 * Counts every request the SDK makes through the global fetch, by the method its URL names, and
 * the documents each answer bills.
 */
function countRequests(): void {
  const fetchOriginal = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = /:(\w+)$/.exec(url.split('?')[0])?.[1] ?? 'other';
    requests.set(method, (requests.get(method) ?? 0) + 1);
    const response = await fetchOriginal(input, init);
    billedReads += billedReadsOf(url, await response.clone().text());
    return response;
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

/**
 * Writes that make `share` of the reservations due: live claims' drop-off deadlines and pickup
 * windows moved to a minute ago, as if the clock had run on.
 */
function fallDue(writes: readonly BatchWrite[], total: number, now: number): BatchWrite[] {
  const due = Math.round(total * DUE_SHARE);
  const seeded = writes.filter(
    (write): write is Extract<BatchWrite, { kind: 'set' }> =>
      write.kind === 'set' && write.collection === 'transactions',
  );
  const live = seeded.filter(
    ({ data }) =>
      (data.status === 'reserved' || data.status === 'seller_dropoff_pending') &&
      (data.sellerDropoffDeadline as number) > now,
  );
  const onShelf = seeded.filter(
    ({ data }) => data.status === 'pickup_ready' && (data.buyerPickupDeadline as number) > now,
  );
  const past = now - 60_000;
  return [
    ...live.slice(0, Math.ceil(due / 2)).map(({ id }): BatchWrite => ({
      kind: 'update',
      collection: 'transactions',
      id,
      data: { sellerDropoffDeadline: past },
    })),
    ...onShelf.slice(0, Math.floor(due / 2)).map(({ id }): BatchWrite => ({
      kind: 'update',
      collection: 'transactions',
      id,
      data: { buyerPickupDeadline: past },
    })),
  ];
}

function parseArguments(args: readonly string[]): { reservations: number; concurrency?: number } {
  let reservations = BENCH_SIZE.transactions;
  let concurrency: number | undefined;
  for (let index = 0; index < args.length; index += 1) {
    if (args[index] === '--reservations') {
      reservations = Number(args[index + 1]);
      index += 1;
    } else concurrency = Number(args[index]);
  }
  if (!Number.isInteger(reservations) || reservations < 1000) {
    throw new Error('--reservations takes a whole number of at least 1000');
  }
  return { reservations, concurrency };
}

async function main(): Promise<void> {
  const { reservations, concurrency } = parseArguments(process.argv.slice(2));
  const size = { ...BENCH_SIZE, transactions: reservations, users: Math.round(reservations / 5) };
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
    const { writes } = seedSettlerData(now, size);
    let started = Date.now();
    for (let index = 0; index < writes.length; index += BATCH_SIZE) {
      await store.batch(writes.slice(index, index + BATCH_SIZE));
    }
    console.log(`seeded ${writes.length} documents in ${Date.now() - started} ms (batches of ${BATCH_SIZE})`);

    console.log(`${size.transactions} reservations, ${size.users} users`);
    countRequests();
    const pass = async (label: string, goal?: number) => {
      requests.clear();
      billedReads = 0;
      started = Date.now();
      const report = await runSettlementPass(store, concurrency === undefined ? {} : { concurrency });
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`${label}: ${seconds} s — ${summarizeReport(report)}`);
      console.log(`  ${requestSummary()}`);
      const verdict =
        goal === undefined ? '' : ` (${billedReads <= goal ? 'within' : 'OVER'} the goal of ≤ ${goal})`;
      console.log(`  ${billedReads} billed document reads${verdict}`);
      for (const failure of report.failures.slice(0, 5)) {
        console.log(`  failed ${failure.step} ${failure.id}: ${failure.message}`);
      }
    };
    await pass('first pass (everything due)');
    await pass('second pass (nothing due)', IDLE_READS_GOAL);
    const due = fallDue(writes, size.transactions, Date.now());
    for (let index = 0; index < due.length; index += BATCH_SIZE) {
      await store.batch(due.slice(index, index + BATCH_SIZE));
    }
    await pass(`third pass (${due.length} reservations, ${DUE_SHARE * 100} %, due)`);
    await pass('fourth pass (nothing new since the third)', IDLE_READS_GOAL);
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
