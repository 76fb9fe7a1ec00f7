/**
 * Granting and revoking the `station` and `owner` roles: custom claims on the account, set through
 * firebase-admin, either on the local Auth emulator or on a real Firebase project. The admin CLI,
 * the demo seed and the tests all change roles through this module.
 */
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';

import { appConfig } from '../../config';

export const ROLES = ['station', 'owner'] as const;
export type Role = (typeof ROLES)[number];

/** Environment-style settings: the process environment, or a plain map in tests. */
export type Settings = Readonly<Record<string, string | undefined>>;

export const DEFAULT_AUTH_EMULATOR_HOST = '127.0.0.1:9099';

/** Where role changes go: the Auth emulator ("host:port"), or a real project through credentials. */
export type AdminTarget =
  { kind: 'emulator'; projectId: string; emulatorHost: string } | { kind: 'project'; projectId: string };

/** A refusal or failure whose message is meant for the person at the terminal. */
export class AdminCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminCommandError';
  }
}

export function parseRole(value: string): Role | null {
  return (ROLES as readonly string[]).includes(value) ? (value as Role) : null;
}

/**
 * The target from the environment: the emulator named by FIREBASE_AUTH_EMULATOR_HOST; else a real
 * project when GOOGLE_APPLICATION_CREDENTIALS names a service-account file; else the local emulator
 * on its default address. The project id is FIREBASE_PROJECT_ID, or the app's configured project.
 */
export function resolveAdminTarget(env: Settings = process.env): AdminTarget {
  const projectId = env.FIREBASE_PROJECT_ID?.trim() || appConfig.firebase.projectId;
  const emulatorHost = env.FIREBASE_AUTH_EMULATOR_HOST?.trim();
  if (emulatorHost) return { kind: 'emulator', projectId, emulatorHost };
  if (env.GOOGLE_APPLICATION_CREDENTIALS?.trim()) return { kind: 'project', projectId };
  return { kind: 'emulator', projectId, emulatorHost: DEFAULT_AUTH_EMULATOR_HOST };
}

/** "host:port" of an emulator origin such as "http://127.0.0.1:9099". */
export function emulatorHostFromOrigin(origin: string): string {
  return new URL(origin).host;
}

export function describeAdminTarget(target: AdminTarget): string {
  return target.kind === 'emulator'
    ? `the Auth emulator at ${target.emulatorHost} (project ${target.projectId})`
    : `the Firebase project ${target.projectId}`;
}

export interface AdminConnection {
  target: AdminTarget;
  auth: Auth;
  close(): Promise<void>;
}

// firebase-admin finds the emulator only through this variable, read for every request, so it stays
// set while a connection is open; one process talks to at most one emulator at a time.
const EMULATOR_HOST_VARIABLE = 'FIREBASE_AUTH_EMULATOR_HOST';
let openEmulator: { host: string; connections: number; previous: string | undefined } | null = null;
let appCounter = 0;

export function connectAdmin(target: AdminTarget): AdminConnection {
  if (target.kind === 'emulator') {
    if (openEmulator && openEmulator.host !== target.emulatorHost) {
      throw new Error(
        `Already connected to the Auth emulator at ${openEmulator.host}; close that connection before using ${target.emulatorHost}`,
      );
    }
    openEmulator ??= {
      host: target.emulatorHost,
      connections: 0,
      previous: process.env[EMULATOR_HOST_VARIABLE],
    };
    openEmulator.connections += 1;
    process.env[EMULATOR_HOST_VARIABLE] = target.emulatorHost;
  } else if (openEmulator || process.env[EMULATOR_HOST_VARIABLE]) {
    throw new Error(
      `${EMULATOR_HOST_VARIABLE} is set, so a real project cannot be reached from this process`,
    );
  }

  appCounter += 1;
  const app = initializeApp(
    target.kind === 'emulator'
      ? { projectId: target.projectId }
      : { projectId: target.projectId, credential: applicationDefault() },
    `shelvio-admin-${appCounter}`,
  );
  const auth = getAuth(app);

  let closed: Promise<void> | null = null;
  const close = () => {
    closed ??= deleteApp(app).finally(() => {
      if (target.kind !== 'emulator' || !openEmulator) return;
      openEmulator.connections -= 1;
      if (openEmulator.connections > 0) return;
      if (openEmulator.previous === undefined) delete process.env[EMULATOR_HOST_VARIABLE];
      else process.env[EMULATOR_HOST_VARIABLE] = openEmulator.previous;
      openEmulator = null;
    });
    return closed;
  };
  return { target, auth, close };
}

/** What a role change needs of firebase-admin's `Auth`. */
export interface RoleAccounts {
  getUserByEmail(email: string): Promise<{ uid: string; customClaims?: Record<string, unknown> }>;
  setCustomUserClaims(uid: string, claims: object | null): Promise<void>;
}

export interface RoleChange {
  email: string;
  uid: string;
  role: Role;
  /** False when the account already was in the requested state; nothing was written then. */
  changed: boolean;
  /** The account's custom claims after the change. */
  claims: Record<string, unknown>;
}

/** Sets the role's claim to true, keeping the account's other claims. */
export function grantRole(accounts: RoleAccounts, email: string, role: Role): Promise<RoleChange> {
  return changeRole(accounts, email, role, true);
}

/** Removes the role's claim, keeping the account's other claims. */
export function revokeRole(accounts: RoleAccounts, email: string, role: Role): Promise<RoleChange> {
  return changeRole(accounts, email, role, false);
}

async function changeRole(
  accounts: RoleAccounts,
  email: string,
  role: Role,
  grant: boolean,
): Promise<RoleChange> {
  if (!parseRole(role)) throw new AdminCommandError(unknownRoleMessage(role));
  const user = await findAccount(accounts, email);
  const current = { ...(user.customClaims ?? {}) };
  const next = { ...current };
  if (grant) next[role] = true;
  else delete next[role];

  const changed = grant ? current[role] !== true : role in current;
  if (changed) await accounts.setCustomUserClaims(user.uid, Object.keys(next).length > 0 ? next : null);
  return { email, uid: user.uid, role, changed, claims: next };
}

export function unknownRoleMessage(role: string): string {
  return `Unknown role "${role}": the roles are ${ROLES.join(' and ')}.`;
}

async function findAccount(accounts: RoleAccounts, email: string) {
  try {
    return await accounts.getUserByEmail(email);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'auth/user-not-found')
      throw new AdminCommandError(`No account has the e-mail address ${email}.`);
    if (code === 'auth/invalid-email')
      throw new AdminCommandError(`"${email}" is not a valid e-mail address.`);
    throw error;
  }
}
