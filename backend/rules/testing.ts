/**
 * Callers for suites that run against the local backend with the access rules enforced: accounts
 * signed in through the Auth emulator, unsigned test tokens for suites without it, the
 * administrator for fixtures, and a document store that works as whichever caller the current
 * async context acts as, so that the services can run for several callers at once.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

import { signInWithEmailAndPassword } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore/lite';

import type { DocumentStore } from '../../services/store/DocumentStore';
import { createFirestoreStore } from '../../services/store/firestoreStore';
import { createAuthUser, setCustomClaims } from '../auth/emulator';
import { connectLite } from '../connectLite';
import { connectTestApp, type LocalBackend } from '../testing/localBackend';
import type { Role } from './policy';

export interface TestCaller {
  uid: string;
  firestore: Firestore;
  store: DocumentStore;
  close(): Promise<void>;
}

export type RoleClaims = Partial<Record<Role, true>>;

let callerCounter = 0;

/** The emulators' administrator: no access rules apply. For fixtures and for reading results. */
export function connectAdministrator(backend: LocalBackend): TestCaller {
  callerCounter += 1;
  const app = connectTestApp(backend, `rules-admin-${process.pid}-${callerCounter}`, { bypassRules: true });
  return {
    uid: 'owner',
    firestore: app.firestore,
    store: createFirestoreStore(app.firestore),
    close: () => app.close(),
  };
}

/** A caller with an unsigned test token for `uid` and the given role claims (no Auth emulator needed). */
export function connectTokenCaller(backend: LocalBackend, uid: string, claims: RoleClaims = {}): TestCaller {
  callerCounter += 1;
  const { db: firestore, close } = connectLite({
    projectId: backend.projectId,
    host: backend.firestore.host,
    port: backend.firestore.port,
    name: `rules-token-${process.pid}-${callerCounter}`,
    mockUserToken: { user_id: uid, ...claims },
  });
  return { uid, firestore, store: createFirestoreStore(firestore), close };
}

/** A new account of the Auth emulator, given the role claims, signed in on its own app. */
export async function signInNewAccount(
  backend: LocalBackend,
  name: string,
  claims: RoleClaims = {},
): Promise<TestCaller> {
  if (!backend.auth) throw new Error('The local backend runs without the Auth emulator');
  callerCounter += 1;
  const email = `${name.toLowerCase()}-${callerCounter}@rules.test`;
  const password = `password-${callerCounter}`;
  const { uid } = await createAuthUser(backend.auth.origin, backend.projectId, email, password);
  if (Object.keys(claims).length > 0)
    await setCustomClaims(backend.auth.origin, backend.projectId, uid, claims);
  // Signed in after the claims were set, so the first ID token already carries them.
  return signInAccount(backend, email, password);
}

/** An existing account of the Auth emulator, signed in on its own app with the claims it has now. */
export async function signInAccount(
  backend: LocalBackend,
  email: string,
  password: string,
): Promise<TestCaller> {
  callerCounter += 1;
  const app = connectTestApp(backend, `rules-account-${process.pid}-${callerCounter}`);
  if (!app.auth) throw new Error('The test app has no Auth client');
  try {
    const { user } = await signInWithEmailAndPassword(app.auth, email, password);
    return {
      uid: user.uid,
      firestore: app.firestore,
      store: createFirestoreStore(app.firestore),
      close: () => app.close(),
    };
  } catch (error) {
    await app.close();
    throw error;
  }
}

const acting = new AsyncLocalStorage<DocumentStore>();

/** Runs `work` with the acting store working as `caller`, everything `work` starts included. */
export function actAs<T>(caller: Pick<TestCaller, 'store'>, work: () => Promise<T>): Promise<T> {
  return acting.run(caller.store, work);
}

/**
 * A store that hands each call to the store of the caller the current context acts as; outside
 * `actAs`, to `fallback`.
 */
export function createActingStore(fallback?: DocumentStore): DocumentStore {
  const current = (): DocumentStore => {
    const store = acting.getStore() ?? fallback;
    if (!store) throw new Error('No caller: run the operation inside actAs(caller, …)');
    return store;
  };
  return {
    get: (collection, id) => current().get(collection, id),
    newId: (collection) => current().newId(collection),
    add: (collection, data) => current().add(collection, data),
    set: (collection, id, data) => current().set(collection, id, data),
    update: (collection, id, data) => current().update(collection, id, data),
    getByIds: (collection, ids) => current().getByIds(collection, ids),
    whereEqual: (collection, field, value, alsoEqual) =>
      current().whereEqual(collection, field, value, alsoEqual),
    getAll: (collection) => current().getAll(collection),
    query: (collection, query) => current().query(collection, query),
    count: (collection, where) => current().count(collection, where),
    batch: (writes) => current().batch(writes),
    runTransaction: (body) => current().runTransaction(body),
  };
}

/** An unsigned test ID token for `uid` with the given role claims, as the document server accepts them. */
export function testIdToken(uid: string, claims: RoleClaims = {}): string {
  const encode = (part: object) => Buffer.from(JSON.stringify(part)).toString('base64url');
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode({ sub: uid, user_id: uid, ...claims })}.`;
}
