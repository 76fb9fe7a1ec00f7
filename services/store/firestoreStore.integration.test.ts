import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  Timestamp,
  connectFirestoreEmulator,
  doc,
  getFirestore,
  setDoc,
  setLogLevel,
  type Firestore,
} from 'firebase/firestore/lite';

import { startFirestoreServer } from '../../backend/firestore/server';
import type { DocumentStore } from './DocumentStore';
import { describeDocumentStoreContract } from './documentStoreContract';
import { createFirestoreStore } from './firestoreStore';

let server: Awaited<ReturnType<typeof startFirestoreServer>> | undefined;
let dataDir: string | undefined;
let app: FirebaseApp;
let db: Firestore;
let store: DocumentStore;

beforeAll(async () => {
  // Failed commits are part of the contract; the SDK would log a warning for each.
  setLogLevel('error');
  dataDir = mkdtempSync(path.join(tmpdir(), 'store-contract-'));
  server = await startFirestoreServer({ dataDir, port: 0, testMode: true });
  app = initializeApp(
    { projectId: 'demo-contract', apiKey: 'x' },
    `store-contract-${process.pid}-${Date.now()}`,
  );
  db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', server.port);
  store = createFirestoreStore(db);
});

afterAll(async () => {
  if (app) await deleteApp(app);
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describeDocumentStoreContract('Firestore adapter over the local document server', () => store);

describe('Firestore adapter', () => {
  it('reads a timestamp written by another client as epoch milliseconds', async () => {
    await setDoc(doc(db, 'adapter_timestamps', 't1'), { at: Timestamp.fromMillis(1_700_000_000_123), n: 1 });

    await expect(store.get('adapter_timestamps', 't1')).resolves.toStrictEqual({
      at: 1_700_000_000_123,
      n: 1,
    });
  });

  it('gives a contended transaction the configured number of attempts', async () => {
    const patient = createFirestoreStore(db, { maxTransactionAttempts: 2 });
    await store.set('adapter_attempts', 'counter', { value: 0 });
    let runs = 0;

    const outcome = patient.runTransaction(async (tx) => {
      runs += 1;
      await tx.get('adapter_attempts', 'counter');
      await store.set('adapter_attempts', 'counter', { value: -runs });
      tx.update('adapter_attempts', 'counter', { value: 100 });
    });

    await expect(outcome).rejects.toThrow();
    expect(runs).toBe(2);
  });
});
