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

import { findFreePort } from '../../backend/auth/ports';
import { startOfficialEmulator } from '../../backend/firestore-emulator/emulator';
import { describeWithOfficialEmulator } from '../../backend/firestore-emulator/testing';
import {
  ALLOW,
  deny,
  startFirestoreServer,
  type FirestoreValue,
  type RequestAuthorizer,
} from '../../backend/firestore/server';
import type { DocumentStore } from './DocumentStore';
import { describeDocumentStoreContract } from './documentStoreContract';
import { PermissionDeniedError, createFirestoreStore } from './firestoreStore';
import { describeQueryContract } from './queryContract';

/**
 * One access rule on both servers, for the adapter's own cases: a document of `adapter_guarded`
 * changes only from version n to n + 1. Everything else is allowed.
 */
const GUARDED = 'adapter_guarded';
const GUARDED_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{collection}/{id} {
      allow read, create, delete: if true;
      allow update: if collection != '${GUARDED}' || request.resource.data.version == resource.data.version + 1;
    }
  }
}`;
const versionOf = (value: FirestoreValue | undefined): number =>
  value && 'integerValue' in value ? Number(value.integerValue) : NaN;
const guardedVersions: RequestAuthorizer = (_caller, request) => {
  if (request.rpc !== 'commit') return ALLOW;
  const refused = request.writes.some(
    (write) =>
      write.kind !== 'verify' &&
      write.before !== null &&
      write.path.startsWith(`${GUARDED}/`) &&
      versionOf(write.after?.fields.version) !== versionOf(write.before.fields.version) + 1,
  );
  return refused ? deny() : ALLOW;
};

interface Server {
  port: number;
  close(): Promise<void>;
}

/** The contract and the adapter's own cases over one server speaking the Firestore protocol. */
function describeAdapterOver(name: string, startServer: (dataDir: string) => Promise<Server>): void {
  let server: Server | undefined;
  let dataDir: string | undefined;
  let app: FirebaseApp;
  let db: Firestore;
  let store: DocumentStore;

  beforeAll(async () => {
    // Failed commits are part of the contract; the SDK would log a warning for each.
    setLogLevel('error');
    dataDir = mkdtempSync(path.join(tmpdir(), 'store-contract-'));
    server = await startServer(dataDir);
    app = initializeApp(
      { projectId: 'demo-contract', apiKey: 'x' },
      `store-contract-${process.pid}-${Date.now()}-${Math.random()}`,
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

  describeDocumentStoreContract(`Firestore adapter over ${name}`, () => store);
  describeQueryContract(`Firestore adapter over ${name}`, () => store);

  describe(`Firestore adapter over ${name}`, () => {
    it('reads a timestamp written by another client as epoch milliseconds', async () => {
      await setDoc(doc(db, 'adapter_timestamps', 't1'), {
        at: Timestamp.fromMillis(1_700_000_000_123),
        n: 1,
      });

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

    it('runs a transaction the rules refused again from fresh reads when a document it read changed meanwhile', async () => {
      await store.set(GUARDED, 'raced', { version: 1 });
      let runs = 0;

      await store.runTransaction(async (tx) => {
        runs += 1;
        const current = await tx.get(GUARDED, 'raced');
        // Another client moves the document on: this attempt's write (1 → 2) is now refused.
        if (runs === 1) await store.update(GUARDED, 'raced', { version: 2 });
        tx.update(GUARDED, 'raced', { version: (current?.version as number) + 1 });
      });

      expect(runs).toBe(2);
      await expect(store.get(GUARDED, 'raced')).resolves.toStrictEqual({ version: 3 });
    });

    it('lets a refusal stand, after one run, when nothing it read has changed', async () => {
      await store.set(GUARDED, 'still', { version: 1 });
      let runs = 0;

      const outcome = store.runTransaction(async (tx) => {
        runs += 1;
        await tx.get(GUARDED, 'still');
        tx.update(GUARDED, 'still', { version: 5 });
      });

      await expect(outcome).rejects.toBeInstanceOf(PermissionDeniedError);
      expect(runs).toBe(1);
      await expect(store.get(GUARDED, 'still')).resolves.toStrictEqual({ version: 1 });
    });
  });
}

describe('our document server', () =>
  describeAdapterOver('the local document server', async (dataDir) => {
    const server = await startFirestoreServer({
      dataDir,
      port: 0,
      testMode: true,
      authorize: guardedVersions,
    });
    return { port: server.port, close: () => server.close() };
  }));

// Google's emulator is the reference: every case above must hold there too.
describeWithOfficialEmulator('Google’s Firestore emulator', () =>
  describeAdapterOver('Google’s Firestore emulator', async (dataDir) => {
    const emulator = await startOfficialEmulator({
      dataDir,
      port: await findFreePort(),
      projectId: 'demo-contract',
      rules: GUARDED_RULES,
    });
    return { port: emulator.port, close: () => emulator.stop() };
  }),
);
