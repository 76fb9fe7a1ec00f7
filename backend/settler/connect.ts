/**
 * The settler's connection: the same Firebase Lite client as the app, signed in (in memory) as the
 * dedicated settler account, whose ID token carries the `settler` claim that the access rules grant
 * the settling writes to. Against the local backend the account is created and given the claim on
 * first use; against a real project it must already exist with the claim.
 *
 * Settings: SETTLER_EMAIL and SETTLER_PASSWORD (required for a real project; development defaults
 * for the local backend only), SETTLER_INTERVAL_MS for the loop. Whether the local backend or the
 * real project is used follows the app's own setting, EXPO_PUBLIC_USE_EMULATORS.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { getFirestore } from 'firebase/firestore/lite';

import { appConfig, type FirebaseProjectConfig } from '../../config';
import type { DocumentStore } from '../../services/store/DocumentStore';
import { createFirestoreStore } from '../../services/store/firestoreStore';
import { setCustomClaims } from '../auth/emulator';
import { connectLite } from '../connectLite';
import { errorText } from '../errorText';
import { LOCAL_SETTLER_EMAIL, LOCAL_SETTLER_PASSWORD, SETTLER_CLAIM } from '../admin/settlerAccount';

/** The custom claim of the settler account. */
export { SETTLER_CLAIM };

export const DEFAULT_SETTLER_INTERVAL_MS = 60_000;

export type Settings = Readonly<Record<string, string | undefined>>;

export interface LocalBackendAddress {
  projectId: string;
  firestoreHost: string;
  firestorePort: number;
  /** e.g. "http://127.0.0.1:9099" */
  authOrigin: string;
}

export type SettlerTarget =
  { kind: 'local'; backend: LocalBackendAddress } | { kind: 'project'; firebase: FirebaseProjectConfig };

export interface SettlerSettings {
  target: SettlerTarget;
  email: string;
  /** Never logged. */
  password: string;
  intervalMs: number;
}

export interface SettlerConnection {
  store: DocumentStore;
  /** The settler account's uid. */
  uid: string;
  /** Where the connection goes, for log lines (no secrets). */
  description: string;
  close(): Promise<void>;
}

/** The local backend as the app's configuration names it. */
function configuredLocalBackend(): LocalBackendAddress {
  return {
    projectId: appConfig.firebase.projectId,
    firestoreHost: appConfig.emulators.firestoreHost,
    firestorePort: appConfig.emulators.firestorePort,
    authOrigin: appConfig.emulators.authUrl,
  };
}

/**
 * The settler's settings. With `localBackend` (the backend process knows its own ports) the
 * settler works on that local backend whatever the app is configured for.
 */
export function readSettlerSettings(
  env: Settings = process.env,
  localBackend?: LocalBackendAddress,
): SettlerSettings {
  const local = localBackend !== undefined || appConfig.emulators.enabled;
  const email = env.SETTLER_EMAIL?.trim() || (local ? LOCAL_SETTLER_EMAIL : '');
  // Passwords are taken as given, as the sign-in screen takes them.
  const password = env.SETTLER_PASSWORD || (local ? LOCAL_SETTLER_PASSWORD : '');
  if (!email || !password) {
    throw new Error(
      'SETTLER_EMAIL and SETTLER_PASSWORD must name the settler account when EXPO_PUBLIC_USE_EMULATORS is false',
    );
  }
  return {
    target: local
      ? { kind: 'local', backend: localBackend ?? configuredLocalBackend() }
      : { kind: 'project', firebase: appConfig.firebase },
    email,
    password,
    intervalMs: readInterval(env.SETTLER_INTERVAL_MS),
  };
}

function readInterval(raw: string | undefined): number {
  const text = raw?.trim();
  if (!text) return DEFAULT_SETTLER_INTERVAL_MS;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1) {
    throw new Error(`SETTLER_INTERVAL_MS must be a whole number of milliseconds above 0, not "${text}"`);
  }
  return value;
}

