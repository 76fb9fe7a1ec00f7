/*
 * Checks role administration at three levels: choosing a target from settings, rejecting bad
 * command lines, and changing claims on a running Auth emulator. The first two need no backend;
 * the last starts one in beforeAll and shares it, together with one open admin connection, among
 * its tests. Commands run in-process through runAdminCommand with captured output, and the
 * resulting claims are read back through the shared connection. The command rows at the end act on
 * one account and depend on their order.
 */
import { createAuthUser } from '../auth/emulator';
import { startLocalBackend, type LocalBackend } from '../testing/localBackend';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, runAdminCommand, type CommandOutput } from './commands';
import {
  AdminCommandError,
  connectAdmin,
  emulatorHostFromOrigin,
  grantRole,
  resolveAdminTarget,
  revokeRole,
  type AdminConnection,
} from './roles';

/**
 * Puts both streams into one list, so text() shows what was written but not whether it went to
 * `out` or `err`.
 */
function captureOutput(): CommandOutput & { text: () => string } {
  const lines: string[] = [];
  return { out: (line) => lines.push(line), err: (line) => lines.push(line), text: () => lines.join('\n') };
}

describe('resolveAdminTarget', () => {
  // The empty settings fall back to the project id of the app configuration and the default
  // emulator address. The second row sets both an emulator and credentials to pin that the
  // emulator wins.
  it.each([
    [{}, { kind: 'emulator', projectId: 'demo-shelvio', emulatorHost: '127.0.0.1:9099' }],
    [
      {
        FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:7000',
        FIREBASE_PROJECT_ID: 'demo-x',
        GOOGLE_APPLICATION_CREDENTIALS: 'k.json',
      },
      { kind: 'emulator', projectId: 'demo-x', emulatorHost: '127.0.0.1:7000' },
    ],
    [
      { GOOGLE_APPLICATION_CREDENTIALS: 'service-account.json', FIREBASE_PROJECT_ID: 'shelvio-prod' },
      { kind: 'project', projectId: 'shelvio-prod' },
    ],
  ])('reads %j', (env, target) => {
    expect(resolveAdminTarget(env)).toEqual(target);
  });
});

describe('runAdminCommand, command line errors', () => {
  // If a bad command line got as far as connecting, runRoleCommand would catch this error and
  // return EXIT_FAILED, so the expected EXIT_USAGE also proves that no connection was tried.
  const neverConnect = () => {
    throw new Error('no connection expected');
  };

  it.each([
    [[], 'Usage: npm run admin'],
    [['make-admin', 'a@b.test'], 'Unknown command "make-admin"'],
    [['grant-role', 'a@b.test'], 'grant-role takes an e-mail address and a role'],
    [['revoke-role', 'a@b.test', 'station', 'extra'], 'revoke-role takes an e-mail address and a role'],
    [['grant-role', 'a@b.test', 'admin'], 'Unknown role "admin": the roles are station and owner.'],
  ])('%j exits with the usage code', async (args, message) => {
    const output = captureOutput();
    await expect(runAdminCommand(args, output, neverConnect)).resolves.toBe(EXIT_USAGE);
    expect(output.text()).toContain(message);
  });
});

describe('against the Auth emulator', () => {
  let backend: LocalBackend;
  let origin: string;
  // A function rather than a value, because `backend` and `origin` are not assigned until
  // beforeAll has run.
  const connect = (): AdminConnection =>
    connectAdmin({
      kind: 'emulator',
      projectId: backend.projectId,
      emulatorHost: emulatorHostFromOrigin(origin),
    });
  // Stays open for the whole block. connectAdmin counts connections per emulator, so a command
  // that opens and closes its own takes the count from 1 to 2 and back, and the emulator variable
  // stays set for this one.
  let admin: AdminConnection;
  let accountUid: string | null = null;

  beforeAll(async () => {
    backend = await startLocalBackend({ imageHost: false });
    if (!backend.auth) throw new Error('The local backend started without the Auth emulator');
    origin = backend.auth.origin;
    admin = connect();
  });

  afterAll(async () => {
    // Optional calls, since afterAll still runs when beforeAll failed before assigning these.
    await admin?.close();
    await backend?.stop();
  });

  it('grants and revokes one role, keeping the other claims', async () => {
    const { uid } = await createAuthUser(origin, backend.projectId, 'staff@shelvio.test', 'secret-1');
    // Setting custom claims replaces the whole set, so this unrelated claim would vanish if a role
    // change wrote its own claim alone.
    await admin.auth.setCustomUserClaims(uid, { settler: true });

    await grantRole(admin.auth, 'staff@shelvio.test', 'station');
    const again = await grantRole(admin.auth, 'staff@shelvio.test', 'station');
    await grantRole(admin.auth, 'staff@shelvio.test', 'owner');
    // The second grant finds `station` already true and skips the write.
    expect(again.changed).toBe(false);
    expect((await admin.auth.getUser(uid)).customClaims).toEqual({
      settler: true,
      station: true,
      owner: true,
    });

    await revokeRole(admin.auth, 'staff@shelvio.test', 'station');
    expect((await admin.auth.getUser(uid)).customClaims).toEqual({ settler: true, owner: true });
  });

  it('refuses an unknown account with a message naming it', async () => {
    // One promise serves both assertions, so the lookup runs once while its type and its message
    // are both checked.
    const refusal = grantRole(admin.auth, 'nobody@shelvio.test', 'owner');
    await expect(refusal).rejects.toBeInstanceOf(AdminCommandError);
    await expect(refusal).rejects.toThrow('No account has the e-mail address nobody@shelvio.test.');
  });

  it.each([
    [
      ['grant-role', 'cli@shelvio.test', 'owner'],
      EXIT_OK,
      'Granted the owner role to cli@shelvio.test',
      { owner: true },
    ],
    [['grant-role', 'cli@shelvio.test', 'owner'], EXIT_OK, 'already has the owner role', { owner: true }],
    [
      ['revoke-role', 'cli@shelvio.test', 'owner'],
      EXIT_OK,
      'Revoked the owner role from cli@shelvio.test',
      {},
    ],
    [['revoke-role', 'nobody@shelvio.test', 'owner'], EXIT_FAILED, 'No account has the e-mail address', {}],
    [
      ['grant-role', 'not-an-e-mail', 'station'],
      EXIT_FAILED,
      '"not-an-e-mail" is not a valid e-mail address.',
      {},
    ],
  ])('the command %j exits with %i', async (args, code, message, claims) => {
    // The first row to run creates the account and later rows reuse its uid.
    if (accountUid === null)
      accountUid = (await createAuthUser(origin, backend.projectId, 'cli@shelvio.test', 'secret-1')).uid;
    const output = captureOutput();
    await expect(runAdminCommand(args, output, connect)).resolves.toBe(code);
    expect(output.text()).toContain(message);
    // Revoking the last claim writes null rather than an empty object, so an account without
    // custom claims is compared as `{}`.
    expect((await admin.auth.getUser(accountUid)).customClaims ?? {}).toEqual(claims);
  });
});
