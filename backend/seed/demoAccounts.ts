/**
 * The demo accounts of the local backend: two students (a giver and a receiver), station staff and
 * the owner. On the first start with an empty data folder each one is signed up through the Auth
 * emulator, gets its profile document written as the app's sign-up writes it (signed in as that
 * account, through the document server's access rules), and the staff and owner accounts get their
 * roles through the admin module.
 *
 * E-mails and passwords are development settings (DEMO_GIVER_EMAIL, DEMO_GIVER_PASSWORD, …) with
 * defaults, read when the folder is seeded. A marker file in the data folder records the seeding:
 * with it present nothing is written again, and a folder that already holds accounts without it is
 * never touched.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { deleteApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';

import { createUserProfile } from '../../services/UserProfileService';
import { createFirestoreStore } from '../../services/store/firestoreStore';
import { connectAdmin, emulatorHostFromOrigin, grantRole, type Role, type Settings } from '../admin/roles';
import { connectLite } from '../connectLite';

export interface DemoSeedOptions {
  /** Origin of the Auth emulator, e.g. "http://127.0.0.1:9099". */
  authOrigin: string;
  projectId: string;
  firestoreHost: string;
  firestorePort: number;
  /** The backend's data folder; the marker file lives in its `seed` folder. */
  dataDir: string;
  /** Where the account settings are read from; the process environment by default. */
  env?: Settings;
  /**
   * Seed even when the Auth emulator already holds accounts of its own. For test backends shared
   * by several suites, each seeding accounts under e-mails of its own; never for a developer's.
   */
  besideOtherAccounts?: boolean;
}

export type DemoAccountKey = 'giver' | 'receiver' | 'station' | 'owner';

export interface DemoAccountSetting {
  key: DemoAccountKey;
  /** What the account is for, for the start-up banner. */
  label: string;
  displayName: string;
  email: string;
  password: string;
  roles: Role[];
  /** The names of the settings that give the e-mail and password. */
  emailSetting: string;
  passwordSetting: string;
}

export interface DemoAccount extends DemoAccountSetting {
  uid: string;
}

const DEMO_ACCOUNTS: readonly {
  key: DemoAccountKey;
  label: string;
  displayName: string;
  roles: Role[];
}[] = [
  { key: 'giver', label: 'student (giver)', displayName: 'Gina Giver', roles: [] },
  { key: 'receiver', label: 'student (receiver)', displayName: 'Remy Receiver', roles: [] },
  { key: 'station', label: 'station staff', displayName: 'Station Staff', roles: ['station'] },
  { key: 'owner', label: 'owner', displayName: 'Shelvio Owner', roles: ['owner'] },
];

/** A development default, printed at start; never used outside the local backend. */
const DEFAULT_DEMO_PASSWORD = 'shelvio-demo';

export function readDemoAccountSettings(env: Settings = process.env): DemoAccountSetting[] {
  return DEMO_ACCOUNTS.map((account) => {
    const prefix = `DEMO_${account.key.toUpperCase()}`;
    const emailSetting = `${prefix}_EMAIL`;
    const passwordSetting = `${prefix}_PASSWORD`;
    return {
      ...account,
      roles: [...account.roles],
      email: env[emailSetting]?.trim() || `${account.key}@shelvio.test`,
      // Passwords are taken as given: the app never trims them either.
      password: env[passwordSetting] || DEFAULT_DEMO_PASSWORD,
      emailSetting,
      passwordSetting,
    };
  });
}

interface SeedMarker {
  status: 'started' | 'done';
  seededAt: number;
  /** No passwords: those stay in the settings. */
  accounts: { key: DemoAccountKey; email: string; uid: string; roles: Role[] }[];
}

let seedRunCounter = 0;

export function demoSeedMarkerPath(dataDir: string): string {
  return path.join(dataDir, 'seed', 'demo-accounts.json');
}

/**
 * Seeds the demo accounts into a fresh data folder and returns them. On a folder seeded earlier it
 * writes nothing and returns the accounts recorded then (with the current password settings). On a
 * folder that holds accounts of its own it writes nothing and returns an empty list. A seeding that
 * was interrupted is finished on the next start.
 */
