/*
 * Runs the demo account seeding against a local backend with Auth and Firestore emulators,
 * checking what it returns, the accounts it leaves and its marker file. All tests share one
 * backend and one data folder and build on each other in order. The first fills the folder, the
 * next two need its accounts and marker, and the last deletes the marker so the same accounts look
 * like ones the seeding did not make. A later test run alone would find no marker or accounts and
 * fail.
 */
import { existsSync, promises as fs } from 'node:fs';

import { signInWithEmailAndPassword, signOut } from 'firebase/auth';

import { createFirestoreStore } from '../../services/store/firestoreStore';
import { connectAdmin, emulatorHostFromOrigin, type AdminConnection } from '../admin/roles';
import { connectTestApp, startLocalBackend, type LocalBackend, type TestApp } from '../testing/localBackend';
import {
  demoSeedMarkerPath,
  formatDemoAccounts,
  seedDemoAccounts,
  type DemoSeedOptions,
} from './demoAccounts';

let backend: LocalBackend;
let testApp: TestApp;
let admin: AdminConnection;
let options: DemoSeedOptions;

beforeAll(async () => {
  backend = await startLocalBackend({ imageHost: false });
  if (!backend.auth) throw new Error('The local backend started without the Auth emulator');
  // Only the giver's settings are given, so the other three accounts show the defaults.
  options = {
    authOrigin: backend.auth.origin,
    projectId: backend.projectId,
    firestoreHost: backend.firestore.host,
    firestorePort: backend.firestore.port,
    dataDir: backend.dataDir,
    env: { DEMO_GIVER_EMAIL: 'gina@uni.test', DEMO_GIVER_PASSWORD: 'giver-secret' },
  };
  testApp = connectTestApp(backend);
  admin = connectAdmin({
    kind: 'emulator',
    projectId: backend.projectId,
    emulatorHost: emulatorHostFromOrigin(backend.auth.origin),
  });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed midway and left some of these unset. The
  // clients close before the backend they talk to stops.
  await admin?.close();
  await testApp?.close();
  await backend?.stop();
});

async function accountEmails(): Promise<string[]> {
  const { users } = await admin.auth.listUsers();
  // Sorted so that comparisons do not depend on the order in which the emulator lists users.
  return users.map((user) => user.email ?? '').sort();
}

// One data folder, followed through its life: first start, later starts, a folder of its own.
describe('seedDemoAccounts', () => {
  it('fills an empty data folder with the four accounts, their profiles and roles', async () => {
    const accounts = await seedDemoAccounts(options);

    expect(accounts.map(({ key, email, password, roles }) => ({ key, email, password, roles }))).toEqual([
      { key: 'giver', email: 'gina@uni.test', password: 'giver-secret', roles: [] },
      { key: 'receiver', email: 'receiver@shelvio.test', password: expect.any(String), roles: [] },
      { key: 'station', email: 'station@shelvio.test', password: expect.any(String), roles: ['station'] },
      { key: 'owner', email: 'owner@shelvio.test', password: expect.any(String), roles: ['owner'] },
    ]);
    const auth = testApp.auth!;
    const store = createFirestoreStore(testApp.firestore);
    for (const account of accounts) {
      const { user } = await signInWithEmailAndPassword(auth, account.email, account.password);
      expect(user.uid).toBe(account.uid);
      // Read while signed in as the account itself, so the read goes through the access rules as
      // that user.
      expect(await store.get('users', account.uid)).toEqual({
        uid: account.uid,
        displayName: account.displayName,
        email: account.email,
        photoURL: null,
        campus: null,
        createdAt: expect.any(Number),
        location: null,
      });
      // This sign-in comes after the roles were granted, so its token already carries them as
      // claims. A role not granted has no claim at all, hence undefined rather than false.
      const { claims } = await user.getIdTokenResult();
      expect({ station: claims.station, owner: claims.owner }).toEqual({
        station: account.roles.includes('station') ? true : undefined,
        owner: account.roles.includes('owner') ? true : undefined,
      });
      await signOut(auth);
    }
    expect(formatDemoAccounts(accounts)).toMatch(/gina@uni\.test +password giver-secret/);
  });

  it('writes nothing on later starts and reports the accounts seeded before', async () => {
    // Comparing the raw text also covers seededAt, so even a rewrite with the same accounts would
    // show.
    const first = await fs.readFile(demoSeedMarkerPath(backend.dataDir), 'utf8');
    const accounts = await seedDemoAccounts(options);

    expect(accounts.map(({ email }) => email)).toEqual([
      'gina@uni.test',
      'receiver@shelvio.test',
      'station@shelvio.test',
      'owner@shelvio.test',
    ]);
    expect(await fs.readFile(demoSeedMarkerPath(backend.dataDir), 'utf8')).toBe(first);
    expect(await accountEmails()).toHaveLength(4);
  });

  it('finishes a seeding that was interrupted', async () => {
    const before = await accountEmails();
    // Imitates a run that stopped right after its first marker write. The accounts still exist, so
    // each sign-up meets an e-mail already in use and falls back to signing in.
    await fs.writeFile(
      demoSeedMarkerPath(backend.dataDir),
      JSON.stringify({ status: 'started', seededAt: 1, accounts: [] }),
    );

    const accounts = await seedDemoAccounts(options);

    expect(accounts).toHaveLength(4);
    expect(await accountEmails()).toEqual(before);
    expect(JSON.parse(await fs.readFile(demoSeedMarkerPath(backend.dataDir), 'utf8'))).toMatchObject({
      status: 'done',
    });
  });

  it('never touches a data folder that holds accounts of its own', async () => {
    await fs.rm(demoSeedMarkerPath(backend.dataDir));
    const before = await accountEmails();

    // The changed giver e-mail matters: if seeding did run, it would add a fifth account and the
    // list below would differ.
    await expect(
      seedDemoAccounts({ ...options, env: { DEMO_GIVER_EMAIL: 'new-giver@uni.test' } }),
    ).resolves.toEqual([]);

    expect(await accountEmails()).toEqual(before);
    expect(existsSync(demoSeedMarkerPath(backend.dataDir))).toBe(false);
  });
});
