/**
 * The account operations against the Auth emulator and the local document server, through the
 * real Firebase SDK.
 */
import type { Auth } from 'firebase/auth';

import {
  connectAdmin,
  emulatorHostFromOrigin,
  grantRole,
  revokeRole,
  type AdminConnection,
} from '../backend/admin/roles';
import {
  connectTestApp,
  startLocalBackend,
  type LocalBackend,
  type TestApp,
} from '../backend/testing/localBackend';
import {
  changePassword,
  getAuthErrorMessage,
  isOwnerAccount,
  isStationOperator,
  logIn,
  logOut,
  signUp,
} from './AuthService';
import { setDocumentStore } from './store';
import { createFirestoreStore } from './store/firestoreStore';
import { getUserProfile } from './UserProfileService';

// The services use the test app's clients instead of the app's own connection.
const mockConnection: { auth?: Auth } = {};
jest.mock('./firebase', () => ({
  get auth() {
    return mockConnection.auth;
  },
}));

let backend: LocalBackend;
let testApp: TestApp;
let admin: AdminConnection;
let auth: Auth;

beforeAll(async () => {
  backend = await startLocalBackend({ imageHost: false });
  testApp = connectTestApp(backend);
  if (!testApp.auth || !backend.auth) throw new Error('The local backend started without the Auth emulator');
  auth = testApp.auth;
  mockConnection.auth = auth;
  setDocumentStore(createFirestoreStore(testApp.firestore));
  admin = connectAdmin({
    kind: 'emulator',
    projectId: backend.projectId,
    emulatorHost: emulatorHostFromOrigin(backend.auth.origin),
  });
});

afterAll(async () => {
  await admin?.close();
  await testApp?.close();
  await backend?.stop();
});

afterEach(async () => {
  if (auth.currentUser) await logOut();
});

let accountCounter = 0;
function newEmail(): string {
  accountCounter += 1;
  return `student${accountCounter}@shelvio.test`;
}

/** The message the screens would show for the operation's failure. */
async function failureMessage(operation: () => Promise<unknown>): Promise<string> {
  try {
    await operation();
  } catch (error) {
    return getAuthErrorMessage(error);
  }
  throw new Error('The operation succeeded');
}

describe('signUp', () => {
  it('signs the new account in and writes its profile document to the document server', async () => {
    const email = newEmail();
    const before = Date.now();
    const credential = await signUp(email, 'secret-1', 'Ana Student');
    const { uid } = credential.user;

    expect(auth.currentUser?.uid).toBe(uid);
    const profile = await getUserProfile(uid);
    expect(profile).toEqual({
      uid,
      displayName: 'Ana Student',
      email,
      photoURL: null,
      campus: null,
      createdAt: expect.any(Number),
      location: null,
    });
    expect(profile?.createdAt).toBeGreaterThanOrEqual(before);
  });
});

describe('failures come out as the texts the screens show', () => {
  const registered = { email: '', password: 'secret-1' };

  beforeAll(async () => {
    registered.email = newEmail();
    await signUp(registered.email, registered.password, 'Registered Student');
    await logOut();
  });

  it.each([
    [
      'an e-mail that is already registered',
      () => signUp(registered.email, 'another-secret', 'Someone'),
      'That email is already registered. Try logging in instead.',
    ],
    ['a wrong password', () => logIn(registered.email, 'wrong-secret'), 'Incorrect email or password.'],
    ['an unknown e-mail', () => logIn('nobody@shelvio.test', 'secret-1'), 'Incorrect email or password.'],
    [
      'a weak password',
      () => signUp(newEmail(), '12345', 'Weak'),
      'Password should be at least 6 characters.',
    ],
  ])('%s', async (_label, operation, message) => {
    expect(await failureMessage(operation)).toBe(message);
    expect(auth.currentUser).toBeNull();
  });
});

describe('changePassword', () => {
  it('with a wrong current password fails with the credential error and leaves the password working', async () => {
    const email = newEmail();
    await signUp(email, 'secret-1', 'Ana');

    expect(await failureMessage(() => changePassword('wrong-secret', 'secret-2'))).toBe(
      'Incorrect email or password.',
    );

    await logOut();
    await expect(logIn(email, 'secret-1')).resolves.toBeDefined();
    await logOut();
    expect(await failureMessage(() => logIn(email, 'secret-2'))).toBe('Incorrect email or password.');
  });

  it('changes the password and keeps the account signed in', async () => {
    const email = newEmail();
    const { user } = await signUp(email, 'secret-1', 'Ana');

    await changePassword('secret-1', 'secret-2');

    expect(auth.currentUser?.uid).toBe(user.uid);
    await logOut();
    expect(await failureMessage(() => logIn(email, 'secret-1'))).toBe('Incorrect email or password.');
    await expect(logIn(email, 'secret-2')).resolves.toBeDefined();
  });
});

describe('role checks', () => {
  it.each([false, true])('with nobody signed in give false (force refresh %s)', async (forceRefresh) => {
    await expect(isStationOperator(forceRefresh)).resolves.toBe(false);
    await expect(isOwnerAccount(forceRefresh)).resolves.toBe(false);
  });

  it('give false for claims that are the text "true"', async () => {
    const { user } = await signUp(newEmail(), 'secret-1', 'Text Claims');
    await admin.auth.setCustomUserClaims(user.uid, { station: 'true', owner: 'true' });

    await expect(isStationOperator(true)).resolves.toBe(false);
    await expect(isOwnerAccount(true)).resolves.toBe(false);
  });

  it('see roles granted and revoked through the admin module once the token is refreshed', async () => {
    const email = newEmail();
    await signUp(email, 'secret-1', 'Staff And Owner');
    await expect(isStationOperator(true)).resolves.toBe(false);

    await grantRole(admin.auth, email, 'station');
    await grantRole(admin.auth, email, 'owner');
    // The token the client holds was issued before the grant.
    await expect(isStationOperator(false)).resolves.toBe(false);
    await expect(isStationOperator(true)).resolves.toBe(true);
    await expect(isOwnerAccount(true)).resolves.toBe(true);

    await revokeRole(admin.auth, email, 'station');
    await expect(isStationOperator(true)).resolves.toBe(false);
    await expect(isOwnerAccount(true)).resolves.toBe(true);
  });
});