export async function seedDemoAccounts(options: DemoSeedOptions): Promise<DemoAccount[]> {
  const settings = readDemoAccountSettings(options.env);
  const emails = settings.map((setting) => setting.email.toLowerCase());
  const repeated = settings.find((setting, index) => emails.indexOf(emails[index]) !== index);
  if (repeated)
    throw new Error(`Two demo accounts share the e-mail ${repeated.email}; check the DEMO_*_EMAIL settings`);
  const markerPath = demoSeedMarkerPath(options.dataDir);
  const marker = await readMarker(markerPath);
  if (marker?.status === 'done') return recordedAccounts(marker, settings);

  const admin = connectAdmin({
    kind: 'emulator',
    projectId: options.projectId,
    emulatorHost: emulatorHostFromOrigin(options.authOrigin),
  });
  const { app, db } = connectLite({
    projectId: options.projectId,
    host: options.firestoreHost,
    port: options.firestorePort,
    name: `shelvio-demo-seed-${++seedRunCounter}`,
  });
  try {
    if (!marker && !options.besideOtherAccounts) {
      const existing = await admin.auth.listUsers(1);
      if (existing.users.length > 0) return [];
    }
    await writeMarker(markerPath, { status: 'started', seededAt: Date.now(), accounts: [] });

    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, options.authOrigin, { disableWarnings: true });
    const store = createFirestoreStore(db);

    const accounts: DemoAccount[] = [];
    for (const setting of settings) {
      const uid = await signUpDemoAccount(auth, setting);
      try {
        await createUserProfile(uid, { displayName: setting.displayName, email: setting.email }, store);
      } finally {
        await signOut(auth);
      }
      for (const role of setting.roles) await grantRole(admin.auth, setting.email, role);
      accounts.push({ ...setting, uid });
    }

    await writeMarker(markerPath, {
      status: 'done',
      seededAt: Date.now(),
      accounts: accounts.map(({ key, email, uid, roles }) => ({ key, email, uid, roles })),
    });
    return accounts;
  } finally {
    await Promise.allSettled([deleteApp(app), admin.close()]);
  }
}

/** Signs the account up; an account left by an interrupted seeding is signed in instead. */
async function signUpDemoAccount(auth: Auth, setting: DemoAccountSetting): Promise<string> {
  try {
    try {
      return (await createUserWithEmailAndPassword(auth, setting.email, setting.password)).user.uid;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'auth/email-already-in-use') throw error;
      return (await signInWithEmailAndPassword(auth, setting.email, setting.password)).user.uid;
    }
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `Could not create the demo ${setting.label} account ${setting.email} ` +
        `(settings ${setting.emailSetting}, ${setting.passwordSetting}): ${reason}`,
    );
  }
}

function recordedAccounts(marker: SeedMarker, settings: DemoAccountSetting[]): DemoAccount[] {
  return marker.accounts.flatMap((recorded) => {
    const setting = settings.find((candidate) => candidate.key === recorded.key);
    return setting ? [{ ...setting, email: recorded.email, roles: recorded.roles, uid: recorded.uid }] : [];
  });
}

async function readMarker(markerPath: string): Promise<SeedMarker | null> {
  let text: string;
  try {
    text = await fs.readFile(markerPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const parsed = JSON.parse(text) as Partial<SeedMarker>;
  if ((parsed.status !== 'started' && parsed.status !== 'done') || !Array.isArray(parsed.accounts)) {
    throw new Error(`${markerPath} is not a demo seed record; delete it to seed again`);
  }
  return parsed as SeedMarker;
}

/** Written to a temporary file and renamed, so a crash never leaves half a marker. */
async function writeMarker(markerPath: string, marker: SeedMarker): Promise<void> {
  await fs.mkdir(path.dirname(markerPath), { recursive: true });
  const temporary = `${markerPath}.tmp`;
  await fs.writeFile(temporary, `${JSON.stringify(marker, null, 2)}\n`);
  await fs.rename(temporary, markerPath);
}

/** The start-up banner lines: who to log in as, with which password. */
export function formatDemoAccounts(accounts: readonly DemoAccount[]): string {
  if (accounts.length === 0) return 'Demo accounts: none (this data folder was not seeded with them).';
  const width = Math.max(...accounts.map((account) => account.email.length));
  return [
    'Demo accounts (development settings DEMO_<ROLE>_EMAIL / DEMO_<ROLE>_PASSWORD):',
    ...accounts.map(
      (account) => `  ${account.email.padEnd(width)}  password ${account.password}  — ${account.label}`,
    ),
  ].join('\n');
}
