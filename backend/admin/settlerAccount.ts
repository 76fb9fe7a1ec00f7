/**
 * The settler account: the dedicated account the settling process signs in as. Its ID token
 * carries the custom claim `settler`, to which the access rules grant the settling writes
 * (penalty records, expiries, claims given back, their notifications) and nobody else.
 *
 *   npm run admin -- create-settler
 *
 * creates it with SETTLER_EMAIL and SETTLER_PASSWORD (development defaults on the local Auth
 * emulator, required for a real project) and gives it the claim. An account with that e-mail that
 * exists already and lacks the claim is refused: on a project where anyone can sign up, whoever
 * registered the address first would otherwise become the settler.
 *
 *   npm run admin -- create-settler --existing
 *
 * gives the claim to such an account only once the operator has proven it is theirs, by signing in
 * as it with SETTLER_PASSWORD; its password stays as it is. The demo seed makes the local account
 * the same way on the first start. Passwords are never printed.
 */
import { appConfig } from '../../config';
import { errorText } from '../errorText';
import type { CommandOutput } from './commands';
import {
  AdminCommandError,
  describeAdminTarget,
  type AdminConnection,
  type AdminTarget,
  type Settings,
} from './roles';

/** The custom claim of the settler account (a role of the access rules). */
export const SETTLER_CLAIM = 'settler';

/** Development defaults, for the local Auth emulator only; the settling process uses the same. */
export const LOCAL_SETTLER_EMAIL = 'settler@shelvio.test';
export const LOCAL_SETTLER_PASSWORD = 'shelvio-settler';

const EXIT_OK = 0;
const EXIT_FAILED = 1;
const EXIT_USAGE = 2;

export const EXISTING_FLAG = '--existing';

export const SETTLER_ACCOUNT_USAGE =
  '  create-settler [--existing]                       create the settler account (SETTLER_EMAIL,\n' +
  '                                                    SETTLER_PASSWORD) with its settler claim;\n' +
  '                                                    --existing: give the claim to an account that\n' +
  '                                                    exists, once SETTLER_PASSWORD signs in to it';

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

/**
 * Signs in with an e-mail and password as the app would: the account's uid, or null when the
 * password (or the address) is refused. Other failures (the service unreachable) are thrown.
 */
export type PasswordSignIn = (email: string, password: string) => Promise<string | null>;

export interface SettlerAccountOptions {
  /**
   * The operator says an existing account without the claim is theirs; it gets the claim only
   * when `signIn` with the settings' password signs in to that very account.
   */
  existing?: { signIn: PasswordSignIn };
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * Creates the account when it does not exist and gives it the claim, keeping its other claims. An
 * existing account without the claim gets it only with `options.existing`, once the password signs
 * in to it; otherwise the request is refused and nothing changes.
 */
export async function ensureSettlerAccount(
  accounts: SettlerAccounts,
  settings: SettlerAccountSettings,
  options: SettlerAccountOptions = {},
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
  if (claimGranted && !created) await proveOwnership(user.uid, settings, options);
  if (claimGranted) await accounts.setCustomUserClaims(user.uid, { ...claims, [SETTLER_CLAIM]: true });
  return { email, uid: user.uid, created, claimGranted };
}

async function proveOwnership(
  uid: string,
  { email, password }: SettlerAccountSettings,
  { existing }: SettlerAccountOptions,
): Promise<void> {
  if (!existing) {
    throw new AdminCommandError(
      `An account with the e-mail address ${email} already exists and does not carry the ${SETTLER_CLAIM} ` +
        'claim, so it was not given the claim: anyone may have registered that address. If the account ' +
        `is yours, run create-settler ${EXISTING_FLAG} with its password in SETTLER_PASSWORD to prove it.`,
    );
  }
  const signedIn = await existing.signIn(email, password);
  if (signedIn !== uid) {
    throw new AdminCommandError(
      `SETTLER_PASSWORD does not sign in to the existing account ${email}, so it was not given the ` +
        `${SETTLER_CLAIM} claim. Set SETTLER_PASSWORD to that account's password, or name another ` +
        'address in SETTLER_EMAIL.',
    );
  }
}

/** Where the target's accounts sign in with a password (the Identity Toolkit REST API). */
function signInAddress(target: AdminTarget, apiKey: string): string {
  const base =
    target.kind === 'emulator'
      ? `http://${target.emulatorHost}/identitytoolkit.googleapis.com`
      : 'https://identitytoolkit.googleapis.com';
  return `${base}/v1/accounts:signInWithPassword?key=${encodeURIComponent(apiKey)}`;
}

/** Refusals of a sign-in: a wrong password, an unknown or disabled account. */
const REFUSED_SIGN_IN =
  /^(INVALID_PASSWORD|INVALID_LOGIN_CREDENTIALS|EMAIL_NOT_FOUND|USER_DISABLED|INVALID_EMAIL)\b/;

/** A password sign-in on the target, with the app's web API key (EXPO_PUBLIC_FIREBASE_API_KEY). */
export function passwordSignInFor(
  target: AdminTarget,
  apiKey: string = appConfig.firebase.apiKey,
): PasswordSignIn {
  return async (email, password) => {
    const response = await fetch(signInAddress(target, apiKey), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: false }),
    });
    const body = (await response.json().catch(() => ({}))) as {
      localId?: unknown;
      error?: { message?: unknown };
    };
    if (response.ok && typeof body.localId === 'string') return body.localId;
    const reason = typeof body.error?.message === 'string' ? body.error.message : '';
    if (REFUSED_SIGN_IN.test(reason)) return null;
    throw new Error(`signing in as ${email} failed: ${reason || `status ${response.status}`}`);
  };
}

/** `create-settler [--existing]`. */
export async function runCreateSettlerCommand(
  args: readonly string[],
  output: CommandOutput,
  connect: () => AdminConnection,
  env: Settings = process.env,
): Promise<number> {
  const existing = args.length === 1 && args[0] === EXISTING_FLAG;
  if (args.length > 0 && !existing) {
    output.err(
      `create-settler takes no arguments but ${EXISTING_FLAG}: it reads SETTLER_EMAIL and SETTLER_PASSWORD.`,
    );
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
    const result = await ensureSettlerAccount(
      connection.auth,
      settings,
      existing ? { existing: { signIn: passwordSignInFor(connection.target) } } : {},
    );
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
