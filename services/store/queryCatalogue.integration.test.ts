/**
 * Every catalogued query runs through the Firestore adapter against the document server with the
 * declared indexes checked, as Cloud Firestore would run it; the deploy check agrees, and names a
 * query whose index is missing.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel } from 'firebase/firestore/lite';

import { checkCataloguedQueries } from '../../backend/firestore/indexCheck';
import {
  readIndexDeclarations,
  startFirestoreServer,
  type RunningFirestoreServer,
} from '../../backend/firestore/server';
import type { DocumentStore } from './DocumentStore';
import { createFirestoreStore } from './firestoreStore';
import { ISSUED_QUERIES } from './queryCatalogue';

const REPO_ROOT = path.resolve(__dirname, '..', '..');

let dataDir: string;
let server: RunningFirestoreServer;
let app: FirebaseApp;
let store: DocumentStore;

beforeAll(async () => {
  // The refused query is part of the test; the SDK would log a warning for it.
  setLogLevel('error');
  dataDir = mkdtempSync(path.join(tmpdir(), 'query-catalogue-'));
  server = await startFirestoreServer({ dataDir, port: 0, testMode: true, indexes: readIndexDeclarations() });
  app = initializeApp({ projectId: 'demo-catalogue', apiKey: 'x' }, `catalogue-${process.pid}-${Date.now()}`);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', server.port);
  store = createFirestoreStore(db);
});

afterAll(async () => {
  await deleteApp(app);
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('the declared indexes serve every catalogued query', () => {
  expect(checkCataloguedQueries(ISSUED_QUERIES, readIndexDeclarations())).toEqual([]);
});

it.each(ISSUED_QUERIES.map((entry) => [entry.issuedBy, entry] as const))(
  'the server answers %s',
  async (_label, entry) => {
    await store.set(entry.collection, 'witness', { present: true });
    const answer =
      entry.kind === 'count'
        ? store.count(entry.collection, entry.query.where)
        : store.query(entry.collection, entry.query);
    await expect(answer).resolves.toBeDefined();
  },
);

it('refuses, through the adapter, a query whose index is not declared', async () => {
  await expect(
    store.query('books', {
      where: [{ field: 'undeclaredFlag', op: '==', value: true }],
      orderBy: [{ field: 'undeclaredOrder', direction: 'desc' }],
    }),
  ).rejects.toThrow(/The query requires an index/);
});

describe('the deploy check (npx tsx scripts/check-indexes.ts)', () => {
  const run = (file?: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/check-indexes.ts', ...(file ? [file] : [])], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    });

  it('passes with the declared indexes', () => {
    const result = run();
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  it('fails naming the query whose index a declaration file takes away', () => {
    const scratch = mkdtempSync(path.join(tmpdir(), 'index-check-'));
    const file = path.join(scratch, 'firestore.indexes.json');
    // Switching off the single-field index of notifications.userId leaves its query unserved.
    writeFileSync(
      file,
      JSON.stringify({
        indexes: [],
        fieldOverrides: [{ collectionGroup: 'notifications', fieldPath: 'userId', indexes: [] }],
      }),
    );
    const result = run(file);
    rmSync(scratch, { recursive: true, force: true });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(
      'no index serves "NotificationService: a student’s notifications" (notifications)',
    );
  });
});
