/**
 * The settler account: the dedicated account the settling process signs in as. Its ID token
 * carries the custom claim `settler`, to which the access rules grant the settling writes
 * (penalty records, expiries, claims given back, their notifications) and nobody else.
 *
 *   npm run admin -- create-settler
 *
 * creates it with SETTLER_EMAIL and SETTLER_PASSWORD (development defaults on the local Auth
 * emulator, required for a real project) and gives it the claim; an account that already exists
 * keeps its password and gets the claim if it lacks it. The demo seed makes the local one the same
 * way on the first start.
 */
import { errorText } from '../errorText';
import type { CommandOutput } from './commands';
import { AdminCommandError, describeAdminTarget, type AdminConnection, type Settings } from './roles';

/** The custom claim of the settler account (a role of the access rules). */
export const SETTLER_CLAIM = 'settler';

/** Development defaults, for the local Auth emulator only; the settling process uses the same. */
export const LOCAL_SETTLER_EMAIL = 'settler@shelvio.test';
export const LOCAL_SETTLER_PASSWORD = 'shelvio-settler';

const EXIT_OK = 0;
const EXIT_FAILED = 1;
const EXIT_USAGE = 2;

export const SETTLER_ACCOUNT_USAGE =
  '  create-settler                                    create the settler account (SETTLER_EMAIL,\n' +
  '                                                    SETTLER_PASSWORD) with its settler claim';

export interface SettlerAccountSettings {
  email: string;
  /** Never printed. */
  password: string;
}

/** The account's e-mail and password; the development defaults only for the local emulator. */
export function readSettlerAccountSettings(env: Settings, local: boolean): SettlerAccountSettings {
  const email = env.SETTLER_EMAIL?.trim() || (local ? LOCAL_SETTLER_EMAIL : '');
  // Passwords are taken as given, as the sign-in screen takes them.
  const password = env.SETTLER_PASSWORD || (local ? LOCAL_SETTLER_PASSWORD : '');
  if (!email || !password) {
    throw new AdminCommandError(
      'SETTLER_EMAIL and SETTLER_PASSWORD must name the settler account of a real project.',
    );
  }
  return { email, password };
}

/** What making the settler account needs of firebase-admin's `Auth`. */
export interface SettlerAccounts {
  getUserByEmail(email: string): Promise<{ uid: string; customClaims?: Record<string, unknown> }>;
  createUser(properties: { email: string; password: string }): Promise<{ uid: string }>;
  setCustomUserClaims(uid: string, claims: object | null): Promise<void>;
}

export interface SettlerAccountResult {
  email: string;
  uid: string;
  /** False when the account existed already (its password was left as it was). */
  created: boolean;
  /** False when the account already carried the claim. */
  claimGranted: boolean;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** Creates the account when it does not exist and gives it the claim, keeping its other claims. */
export async function ensureSettlerAccount(
  accounts: SettlerAccounts,
  settings: SettlerAccountSettings,
): Promise<SettlerAccountResult> {
  const { email, password } = settings;
  let user: { uid: string; customClaims?: Record<string, unknown> };
  let created = false;
  try {
    user = await accounts.getUserByEmail(email);
  } catch (error) {
    if (errorCode(error) !== 'auth/user-not-found') throw error;
    user = await accounts.createUser({ email, password });
    created = true;
  }
  const claims = { ...(user.customClaims ?? {}) };
  const claimGranted = claims[SETTLER_CLAIM] !== true;
  if (claimGranted) await accounts.setCustomUserClaims(user.uid, { ...claims, [SETTLER_CLAIM]: true });
  return { email, uid: user.uid, created, claimGranted };
}

/** `create-settler`: takes no arguments. */
export async function runCreateSettlerCommand(
  args: readonly string[],
  output: CommandOutput,
  connect: () => AdminConnection,
  env: Settings = process.env,
): Promise<number> {
  if (args.length > 0) {
    output.err('create-settler takes no arguments: it reads SETTLER_EMAIL and SETTLER_PASSWORD.');
    return EXIT_USAGE;
  }
  let connection: AdminConnection;
  try {
    connection = connect();
  } catch (error) {
    output.err(errorText(error));
    return EXIT_FAILED;
  }
  const where = describeAdminTarget(connection.target);
  try {
    const settings = readSettlerAccountSettings(env, connection.target.kind === 'emulator');
    const result = await ensureSettlerAccount(connection.auth, settings);
    output.out(describeResult(result, where));
    return EXIT_OK;
  } catch (error) {
    if (error instanceof AdminCommandError) output.err(error.message);
    else {
      const hint =
        connection.target.kind === 'emulator' ? ' Is the local backend running (npm run backend)?' : '';
      output.err(`Could not create the settler account on ${where}: ${errorText(error)}.${hint}`);
    }
    return EXIT_FAILED;
  } finally {
    await connection.close().catch(() => undefined);
  }
}

function describeResult(result: SettlerAccountResult, where: string): string {
  const account = `${result.email} (${result.uid})`;
  if (result.created)
    return `Created the settler account ${account} with the ${SETTLER_CLAIM} claim on ${where}.`;
  const claim = result.claimGranted ? 'it now carries' : 'it already carries';
  return `The settler account ${account} already exists on ${where} (its password is unchanged); ${claim} the ${SETTLER_CLAIM} claim.`;
}
