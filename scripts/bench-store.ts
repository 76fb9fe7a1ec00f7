/**
 * Measures the Firestore adapter through the real SDK against the local document server and, where
 * it can be started, Google's Firestore emulator: start-up time and memory of each (its own
 * process), sequential read and commit rates, how long contending read-then-reserve transactions
 * on one document take to settle, and what enforcing the access rules adds to each request (the
 * same requests of a signed-in student against a server without rules and one with them; on
 * Google's emulator, the emitted firestore.rules). Run with `npx tsx scripts/bench-store.ts`.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { deleteApp, initializeApp } from 'firebase/app';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  setLogLevel,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore/lite';

import { findFreePort } from '../backend/auth/ports';
import { connectLite } from '../backend/connectLite';
import { findOfficialEmulator, startOfficialEmulator } from '../backend/firestore-emulator/emulator';
import { allowEverything, startFirestoreServer, type RequestAuthorizer } from '../backend/firestore/server';
import { renderRules } from '../backend/rules/emit';
import { createRulesAuthorizer } from '../backend/rules/evaluate';
import { POLICY } from '../backend/rules/policy';
import { cloudinaryDeliveryPrefix, configuredRulesSettings } from '../backend/rules/settings';
import type { DocumentStore } from '../services/store/DocumentStore';
import { createFirestoreStore, firestoreErrorCode } from '../services/store/firestoreStore';

const SEQUENTIAL_OPERATIONS = 500;
const COLLECTION = 'bench';

interface ContentionResult {
  contenders: number;
  attemptsAllowed: string;
  wallMs: number;
  won: number;
  lost: number;
  failures: Map<string, number>;
  maxRuns: number;
}

async function timeSequential(
  count: number,
  operation: (index: number) => Promise<unknown>,
): Promise<number> {
  const started = performance.now();
  for (let index = 0; index < count; index += 1) await operation(index);
  return count / ((performance.now() - started) / 1000);
}

function describeError(error: unknown): string {
  const code = firestoreErrorCode(error);
  if (code && error instanceof Error) return `${code}: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

async function contend(
  store: DocumentStore,
  contenders: number,
  attemptsAllowed: string,
): Promise<ContentionResult> {
  const bookId = `book-${contenders}-${attemptsAllowed}-${Date.now()}`;
  await store.set(COLLECTION, bookId, { reservedBy: null });
  const runs = new Array<number>(contenders).fill(0);

  const started = performance.now();
  const outcomes = await Promise.allSettled(
    runs.map((_, index) =>
      store.runTransaction(async (tx) => {
        runs[index] += 1;
        const book = await tx.get(COLLECTION, bookId);
        if (book?.reservedBy !== null) return false;
        tx.update(COLLECTION, bookId, { reservedBy: `student-${index}` });
        return true;
      }),
    ),
  );
  const wallMs = performance.now() - started;

  const failures = new Map<string, number>();
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') {
      const reason = describeError(outcome.reason);
      failures.set(reason, (failures.get(reason) ?? 0) + 1);
    }
  }
  const settled = outcomes.filter((outcome) => outcome.status === 'fulfilled');
  return {
    contenders,
    attemptsAllowed,
    wallMs,
    won: settled.filter((outcome) => outcome.value).length,
    lost: settled.filter((outcome) => !outcome.value).length,
    failures,
    maxRuns: Math.max(...runs),
  };
}

function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column])).join('  ');
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  rows.forEach((row) => console.log(line(row)));
}

// ---------------------------------------------------------------------------------------------
// The access rules

const RULES_OPERATIONS = 300;
const DAY = 86_400_000;
const STUDENT = 'bench-reader';
const GIVER = 'bench-giver';

interface RequestTimes {
  /** Client round trip through the SDK, ms per request. */
  roundTrip: number;
  /** The server's own time (its Server-Timing header), ms per request. */
  server: number;
  /** Of that, the authorizer's, ms per request. */
  authorizer: number;
}

/** Sums the server's Server-Timing durations of every request the SDK makes meanwhile. */
function serverTimeMeter(): { take(): { requests: number; ms: number }; restore(): void } {
  const realFetch = globalThis.fetch;
  let requests = 0;
  let ms = 0;
  const metered: typeof fetch = async (input, init) => {
    const response = await realFetch(input, init);
    requests += 1;
    ms += Number(/dur=([\d.]+)/.exec(response.headers.get('server-timing') ?? '')?.[1] ?? 0);
    return response;
  };
  globalThis.fetch = metered;
  return {
    take() {
      const taken = { requests, ms };
      requests = 0;
      ms = 0;
      return taken;
    },
    restore() {
      globalThis.fetch = realFetch;
    },
  };
}

