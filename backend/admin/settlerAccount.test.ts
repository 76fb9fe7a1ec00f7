/*
 * Checks how the settler account is created or adopted, and that an account registered by someone
 * else does not gain the claim. The decisions in ensureSettlerAccount are tested on an in-memory
 * fake that records writes, with a stubbed password sign-in. The command is then run against a
 * real Auth emulator, where the password proof goes over HTTP and the claim is read back from the
 * account or from a signed-in user's token. Several tests also assert that passwords stay out of
 * messages and output.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';

import { createAuthUser } from '../auth/emulator';
import { startLocalBackend, type LocalBackend } from '../testing/localBackend';
import type { CommandOutput } from './commands';
import { connectAdmin, emulatorHostFromOrigin } from './roles';
import {
  ensureSettlerAccount,
  readSettlerAccountSettings,
  runCreateSettlerCommand,
  type SettlerAccounts,
} from './settlerAccount';

/**
 * Both streams are collected together, so an assertion that a password is absent covers normal
 * output and errors alike.
 */
function captureOutput(): CommandOutput & { text: () => string } {
  const lines: string[] = [];
  return { out: (line) => lines.push(line), err: (line) => lines.push(line), text: () => lines.join('\n') };
}

/** One stored account at most, as firebase-admin's Auth would hold it. */
function fakeAccounts(existing: { uid: string; customClaims?: Record<string, unknown> } | null) {
  // Records the writes in call order, so a test can assert exactly what was changed, including
  // nothing at all.
  const written: { created: string[]; claims: object[] } = { created: [], claims: [] };
  const accounts: SettlerAccounts = {
    async getUserByEmail() {
      // The address is ignored: whichever e-mail is asked for, the answer is the same account or
      // none.
      if (existing) return existing;
      // The code matters, not the message: ensureSettlerAccount creates an account for
      // `auth/user-not-found` and rethrows other errors.
      throw Object.assign(new Error('no user'), { code: 'auth/user-not-found' });
    },
    async createUser({ email }) {
      written.created.push(email);
      // Returned without customClaims, as for a fresh account, so the claim still has to be
      // written after creation.
      return { uid: 'new-uid' };
    },
    async setCustomUserClaims(_uid, claims) {
      if (claims) written.claims.push(claims);
    },
  };
  return { accounts, written };
}

describe('ensureSettlerAccount', () => {
  const settings = { email: 'settler@shelvio.test', password: 'secret-1' };
  /** A sign-in that accepts only `secret-1`, for the account u1. */
  const signIn = async (_email: string, password: string) => (password === 'secret-1' ? 'u1' : null);

  // Three paths to success. A created account needs no proof, an existing one without the claim
  // needs a matching sign-in, and one that already has the claim needs neither proof nor a write,
  // which is why the last row passes no options.
  it.each([
    {
      label: 'creates a missing account with the claim',
      existing: null,
      created: ['settler@shelvio.test'],
      claims: [{ settler: true }],
    },
    {
      label: 'adds the claim to an existing account proven by its password, keeping its other claims',
      existing: { uid: 'u1', customClaims: { station: true } },
      options: { existing: { signIn } },
      created: [],
      claims: [{ station: true, settler: true }],
    },
    {
      label: 'leaves an account that has the claim alone',
      existing: { uid: 'u1', customClaims: { settler: true } },
      created: [],
      claims: [],
    },
  ])('$label', async ({ existing, options, created, claims }) => {
    const { accounts, written } = fakeAccounts(existing);
    await ensureSettlerAccount(accounts, settings, options);
    expect(written).toEqual({ created, claims });
  });

  // The stored account is u1 without claims. The last case signs in successfully but as another
  // uid, which shows that the returned uid is compared and that a successful sign-in alone is not
  // enough.
  it.each([
    {
      label: 'without --existing',
      options: {},
      message: 'already exists and does not carry the settler claim, so it was not given the claim',
    },
    {
      label: 'when the password does not sign in',
      options: { existing: { signIn: async () => null } },
      message: 'SETTLER_PASSWORD does not sign in to the existing account settler@shelvio.test',
    },
    {
      label: 'when the password signs in to another account',
      options: { existing: { signIn: async () => 'someone-else' } },
      message: 'SETTLER_PASSWORD does not sign in to the existing account settler@shelvio.test',
    },
  ])(
    'refuses an existing account without the claim $label, and never shows the password',
    async ({ options, message }) => {
      const { accounts, written } = fakeAccounts({ uid: 'u1' });
      // A single call whose rejection is examined twice, so the recorded writes below come from
      // one attempt.
      const refusal = ensureSettlerAccount(accounts, settings, options);
      await expect(refusal).rejects.toThrow(message);
      await expect(refusal).rejects.not.toThrow('secret-1');
      // The refusal has to come before the claim is written; an entry here would mean the account
      // was changed despite the error.
      expect(written).toEqual({ created: [], claims: [] });
    },
  );
});