export function describeSettlerTarget(target: SettlerTarget): string {
  return target.kind === 'local'
    ? `the local backend (documents ${target.backend.firestoreHost}:${target.backend.firestorePort}, auth ${target.backend.authOrigin})`
    : `the Firebase project ${target.firebase.projectId}`;
}

let appCounter = 0;

/** Signs in as the settler account and returns a document store that works as that account. */
export async function connectSettler(settings: SettlerSettings): Promise<SettlerConnection> {
  const { target } = settings;
  appCounter += 1;
  const name = `shelvio-settler-${process.pid}-${appCounter}`;
  const { app, db } =
    target.kind === 'local'
      ? connectLite({
          projectId: target.backend.projectId,
          host: target.backend.firestoreHost,
          port: target.backend.firestorePort,
          name,
          apiKey: appConfig.firebase.apiKey,
        })
      : (() => {
          const projectApp = initializeApp(target.firebase, name);
          return { app: projectApp, db: getFirestore(projectApp) };
        })();
  try {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    if (target.kind === 'local') {
      connectAuthEmulator(auth, target.backend.authOrigin, { disableWarnings: true });
    }
    const user =
      target.kind === 'local'
        ? await signInLocally(auth, settings, target.backend)
        : await signIn(auth, settings);
    const claims = (await user.getIdTokenResult()).claims;
    if (claims[SETTLER_CLAIM] !== true) {
      throw new Error(
        `The account ${settings.email} does not carry the "${SETTLER_CLAIM}" claim on ${describeSettlerTarget(target)}; ` +
          'give it the claim before running the settler',
      );
    }
    let closed: Promise<void> | null = null;
    return {
      store: createFirestoreStore(db),
      uid: user.uid,
      description: `${settings.email} on ${describeSettlerTarget(target)}`,
      close: () => {
        closed ??= signOut(auth)
          .catch(() => undefined)
          .then(() => deleteApp(app));
        return closed;
      },
    };
  } catch (error) {
    await deleteApp(app).catch(() => undefined);
    throw error;
  }
}

async function signIn(auth: Auth, settings: SettlerSettings): Promise<User> {
  try {
    return (await signInWithEmailAndPassword(auth, settings.email, settings.password)).user;
  } catch (error) {
    throw new Error(`The settler account ${settings.email} could not sign in: ${errorText(error)}`);
  }
}

const UNKNOWN_ACCOUNT_CODES = new Set([
  'auth/user-not-found',
  'auth/invalid-credential',
  'auth/invalid-login-credentials',
]);

/**
 * On the local backend the settler account is made on first use: signed up when it does not exist,
 * and given the claim through the emulator when it lacks it.
 */
async function signInLocally(
  auth: Auth,
  settings: SettlerSettings,
  backend: LocalBackendAddress,
): Promise<User> {
  let user: User;
  try {
    user = (await signInWithEmailAndPassword(auth, settings.email, settings.password)).user;
  } catch (error) {
    if (!UNKNOWN_ACCOUNT_CODES.has(errorCode(error))) {
      throw new Error(`The settler account ${settings.email} could not sign in: ${errorText(error)}`);
    }
    try {
      user = (await createUserWithEmailAndPassword(auth, settings.email, settings.password)).user;
    } catch (signUpError) {
      const reason =
        errorCode(signUpError) === 'auth/email-already-in-use'
          ? 'the account exists with another password (check SETTLER_PASSWORD)'
          : errorText(signUpError);
      throw new Error(`The settler account ${settings.email} could not sign in: ${reason}`);
    }
  }
  const { claims } = await user.getIdTokenResult();
  if (claims[SETTLER_CLAIM] !== true) {
    await setCustomClaims(backend.authOrigin, backend.projectId, user.uid, { [SETTLER_CLAIM]: true });
    await user.getIdToken(true);
  }
  return user;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}