function connect(
  port: number,
  name: string,
  mockUserToken: string | { user_id: string },
): { app: ReturnType<typeof initializeApp>; db: Firestore } {
  const { app, db } = connectLite({
    projectId: 'demo-bench',
    host: '127.0.0.1',
    port,
    name: `${name}-${process.pid}`,
    mockUserToken,
  });
  return { app, db };
}

const listing = (title: string) => ({
  title,
  author: 'A. Author',
  condition: 'good',
  description: '',
  category: 'Mathematics',
  images: [0, 1].map((order) => ({
    url: `${cloudinaryDeliveryPrefix('bench')}image/upload/${order}.png`,
    type: order === 0 ? 'thumbnail' : 'gallery',
    order,
  })),
  pickupStationId: 'loc-a',
  pickupStationName: 'Quorvel',
  price: null,
  ownerId: GIVER,
  ownerName: 'Gina',
  status: 'active',
  availability: 'available',
  createdAt: Date.now(),
});

/** One server for the student's requests, in this process (ours) or its own (Google's). */
interface RulesTarget {
  port: number;
  close(): Promise<void>;
}

/** Our document server with `authorize`, the time spent in it added up in `spent.ms`. */
async function ourServer(authorize: RequestAuthorizer, spent: { ms: number }): Promise<RulesTarget> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-rules-'));
  const timedAuthorize: RequestAuthorizer = (caller, request) => {
    const started = performance.now();
    try {
      return authorize(caller, request);
    } finally {
      spent.ms += performance.now() - started;
    }
  };
  const server = await startFirestoreServer({ dataDir, port: 0, testMode: true, authorize: timedAuthorize });
  return {
    port: server.port,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function officialServer(rules: string | undefined): Promise<RulesTarget> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-official-'));
  const emulator = await startOfficialEmulator({
    dataDir,
    port: await findFreePort(),
    projectId: 'demo-bench',
    ...(rules === undefined ? {} : { rules }),
  });
  return {
    port: emulator.port,
    close: async () => {
      await emulator.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The student's requests against one server: reads, a query, small updates, claim commits. */
async function timeStudentRequests(
  start: (spent: { ms: number }) => Promise<RulesTarget>,
): Promise<Map<string, RequestTimes>> {
  const spent = { ms: 0 };
  const server = await start(spent);
  const admin = connect(server.port, 'bench-admin', 'owner');
  const student = connect(server.port, 'bench-student', { user_id: STUDENT });
  const meter = serverTimeMeter();
  const times = new Map<string, RequestTimes>();
  try {
    const seed = writeBatch(admin.db);
    seed.set(doc(admin.db, 'users', STUDENT), {
      uid: STUDENT,
      displayName: 'Remy',
      email: 'r@uni.test',
      createdAt: 0,
    });
    seed.set(doc(admin.db, 'books', 'read-target'), listing('Calculus'));
    for (let index = 0; index < 3; index += 1) {
      seed.set(doc(admin.db, 'notifications', `quiet-${index}`), {
        userId: STUDENT,
        type: 'book_ready_for_pickup',
        title: 't',
        message: 'm',
        read: true,
        createdAt: 0,
      });
    }
    for (let index = 0; index < RULES_OPERATIONS; index += 1) {
      seed.set(doc(admin.db, 'books', `claim-${index}`), listing(`Book ${index}`));
    }
    await seed.commit();

    /** Times `operation` alone, `prepare` (fixtures, untimed) before each. */
    const measure = async (
      label: string,
      operation: (index: number) => Promise<unknown>,
      prepare?: (index: number) => Promise<unknown>,
    ) => {
      let elapsed = 0;
      let serverMs = 0;
      let rulesMs = 0;
      for (let index = 0; index < RULES_OPERATIONS; index += 1) {
        await prepare?.(index);
        meter.take();
        spent.ms = 0;
        const started = performance.now();
        await operation(index);
        elapsed += performance.now() - started;
        serverMs += meter.take().ms;
        rulesMs += spent.ms;
      }
      times.set(label, {
        roundTrip: elapsed / RULES_OPERATIONS,
        server: serverMs / RULES_OPERATIONS,
        authorizer: rulesMs / RULES_OPERATIONS,
      });
    };

    await measure('read a listing', () => getDoc(doc(student.db, 'books', 'read-target')));
    await measure('query own notifications', () =>
      getDocs(query(collection(student.db, 'notifications'), where('userId', '==', STUDENT))),
    );
    await measure('mark a notification read', (index) =>
      updateDoc(doc(student.db, 'notifications', `quiet-${index % 3}`), { read: true }),
    );
    // The claim commit: the listing reserved, the claim created, the counter raised, both
    // hand-over codes held (5 writes).
    await measure(
      'claim commit (5 writes)',
      (index) => {
        const claimedAt = Date.now();
        const id = `claim-tx-${index}`;
        const codes = { pickup: String(100_000 + 2 * index), dropoff: String(100_001 + 2 * index) };
        const batch = writeBatch(student.db);
        batch.update(doc(student.db, 'books', `claim-${index}`), {
          availability: 'reserved',
          activeTransactionId: id,
        });
        batch.set(doc(student.db, 'transactions', id), {
          bookId: `claim-${index}`,
          buyerId: STUDENT,
          sellerId: GIVER,
          status: 'reserved',
          buyerName: 'Remy',
          pickupStationId: 'loc-a',
          pickupStationName: 'Quorvel',
          pickupCode: codes.pickup,
          dropoffCode: codes.dropoff,
          claimedAt,
          sellerDropoffDeadline: claimedAt + 5 * DAY,
          createdAt: claimedAt,
          updatedAt: claimedAt,
          expiresAt: claimedAt + 3 * DAY,
        });
        batch.update(doc(student.db, 'users', STUDENT), { activeClaimCount: 1, lastClaimId: id });
        for (const code of [codes.pickup, codes.dropoff])
          batch.set(doc(student.db, 'handoverCodes', code), { transactionId: id, holderId: STUDENT });
        return batch.commit();
      },
      // The counter starts from 0 for every claim, so the claim limit never applies.
      () => updateDoc(doc(admin.db, 'users', STUDENT), { activeClaimCount: 0 }),
    );
    // Its notification, whose rules read the claim and the listing.
    await measure('claim notification', (index) =>
      setDoc(doc(student.db, 'notifications', `claim-tx-${index}_book_claimed`), {
        userId: GIVER,
        type: 'book_claimed',
        title: 'Your book was claimed',
        message: `Remy claimed "Book ${index}" for pickup at Quorvel.`,
        read: false,
        createdAt: Date.now(),
        data: {
          transactionId: `claim-tx-${index}`,
          bookId: `claim-${index}`,
          bookTitle: `Book ${index}`,
          buyerName: 'Remy',
        },
      }),
    );
    return times;
  } finally {
    meter.restore();
    await Promise.all([deleteApp(admin.app), deleteApp(student.app)]);
    await server.close();
  }
}

async function benchAccessRules(official: boolean): Promise<void> {
  const settings = configuredRulesSettings('bench');
  const enforce = createRulesAuthorizer({ settings });
  const ours = (authorize: RequestAuthorizer) => (spent: { ms: number }) => ourServer(authorize, spent);
  // A first round of each warms both up; the second is the one reported.
  await timeStudentRequests(ours(allowEverything));
  await timeStudentRequests(ours(enforce));
  const without = await timeStudentRequests(ours(allowEverything));
  const enforced = await timeStudentRequests(ours(enforce));
  console.log(
    `\nAccess rules: ${RULES_OPERATIONS} sequential requests of a signed-in student each, ms per request:\n`,
  );
  const ms = (value: number) => value.toFixed(3);
  printTable(
    ['request', 'round trip, no rules', 'with rules', 'server, no rules', 'with rules', 'rules evaluation'],
    [...without].map(([label, off]) => {
      const on = enforced.get(label) as RequestTimes;
      return [label, ms(off.roundTrip), ms(on.roundTrip), ms(off.server), ms(on.server), ms(on.authorizer)];
    }),
  );
  if (!official) return;

  const rules = renderRules(POLICY, settings);
  await timeStudentRequests(() => officialServer(undefined));
  const googleWithout = await timeStudentRequests(() => officialServer(undefined));
  const googleEnforced = await timeStudentRequests(() => officialServer(rules));
  console.log('\nThe same requests, round trip in ms: ours next to Google’s emulator (the emitted rules):\n');
  printTable(
    ['request', 'ours, no rules', 'ours, rules', 'Google’s, no rules', 'Google’s, rules'],
    [...without].map(([label, off]) => [
      label,
      ms(off.roundTrip),
      ms((enforced.get(label) as RequestTimes).roundTrip),
      ms((googleWithout.get(label) as RequestTimes).roundTrip),
      ms((googleEnforced.get(label) as RequestTimes).roundTrip),
    ]),
  );
}

// ---------------------------------------------------------------------------------------------
// Each server in its own process: start-up, memory, throughput, contention

interface ServerProcess {
  label: string;
  port: number;
  pid: number;
  startMs: number;
  stop(): Promise<void>;
}

/** Resident and peak memory of a process, MB (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Our document server as `npm run backend` runs it: its own Node process, TypeScript through tsx. */
async function startOurProcess(): Promise<ServerProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-store-'));
  const port = await findFreePort();
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '..', 'backend', 'firestore', 'main.ts')],
    {
      // Test mode: no access rules, as for Google's emulator started without a rules file.
      env: {
        ...process.env,
        FIRESTORE_PORT: String(port),
        SHELVIO_DATA_DIR: dataDir,
        FIRESTORE_TEST_MODE: '1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('firestore listening')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the document server stopped (exit code ${code})`)));
  });
  const startMs = performance.now() - started;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    label: 'our document server',
    port,
    pid: child.pid as number,
    startMs,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function startOfficialProcess(): Promise<ServerProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-official-'));
  const port = await findFreePort();
  const started = performance.now();
  const emulator = await startOfficialEmulator({ dataDir, port, projectId: 'demo-bench' });
  return {
    label: 'Google’s Firestore emulator',
    port,
    pid: emulator.pid,
    startMs: performance.now() - started,
    stop: async () => {
      await emulator.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface ServerFigures {
  label: string;
  startMs: number;
  idle: { rss: number; peak: number };
  loaded: { rss: number; peak: number };
  readsPerSecond: number;
  commitsPerSecond: number;
  contention: ContentionResult[];
}

async function benchServer(start: () => Promise<ServerProcess>): Promise<ServerFigures> {
  const server = await start();
  const idle = memoryOf(server.pid);
  const { app, db } = connectLite({
    projectId: 'demo-bench',
    host: '127.0.0.1',
    port: server.port,
    name: `bench-${server.pid}`,
  });
  try {
    const store = createFirestoreStore(db);
    const patientStore = createFirestoreStore(db, { maxTransactionAttempts: 25 });

    await store.set(COLLECTION, 'read-target', { title: 'Calculus', edition: 3, tags: ['math'] });
    const readsPerSecond = await timeSequential(SEQUENTIAL_OPERATIONS, () =>
      store.get(COLLECTION, 'read-target'),
    );
    const commitsPerSecond = await timeSequential(SEQUENTIAL_OPERATIONS, (index) =>
      store.set(COLLECTION, `write-${index}`, { title: 'Calculus', copy: index }),
    );
    const contention: ContentionResult[] = [];
    for (const contenders of [20, 100]) {
      contention.push(await contend(store, contenders, '5 (SDK default)'));
      contention.push(await contend(patientStore, contenders, '25'));
    }
    return {
      label: server.label,
      startMs: server.startMs,
      idle,
      loaded: memoryOf(server.pid),
      readsPerSecond,
      commitsPerSecond,
      contention,
    };
  } finally {
    await deleteApp(app);
    await server.stop();
  }
}

function printServerFigures(all: ServerFigures[]): void {
  const mb = (value: number) => `${value.toFixed(0)} MB`;
  console.log(
    `Each server in its own process, Firestore Lite SDK, ${SEQUENTIAL_OPERATIONS} sequential operations each:\n`,
  );
  printTable(
    ['server', 'start-up', 'memory idle', 'after the load (peak)', 'reads/s', 'commits/s'],
    all.map((figures) => [
      figures.label,
      `${(figures.startMs / 1000).toFixed(2)} s`,
      mb(figures.idle.rss),
      `${mb(figures.loaded.rss)} (${mb(figures.loaded.peak)})`,
      figures.readsPerSecond.toFixed(0),
      figures.commitsPerSecond.toFixed(0),
    ]),
  );
  console.log('\nRead-then-reserve transactions contending for one document:\n');
  printTable(
    ['server', 'contenders', 'attempts allowed', 'wall time', 'won', 'lost', 'failed', 'most runs'],
    all.flatMap((figures) =>
      figures.contention.map((result) => [
        figures.label,
        String(result.contenders),
        result.attemptsAllowed,
        `${(result.wallMs / 1000).toFixed(2)} s`,
        String(result.won),
        String(result.lost),
        String([...result.failures.values()].reduce((sum, count) => sum + count, 0)),
        String(result.maxRuns),
      ]),
    ),
  );
  for (const figures of all) {
    for (const result of figures.contention) {
      for (const [reason, count] of result.failures) {
        console.log(
          `\n${figures.label}, ${result.contenders} contenders, ${result.attemptsAllowed} attempts: ${count} failed with "${reason}"`,
        );
      }
    }
  }
}

async function main(): Promise<void> {
  // Losing commits are expected here; the SDK would log a warning for each.
  setLogLevel('error');
  const lookup = findOfficialEmulator();
  const figures = [await benchServer(startOurProcess)];
  if (lookup.found) figures.push(await benchServer(startOfficialProcess));
  printServerFigures(figures);
  if (!lookup.found) console.log(`\nGoogle’s Firestore emulator left out: ${lookup.reason}`);
  await benchAccessRules(lookup.found);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
