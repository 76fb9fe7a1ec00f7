/**
 * Measures the Firestore adapter through the real SDK against the local document server:
 * sequential read and commit rates, and how long contending read-then-reserve transactions on one
 * document take to settle. Run with `npx tsx scripts/bench-store.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel } from 'firebase/firestore/lite';

import { startFirestoreServer } from '../backend/firestore/server';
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

async function main(): Promise<void> {
  // Losing commits are expected here; the SDK would log a warning for each.
  setLogLevel('error');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-store-'));
  const server = await startFirestoreServer({ dataDir, port: 0, testMode: true });
  const app = initializeApp({ projectId: 'demo-bench', apiKey: 'x' }, `bench-${process.pid}`);
  try {
    const db = getFirestore(app);
    connectFirestoreEmulator(db, '127.0.0.1', server.port);
    const store = createFirestoreStore(db);
    const patientStore = createFirestoreStore(db, { maxTransactionAttempts: 25 });

    await store.set(COLLECTION, 'read-target', { title: 'Calculus', edition: 3, tags: ['math'] });
    const readsPerSecond = await timeSequential(SEQUENTIAL_OPERATIONS, () =>
      store.get(COLLECTION, 'read-target'),
    );
    const commitsPerSecond = await timeSequential(SEQUENTIAL_OPERATIONS, (index) =>
      store.set(COLLECTION, `write-${index}`, { title: 'Calculus', copy: index }),
    );

    console.log(`Local document server on port ${server.port}, Firestore Lite SDK, sequential:\n`);
    printTable(
      ['operation', 'count', 'per second'],
      [
        ['single-document read', String(SEQUENTIAL_OPERATIONS), readsPerSecond.toFixed(0)],
        ['commit (setDoc)', String(SEQUENTIAL_OPERATIONS), commitsPerSecond.toFixed(0)],
      ],
    );

    const results: ContentionResult[] = [];
    for (const contenders of [20, 100]) {
      results.push(await contend(store, contenders, '5 (SDK default)'));
      results.push(await contend(patientStore, contenders, '25'));
    }
    console.log('\nRead-then-reserve transactions contending for one document:\n');
    printTable(
      ['contenders', 'attempts allowed', 'wall time', 'won', 'lost', 'failed', 'most runs'],
      results.map((result) => [
        String(result.contenders),
        result.attemptsAllowed,
        `${(result.wallMs / 1000).toFixed(2)} s`,
        String(result.won),
        String(result.lost),
        String([...result.failures.values()].reduce((sum, count) => sum + count, 0)),
        String(result.maxRuns),
      ]),
    );
    for (const result of results) {
      for (const [reason, count] of result.failures) {
        console.log(
          `\n${result.contenders} contenders, ${result.attemptsAllowed} attempts: ${count} failed with "${reason}"`,
        );
      }
    }
  } finally {
    await deleteApp(app);
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