it('needs the settings for a real project, and has development defaults for the emulator', () => {
  // The second argument says whether the target is the local emulator. With false, missing
  // settings throw instead of falling back to the development defaults.
  expect(() => readSettlerAccountSettings({}, false)).toThrow('SETTLER_EMAIL and SETTLER_PASSWORD must name');
  expect(readSettlerAccountSettings({}, true)).toEqual({
    email: 'settler@shelvio.test',
    password: 'shelvio-settler',
  });
});

describe('create-settler against the Auth emulator', () => {
  let backend: LocalBackend;

  beforeAll(async () => {
    backend = await startLocalBackend({ imageHost: false });
  });

  afterAll(async () => {
    await backend?.stop();
  });

  it('refuses an address someone registered first, and adopts it with --existing and its password', async () => {
    if (!backend.auth) throw new Error('The local backend started without the Auth emulator');
    const origin = backend.auth.origin;
    const connect = () =>
      connectAdmin({
        kind: 'emulator',
        projectId: backend.projectId,
        emulatorHost: emulatorHostFromOrigin(origin),
      });
    // Stands for an address taken before the operator ran the command: the account exists, has no
    // claim, and its password differs from the operator's.
    const { uid } = await createAuthUser(origin, backend.projectId, 'early@uni.test', 'early-bird-1');
    // Opens and closes a connection for each read, so the claims come from the emulator's stored
    // account and no connection is left open between commands.
    const claimsOf = async () => {
      const connection = connect();
      try {
        return (await connection.auth.getUser(uid)).customClaims ?? {};
      } finally {
        await connection.close();
      }
    };

    const squatted = captureOutput();
    // Passed as the command's `env` argument, so the test neither reads nor alters the SETTLER_
    // variables of the process.
    const env = { SETTLER_EMAIL: 'early@uni.test', SETTLER_PASSWORD: 'operator-secret' };
    await expect(runCreateSettlerCommand([], squatted, connect, env)).resolves.toBe(1);
    expect(squatted.text()).toContain('already exists and does not carry the settler claim');
    const wrongPassword = captureOutput();
    // Here --existing leads to a real password sign-in on the emulator. Its refusal becomes null,
    // which does not equal the account's uid, so the command fails with code 1.
    await expect(runCreateSettlerCommand(['--existing'], wrongPassword, connect, env)).resolves.toBe(1);
    expect(wrongPassword.text()).toContain('SETTLER_PASSWORD does not sign in to the existing account');
    expect(squatted.text() + wrongPassword.text()).not.toContain('operator-secret');
    // Neither failed attempt may leave a claim behind, so this is read before the successful one
    // below.
    expect(await claimsOf()).toEqual({});

    const owned = captureOutput();
    // Same address, now with the password the account was registered with, so the sign-in returns
    // its own uid and the claim is granted.
    const ownEnv = { SETTLER_EMAIL: 'early@uni.test', SETTLER_PASSWORD: 'early-bird-1' };
    await expect(runCreateSettlerCommand(['--existing'], owned, connect, ownEnv)).resolves.toBe(0);
    expect(owned.text()).toContain('it now carries the settler claim');
    expect(owned.text()).not.toContain('early-bird-1');
    expect(await claimsOf()).toEqual({ settler: true });
  });

  it('makes an account that signs in with the settler claim, and is idempotent', async () => {
    if (!backend.auth) throw new Error('The local backend started without the Auth emulator');
    const origin = backend.auth.origin;
    const env = { SETTLER_EMAIL: 'settler@uni.test', SETTLER_PASSWORD: 'settle-secret' };
    const connect = () =>
      connectAdmin({
        kind: 'emulator',
        projectId: backend.projectId,
        emulatorHost: emulatorHostFromOrigin(origin),
      });

    const first = captureOutput();
    await expect(runCreateSettlerCommand([], first, connect, env)).resolves.toBe(0);
    expect(first.text()).toContain('Created the settler account settler@uni.test');
    const again = captureOutput();
    // The second run finds the account with its claim set, so it succeeds without --existing and
    // without a password check.
    await expect(runCreateSettlerCommand([], again, connect, env)).resolves.toBe(0);
    expect(again.text()).toContain('already carries the settler claim');

    // A client SDK app, separate from the admin connection, to see the account as an ordinary
    // sign-in does. It is named, so it does not occupy the default app.
    const app = initializeApp(
      { apiKey: 'demo-api-key', projectId: backend.projectId },
      'settler-account-test',
    );
    try {
      // Keeps the session in memory, so nothing is stored that a later run could pick up.
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      // Has to come before the first sign-in, or the request would go to the real service. It
      // takes the full origin, unlike connectAdmin, which takes host:port.
      connectAuthEmulator(auth, origin, { disableWarnings: true });
      const { user } = await signInWithEmailAndPassword(auth, env.SETTLER_EMAIL, env.SETTLER_PASSWORD);
      // Reads the claim from the ID token, since a custom claim reaches a client through its
      // token; this one was issued after the claim was set.
      expect((await user.getIdTokenResult()).claims.settler).toBe(true);
    } finally {
      // Runs even when an assertion fails, so the named app and its auth state do not outlive the
      // test.
      await deleteApp(app);
    }
  });
});
