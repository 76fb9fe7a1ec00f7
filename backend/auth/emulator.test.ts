/*
 * Runs the Auth emulator helpers against real emulator processes, signing in through the Firebase
 * client SDK. The first group shares one local backend, creates accounts in it over REST and then
 * signs in to them as the app would. The two tests after it start or try to start an emulator of
 * their own on a throwaway data folder, one for what survives a restart and one for an occupied
 * port.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getIdTokenResult,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  type UserCredential,
} from 'firebase/auth';

import { connectTestApp, startLocalBackend, type LocalBackend, type TestApp } from '../testing/localBackend';
import {
  authExportDir,
  clearAuthUsers,
  createAuthUser,
  setCustomClaims,
  startAuthEmulator,
} from './emulator';
import { findFreePort } from './ports';

describe('against the local backend', () => {
  let backend: LocalBackend;
  let client: TestApp;
  let authOrigin: string;

  beforeAll(async () => {
    backend = await startLocalBackend({ imageHost: false });
    authOrigin = backend.auth?.origin ?? '';
    client = connectTestApp(backend);
  });

  afterAll(async () => {
    // When startup fails, client or backend is still undefined; the optional calls keep the
    // teardown from adding an error of its own.
    await client?.close();
    await backend?.stop();
  });

  function signIn(email: string, password: string): Promise<UserCredential> {
    if (!client.auth) throw new Error('the backend runs without auth');
    return signInWithEmailAndPassword(client.auth, email, password);
  }

  it('issues ID tokens that carry the custom claims set through REST', async () => {
    const created = await createAuthUser(
      authOrigin,
      backend.projectId,
      'staff@example.edu',
      'secret-pass',
      'Sam Staff',
    );
    await setCustomClaims(authOrigin, backend.projectId, created.uid, {
      role: 'staff',
      stationId: 'main-library',
    });

    const { user } = await signIn('staff@example.edu', 'secret-pass');
    // Passing true forces a refresh, so the claims come from a token issued after setCustomClaims
    // and not from a cached one.
    const token = await getIdTokenResult(user, true);

    expect(user.uid).toBe(created.uid);
    expect(user.displayName).toBe('Sam Staff');
    expect(token.claims).toMatchObject({ role: 'staff', stationId: 'main-library', aud: backend.projectId });
  });

  it('refuses an account created for another project', async () => {
    // The sign-up URL carries no project id, so createAuthUser notices the mismatch only
    // afterwards, from the aud claim of the returned token. The account therefore exists by the
    // time this rejects.
    await expect(createAuthUser(authOrigin, 'demo-other', 'x@example.edu', 'secret-pass')).rejects.toThrow(
      /serves project "demo-shelvio-test", not "demo-other"/,
    );
  });

  it('clears every account', async () => {
    await createAuthUser(authOrigin, backend.projectId, 'gone@example.edu', 'secret-pass');
    // This empties the shared backend, including accounts made by earlier tests, so a test added
    // below must create its own.
    await clearAuthUsers(authOrigin, backend.projectId);

    await expect(signIn('gone@example.edu', 'secret-pass')).rejects.toMatchObject({
      code: expect.stringMatching(/auth\/(user-not-found|invalid-credential)/),
    });
  });
});

it('keeps accounts and claims across a restart on the same data folder', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'auth-emulator-test-'));
  const projectId = 'demo-shelvio-test';
  try {
    const first = await startAuthEmulator({ dataDir, port: await findFreePort(), projectId });
    const { uid } = await createAuthUser(first.origin, projectId, 'giver@example.edu', 'secret-pass');
    await setCustomClaims(first.origin, projectId, uid, { role: 'owner' });
    // The stop has to finish first: it makes the CLI write the export, and the second start
    // imports only if the metadata file checked next exists.
    await first.stop();
    await expect(
      fs.stat(path.join(authExportDir(dataDir), 'firebase-export-metadata.json')),
    ).resolves.toBeTruthy();

    const second = await startAuthEmulator({ dataDir, port: await findFreePort(), projectId });
    const app = initializeApp({ apiKey: 'demo-api-key', projectId }, 'auth-restart-test');
    try {
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, second.origin, { disableWarnings: true });
      const { user } = await signInWithEmailAndPassword(auth, 'giver@example.edu', 'secret-pass');

      expect(user.uid).toBe(uid);
      expect((await getIdTokenResult(user, true)).claims.role).toBe('owner');
    } finally {
      // This inner cleanup must run before the folder is removed, because stopping the emulator
      // exports into it once more.
      await deleteApp(app);
      await second.stop();
    }
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});

it('names the setting to change when the port is taken', async () => {
  const blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const { port } = blocker.address() as net.AddressInfo;
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'auth-emulator-test-'));
  try {
    await expect(startAuthEmulator({ dataDir, port, projectId: 'demo-shelvio-test' })).rejects.toThrow(
      `port ${port} is in use — stop the other process or set AUTH_PORT`,
    );
  } finally {
    blocker.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});
