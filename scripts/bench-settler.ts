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

import { catalogueFieldsOf } from '../services/catalogue';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { deleteApp } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore/lite';

import { findFreePort } from '../backend/auth/ports';
import { connectLite } from '../backend/connectLite';
import { runSettlementPass, summarizeReport } from '../backend/settler/settle';
import { setDocumentStore, type BatchWrite, type DocumentData } from '../services/store';
import { createFirestoreStore } from '../services/store/firestoreStore';

const USERS = 2_000;
const TRANSACTIONS = 10_000;
/** Givers whose last six claims all missed the drop-off deadline: banned by the first pass. */
const SERIAL_NO_SHOWS = 20;
const BATCH_SIZE = 500;
const DAY = 86_400_000;

/** A small deterministic generator, so every run seeds the same data. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Seed {
  users: Map<string, DocumentData>;
  writes: BatchWrite[];
}

/** What each transaction is, by share of the whole. */
const MIX: [number, string][] = [
  [0.3, 'completed'],
  [0.08, 'expired'],
  [0.05, 'uncollected'],
  [0.08, 'overdue-dropoff'],
  [0.04, 'overdue-pickup'],
  [0.2, 'reserved'],
  [0.05, 'pickup_ready'],
  [0.05, 'requested'],
  [0.15, 'released'],
];

function kindAt(draw: number): string {
  let sum = 0;
  for (const [share, kind] of MIX) {
    sum += share;
    if (draw < sum) return kind;
  }
  return 'released';
}

function seedData(now: number): Seed {
  const next = random(42);
  const users = new Map<string, DocumentData>();
  for (let index = 0; index < USERS; index += 1) {
    const uid = `user${String(index).padStart(5, '0')}`;
    users.set(uid, {
      uid,
      displayName: `Student ${index}`,
      email: `${uid}@campus.test`,
      createdAt: 0,
      activeClaimCount: 0,
    });
  }
  const uids = [...users.keys()];
  const pick = () => uids[Math.floor(next() * uids.length)];
  const writes: BatchWrite[] = [];

  for (let index = 0; index < TRANSACTIONS; index += 1) {
    const id = `tx${String(index).padStart(6, '0')}`;
    const bookId = `book${String(index).padStart(6, '0')}`;
    const noShow = index < SERIAL_NO_SHOWS * 6;
    const sellerId = noShow ? uids[Math.floor(index / 6)] : pick();
    let buyerId = pick();
    while (buyerId === sellerId) buyerId = pick();
    const kind = noShow ? 'expired' : kindAt(next());
    // The serial no-shows' claims are the latest of their history, so nothing interrupts the streak.
    const claimedAt = noShow
      ? now - 11 * DAY + (index % 6) * 3_600_000
      : now - Math.floor(next() * 60 * DAY) - 12 * DAY;
    const recent = now - Math.floor(next() * 2 * DAY) - 60_000;
    const claim: DocumentData = {
      bookId,
      buyerId,
      sellerId,
      status: 'reserved',
      buyerName: 'A student',
      pickupStationId: 'loc-a',
      pickupStationName: 'Quorvel',
      pickupCode: '123456',
      dropoffCode: '654321',
      claimedAt,
      sellerDropoffDeadline: claimedAt + 5 * DAY,
      createdAt: claimedAt,
      updatedAt: claimedAt,
      expiresAt: claimedAt + 3 * DAY,
    };
    const droppedOff = { droppedOffAt: claimedAt + DAY, buyerPickupDeadline: claimedAt + 4 * DAY };
    let data: DocumentData;
    let availability = 'reserved';
    let counts = true;
    switch (kind) {
      case 'completed':
      case 'released':
        data = { ...claim, ...droppedOff, status: 'completed', completedAt: claimedAt + 2 * DAY };
        if (kind === 'released') data.claimReleasedAt = claimedAt + 2 * DAY;
        counts = kind === 'completed';
        availability = 'sold';
        break;
      case 'expired':
        data = { ...claim, status: 'expired', updatedAt: claimedAt + 5 * DAY + 1 };
        break;
      case 'uncollected':
        data = { ...claim, ...droppedOff, status: 'uncollected' };
        break;
      case 'overdue-dropoff':
        data = claim;
        break;
      case 'overdue-pickup':
        data = { ...claim, ...droppedOff, status: 'pickup_ready' };
        break;
      case 'reserved': {
        const at = recent - DAY;
        data = {
          ...claim,
          claimedAt: at,
          createdAt: at,
          updatedAt: at,
          sellerDropoffDeadline: at + 5 * DAY,
          expiresAt: at + 3 * DAY,
          status: next() < 0.5 ? 'reserved' : 'seller_dropoff_pending',
        };
        break;
      }
      case 'pickup_ready':
        data = {
          ...claim,
          status: 'pickup_ready',
          droppedOffAt: recent,
          buyerPickupDeadline: recent + 3 * DAY,
        };
        break;
      default: {
        // A request of the older flow: no claim, half of them past their two days.
        const createdAt = next() < 0.5 ? now - 3 * DAY : recent;
        data = { bookId, buyerId, sellerId, status: 'requested', createdAt, updatedAt: createdAt };
        counts = false;
        availability = 'available';
      }
    }
    if (counts) {
      const buyer = users.get(buyerId);
      if (buyer) buyer.activeClaimCount = (buyer.activeClaimCount as number) + 1;
    }
    writes.push({ kind: 'set', collection: 'transactions', id, data });
    writes.push({
      kind: 'set',
      collection: 'books',
      id: bookId,
      data: {
        title: `Book ${index}`,
        author: 'A. Author',
        condition: 'good',
        price: null,
        description: '',
        category: 'Other',
        images: [],
        pickupStationId: 'loc-a',
        pickupStationName: 'Quorvel',
        ownerId: sellerId,
        ownerName: 'Student',
        status: 'active',
        availability,
        ...(availability === 'reserved' ? { activeTransactionId: id } : {}),
        createdAt: claimedAt,
      },
    });
  }
  // Two listings still on offer for each serial no-show: withdrawn once the ban lands.
  for (let index = 0; index < SERIAL_NO_SHOWS * 2; index += 1) {
    const ownerId = uids[Math.floor(index / 2)];
    writes.push({
      kind: 'set',
      collection: 'books',
      id: `offer${String(index).padStart(3, '0')}`,
      data: {
        title: `Offer ${index}`,
        ownerId,
        status: 'active',
        availability: 'available',
        createdAt: now - DAY,
        // As every listing is stored now: the settler asks for banned users' open listings by it.
        ...catalogueFieldsOf({ title: `Offer ${index}`, status: 'active', availability: 'available' }),
      },
    });
  }
  for (const [uid, data] of users) writes.push({ kind: 'set', collection: 'users', id: uid, data });
  return { users, writes };
}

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
    const { writes } = seedData(now);
    let started = Date.now();
    for (let index = 0; index < writes.length; index += BATCH_SIZE) {
      await store.batch(writes.slice(index, index + BATCH_SIZE));
    }
    console.log(`seeded ${writes.length} documents in ${Date.now() - started} ms (batches of ${BATCH_SIZE})`);

    countRequests();
    for (const label of ['first pass (everything due)', 'second pass (nothing due)']) {
      requests.clear();
      started = Date.now();
      const report = await runSettlementPass(concurrency === undefined ? {} : { concurrency });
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
