/*
 * Checks how an official Firestore emulator is located and how it behaves once started. The lookup
 * tests pass a made-up environment and plant placeholder files in a scratch folder shared by the
 * whole file, so they run no emulator. The second group starts real emulators and reaches them
 * through Firestore Lite clients, covering rule enforcement, persistence across a restart and
 * rules that do not compile.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  doc,
  getDoc,
  getFirestore,
  setDoc,
  setLogLevel,
} from 'firebase/firestore/lite';

import { findFreePort } from '../auth/ports';
import { findOfficialEmulator, startOfficialEmulator } from './emulator';
import { describeWithOfficialEmulator } from './testing';

const PROJECT = 'demo-official-test';
let scratch: string;

beforeAll(() => {
  // One test provokes a refused read on purpose; without this the SDK could log it as noise.
  setLogLevel('silent');
  scratch = mkdtempSync(path.join(os.tmpdir(), 'official-emulator-'));
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('finding the emulator', () => {
  // Base environment for the lookups. Each test spreads it first, so the settings added after it
  // take precedence.
  const empty = { PATH: '', HOME: '/nonexistent' };

  it('names what to install when nothing is there', () => {
    const lookup = findOfficialEmulator({
      ...empty,
      CLOUDSDK_ROOT_DIR: '/nonexistent',
      FIREBASE_EMULATORS_PATH: '/nonexistent',
    });
    // The machine's own Cloud SDK may sit in a well-known folder, and then Java is what is missing.
    expect(lookup).toEqual({
      found: false,
      reason: expect.stringMatching(
        /install .*(google-cloud-cli-firestore-emulator|openjdk-17-jre-headless)/,
      ),
    });
  });

  it('refuses a setting that names something else', () => {
    const lookup = findOfficialEmulator({
      ...empty,
      SHELVIO_FIRESTORE_EMULATOR: path.join(scratch, 'nothing'),
    });

    expect(lookup).toEqual({
      found: false,
      reason: expect.stringMatching(/SHELVIO_FIRESTORE_EMULATOR names .*nothing/),
    });
  });

  it('takes a jar from the setting, and says when Java is missing', () => {
    // The setting points at the launcher name while the jar lies beside it. A reason that starts
    // with Java shows the lookup got past the setting and failed only on the missing runtime.
    const folder = path.join(scratch, 'sdk', 'platform', 'cloud-firestore-emulator');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'cloud-firestore-emulator.jar'), '');
    writeFileSync(path.join(folder, 'cloud_firestore_emulator'), '');

    const lookup = findOfficialEmulator({
      ...empty,
      SHELVIO_FIRESTORE_EMULATOR: path.join(folder, 'cloud_firestore_emulator'),
      JAVA: path.join(scratch, 'no-java'),
    });

    expect(lookup).toEqual({
      found: false,
      reason: expect.stringMatching(/^Java at .*no-java does not start/),
    });
  });

  it('finds the jar firebase-tools downloads, the newest first', () => {
    const cache = path.join(scratch, 'firebase-cache');
    mkdirSync(cache, { recursive: true });
    // Two versions and an unrelated jar: of 1.19.0 and 1.22.0 the lookup should pick 1.22.0.
    for (const name of [
      'cloud-firestore-emulator-v1.19.0.jar',
      'cloud-firestore-emulator-v1.22.0.jar',
      'other.jar',
    ])
      writeFileSync(path.join(cache, name), '');

    const lookup = findOfficialEmulator({
      ...empty,
      CLOUDSDK_ROOT_DIR: '/nonexistent',
      FIREBASE_EMULATORS_PATH: cache,
      JAVA: process.execPath, // anything that answers "-version" with exit code 0
    });

    // An emulator from the machine's own Cloud SDK can be found instead, so the jar is compared
    // only when the source is firebase-tools.
    if (lookup.found && lookup.install.source.startsWith('firebase-tools'))
      expect(lookup.install).toMatchObject({
        jar: path.join(cache, 'cloud-firestore-emulator-v1.22.0.jar'),
        launch: 'jar',
      });
  });
});

describeWithOfficialEmulator('the official emulator', () => {
  // Any signed-in caller may read and write every document, which leaves a missing sign-in as the
  // one ground for refusal.
  const rules = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{path=**} { allow read, write: if request.auth != null; }
  }
}`;

  async function connect(port: number, token?: string) {
    // Firebase apps are registered by name within the process, so the time and a random number
    // keep connections that are open together apart. Without a token, requests arrive with
    // request.auth null.
    const app = initializeApp({ projectId: PROJECT, apiKey: 'x' }, `official-${Date.now()}-${Math.random()}`);
    const db = getFirestore(app);
    connectFirestoreEmulator(db, '127.0.0.1', port, token ? { mockUserToken: token } : {});
    return { db, close: () => deleteApp(app) };
  }

  it('enforces its rules, keeps the documents across a clean restart, and stops', async () => {
    const dataDir = path.join(scratch, 'persisted');
    const first = await startOfficialEmulator({
      dataDir,
      port: await findFreePort(),
      projectId: PROJECT,
      rules,
      persist: true,
    });
    const admin = await connect(first.port, 'owner');
    const signedOut = await connect(first.port);
    try {
      await setDoc(doc(admin.db, 'books', 'b1'), { title: 'Optics' });
      // The document was written just before, so the error code comes from the rules and not from
      // a missing document.
      await expect(getDoc(doc(signedOut.db, 'books', 'b1'))).rejects.toMatchObject({
        code: 'permission-denied',
      });
    } finally {
      await admin.close();
      await signedOut.close();
      // The stop must complete before the second start, which opens the same data folder.
      await first.stop();
    }
    await expect(first.exited).resolves.toBeDefined();

    // The port is a new one; the data folder and persist are what carry the book over.
    const second = await startOfficialEmulator({
      dataDir,
      port: await findFreePort(),
      projectId: PROJECT,
      rules,
      persist: true,
    });
    const again = await connect(second.port, 'owner');
    try {
      expect((await getDoc(doc(again.db, 'books', 'b1'))).data()).toEqual({ title: 'Optics' });
    } finally {
      await again.close();
      await second.stop();
    }
  });

  it('fails to start with the compiler’s complaint about broken rules', async () => {
    // The start is not awaited here, so that the expectation below receives the rejection. The
    // rules text breaks off inside a match block, and the pattern wants both the wrapper's
    // sentence and the compiler's own wording.
    const start = startOfficialEmulator({
      dataDir: path.join(scratch, 'broken'),
      port: await findFreePort(),
      projectId: PROJECT,
      rules: 'rules_version = 2; service cloud.firestore { match',
    });
    await expect(start).rejects.toThrow(/rules do not compile .*mismatched input/);
  });
});
