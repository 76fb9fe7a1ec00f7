/**
 * The whole local backend for integration tests: every server on a free port, a fresh temporary
 * data folder, the test hooks switched on, the access rules enforced by the document server, and
 * everything removed again by stop().
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore/lite';

import { appConfig } from '../../config';
import { startAuthEmulator } from '../auth/emulator';
import { connectLite } from '../connectLite';
import { findFreePort } from '../auth/ports';
import { startFirestoreServer } from '../firestore/server';
import { startImageHost } from '../imagehost/server';
import { createRulesAuthorizer } from '../rules/evaluate';
import { configuredRulesSettings, localRulesSettings } from '../rules/settings';

export const TEST_PROJECT_ID = 'demo-shelvio-test';

const HOST = '127.0.0.1';

export interface LocalBackendOptions {
  /** Start the Auth emulator (a few seconds). Default true. */
  auth?: boolean;
  /** Start the image host. Default true. */
  imageHost?: boolean;
  /** The document server's clock (epoch ms), which the access rules judge deadlines by. Default: the real one. */
  now?: () => number;
}

export interface LocalBackend {
  projectId: string;
  /** The temporary data folder; deleted by stop(). */
  dataDir: string;
  firestore: { host: string; port: number; origin: string };
  auth?: { origin: string; port: number };
  imageHost?: { origin: string; cloudName: string; uploadPreset: string };
  /** Stops everything and deletes the data folder. */
  stop(): Promise<void>;
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const withAuth = options.auth ?? true;
  const withImageHost = options.imageHost ?? true;
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'shelvio-backend-'));
  const { cloudName, uploadPreset } = appConfig.cloudinary;
  // The access rules accept photos on the image host once it listens (the configured host without it).
  let rulesSettings = configuredRulesSettings();
  const authorize = createRulesAuthorizer({ settings: () => rulesSettings });

  const [firestore, auth, imageHost] = await Promise.allSettled([
    startFirestoreServer({
      dataDir: path.join(dataDir, 'firestore'),
      port: 0,
      host: HOST,
      testMode: true,
      authorize,
      ...(options.now ? { now: options.now } : {}),
    }),
    withAuth
      ? findFreePort(HOST).then((port) =>
          startAuthEmulator({ dataDir, port, projectId: TEST_PROJECT_ID, host: HOST }),
        )
      : Promise.resolve(null),
    withImageHost
      ? startImageHost({ dataDir, port: 0, host: HOST, cloudName, uploadPreset, testMode: true })
      : Promise.resolve(null),
  ]);

  const stoppers: (() => Promise<void>)[] = [];
  if (firestore.status === 'fulfilled') stoppers.push(() => firestore.value.close());
  if (auth.status === 'fulfilled' && auth.value) {
    const emulator = auth.value;
    stoppers.push(() => emulator.stop());
  }
  if (imageHost.status === 'fulfilled' && imageHost.value) {
    const host = imageHost.value;
    stoppers.push(() => host.close());
    rulesSettings = localRulesSettings(host.origin, cloudName);
  }

  let stopped: Promise<void> | null = null;
  const stop = () => {
    stopped ??= (async () => {
      const results = await Promise.allSettled(stoppers.map((stopOne) => stopOne()));
      await fs.rm(dataDir, { recursive: true, force: true });
      const failures = results.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []));
      if (failures.length > 0) throw new AggregateError(failures, 'The local backend did not stop cleanly');
    })();
    return stopped;
  };

  if (firestore.status === 'rejected' || auth.status === 'rejected' || imageHost.status === 'rejected') {
    await stop().catch(() => undefined);
    const reasons = [firestore, auth, imageHost].flatMap((result) =>
      result.status === 'rejected' ? [result.reason] : [],
    );
    throw reasons.length === 1 ? reasons[0] : new AggregateError(reasons, 'The local backend did not start');
  }

  return {
    projectId: TEST_PROJECT_ID,
    dataDir,
    firestore: { host: firestore.value.host, port: firestore.value.port, origin: firestore.value.origin },
    ...(auth.value ? { auth: { origin: auth.value.origin, port: auth.value.port } } : {}),
    ...(imageHost.value ? { imageHost: { origin: imageHost.value.origin, cloudName, uploadPreset } } : {}),
    stop,
  };
}

export interface TestApp {
  app: FirebaseApp;
  /** firebase/firestore/lite, connected to the document server. */
  firestore: Firestore;
  /** In-memory sessions against the Auth emulator; undefined when the backend runs without it. */
  auth: Auth | undefined;
  close(): Promise<void>;
}

let appCounter = 0;

export interface TestAppOptions {
  /**
   * Talk to the document server as the emulators' administrator (`Bearer owner`): no access rules
   * apply. For seeding fixtures and reading results, never for the operations under test.
   */
  bypassRules?: boolean;
}

/** A fresh Firebase app wired to the local backend, as the app's own code would be. */
export function connectTestApp(backend: LocalBackend, name?: string, options: TestAppOptions = {}): TestApp {
  appCounter += 1;
  const { app, db: firestore } = connectLite({
    projectId: backend.projectId,
    host: backend.firestore.host,
    port: backend.firestore.port,
    name: name ?? `shelvio-test-${appCounter}`,
    ...(options.bypassRules ? { mockUserToken: 'owner' } : {}),
  });
  let auth: Auth | undefined;
  if (backend.auth && !options.bypassRules) {
    auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, backend.auth.origin, { disableWarnings: true });
  }
  return { app, firestore, auth, close: () => deleteApp(app) };
}
