/**
 * A Firebase app with its Firestore Lite client wired to a local document server: the one way the
 * backend's tools (the seed, the settler on the local backend, the benches) and its test helpers
 * connect, so they all talk to the server as the app's own code does.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  getFirestore,
  type EmulatorMockTokenOptions,
  type Firestore,
} from 'firebase/firestore/lite';

export interface LiteTarget {
  projectId: string;
  host: string;
  port: number;
  /** The Firebase app's name; unique within the process. */
  name: string;
  /** An unsigned test token for the caller ("owner" for the emulators' administrator). */
  mockUserToken?: EmulatorMockTokenOptions | string;
  /** Defaults to a placeholder key: the local backend does not check it. */
  apiKey?: string;
}

export interface LiteConnection {
  app: FirebaseApp;
  db: Firestore;
  close(): Promise<void>;
}

export function connectLite(target: LiteTarget): LiteConnection {
  const app = initializeApp(
    {
      apiKey: target.apiKey ?? 'demo-api-key',
      projectId: target.projectId,
      authDomain: `${target.projectId}.firebaseapp.com`,
    },
    target.name,
  );
  const db = getFirestore(app);
  connectFirestoreEmulator(
    db,
    target.host,
    target.port,
    target.mockUserToken === undefined ? {} : { mockUserToken: target.mockUserToken },
  );
  return { app, db, close: () => deleteApp(app) };
}
