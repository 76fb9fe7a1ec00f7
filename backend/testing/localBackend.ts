/**
 * The whole local backend for integration tests: every server on a free port, a fresh temporary
 * data folder, the test hooks switched on, the access rules enforced by the document server, and
 * everything removed again by stop(). With `firestore: 'official'` Google's own Firestore emulator
 * takes the document server's place, enforcing the emitted security rules.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore/lite';

import { appConfig, type StudentAccessConfig } from '../../config';
import { startAuthEmulator } from '../auth/emulator';
import { connectLite } from '../connectLite';
import { findFreePort } from '../auth/ports';
import { startOfficialEmulator } from '../firestore-emulator/emulator';
import { readIndexDeclarations, startFirestoreServer } from '../firestore/server';
import { readImageHostCredentials, readRequireSignature } from '../imagehost/credentials';
import { startImageHost, type ImageHostCredentials } from '../imagehost/server';
import { renderRules } from '../rules/emit';
import { createRulesAuthorizer } from '../rules/evaluate';
import { POLICY } from '../rules/policy';
import { configuredRulesSettings, localRulesSettings } from '../rules/settings';

export const TEST_PROJECT_ID = 'demo-shelvio-test';

const HOST = '127.0.0.1';

export interface LocalBackendOptions {
  /** Start the Auth emulator (a few seconds). Default true. */
  auth?: boolean;
  /** Start the image host. Default true. */
  imageHost?: boolean;
  /** The image host refuses unsigned uploads. Default: IMAGEHOST_REQUIRE_SIGNATURE (off). */
  requireSignedUploads?: boolean;
  /** The document server's clock (epoch ms), which the access rules judge deadlines by. Default: the real one. */
  now?: () => number;
  /**
   * Which document server: ours (default) or Google's Cloud Firestore emulator, loaded with the
   * security rules emitted from the access policy (its clock cannot be set).
   */
  firestore?: FirestoreKind;
  /**
   * Ports to listen on instead of free ones: a web app exported for one backend also runs on
   * another started on the same ports.
   */
  ports?: { firestore: number; auth: number; imageHost: number };
  /** Who counts as a student in the access rules; default: the configured settings (none in local ones). */
  students?: StudentAccessConfig;
}

export type FirestoreKind = 'local' | 'official';

export interface LocalBackend {
  projectId: string;
  /** The temporary data folder; deleted by stop(). */
  dataDir: string;
  firestore: { host: string; port: number; origin: string; kind: FirestoreKind };
  auth?: { origin: string; port: number };
  imageHost?: {
    origin: string;
    port: number;
    cloudName: string;
    uploadPreset: string;
    /** The development key and secret the host checks signatures with. */
    credentials?: ImageHostCredentials;
  };
  /** Stops everything and deletes the data folder. */
  stop(): Promise<void>;
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const withAuth = options.auth ?? true;
  const withImageHost = options.imageHost ?? true;
  const kind = options.firestore ?? defaultFirestoreKind();
  if (kind === 'official' && options.now)
    throw new Error('The official Firestore emulator runs on the real clock');
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'shelvio-backend-'));
  const { cloudName, uploadPreset } = appConfig.cloudinary;
  const credentials = readImageHostCredentials();
  // The access rules accept photos on the image host once it listens (the configured host without it).
  const students = options.students ?? appConfig.students;
  let rulesSettings = configuredRulesSettings(cloudName, students);
  const authorize = createRulesAuthorizer({ settings: () => rulesSettings });

  const [firestore, auth, imageHost] = await Promise.allSettled([
    kind === 'official'
      ? pickPort(options.ports?.firestore).then(async (port) => {
          const emulator = await startOfficialEmulator({
            dataDir: path.join(dataDir, 'firestore-official'),
            port,
            host: HOST,
            projectId: TEST_PROJECT_ID,
            rules: renderRules(POLICY, rulesSettings),
          });
          return {
            host: emulator.host,
            port: emulator.port,
            origin: emulator.origin,
            close: emulator.stop,
            emulator,
          };
        })
      : startFirestoreServer({
          dataDir: path.join(dataDir, 'firestore'),
          port: options.ports?.firestore ?? 0,
          host: HOST,
          testMode: true,
          authorize,
          // Queries production would refuse for want of a declared index fail here too.
          indexes: readIndexDeclarations(),
          ...(options.now ? { now: options.now } : {}),
        }).then((server) => ({ ...server, emulator: null })),
    withAuth
      ? pickPort(options.ports?.auth).then((port) =>
          startAuthEmulator({ dataDir, port, projectId: TEST_PROJECT_ID, host: HOST }),
        )
      : Promise.resolve(null),
    withImageHost
      ? startImageHost({
          dataDir,
          port: options.ports?.imageHost ?? 0,
          host: HOST,
          cloudName,
          uploadPreset,
          credentials,
          requireSignature: options.requireSignedUploads ?? readRequireSignature(),
          testMode: true,
        })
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
    rulesSettings = localRulesSettings(host.origin, cloudName, students);
  }
  const reloadRules =
    firestore.status === 'fulfilled' &&
    firestore.value.emulator &&
    imageHost.status === 'fulfilled' &&
    imageHost.value
      ? firestore.value.emulator.loadRules(renderRules(POLICY, rulesSettings))
      : Promise.resolve();
  const rulesLoaded = await reloadRules.then(
    () => null,
    (error: unknown) => error,
  );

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

  if (
    firestore.status === 'rejected' ||
    auth.status === 'rejected' ||
    imageHost.status === 'rejected' ||
    rulesLoaded
  ) {
    await stop().catch(() => undefined);
    const reasons = [
      ...[firestore, auth, imageHost].flatMap((result) =>
        result.status === 'rejected' ? [result.reason] : [],
      ),
      ...(rulesLoaded ? [rulesLoaded] : []),
    ];
    throw reasons.length === 1 ? reasons[0] : new AggregateError(reasons, 'The local backend did not start');
  }

  return {
    projectId: TEST_PROJECT_ID,
    dataDir,
    firestore: {
      host: firestore.value.host,
      port: firestore.value.port,
      origin: firestore.value.origin,
      kind,
    },
    ...(auth.value ? { auth: { origin: auth.value.origin, port: auth.value.port } } : {}),
    ...(imageHost.value
      ? {
          imageHost: {
            origin: imageHost.value.origin,
            port: imageHost.value.port,
            cloudName,
            uploadPreset,
            credentials,
          },
        }
      : {}),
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

function pickPort(port: number | undefined): Promise<number> {
  return port === undefined ? findFreePort(HOST) : Promise.resolve(port);
}

/**
 * SHELVIO_TEST_FIRESTORE=official runs every suite that does not choose on Google's emulator (a
 * suite that sets the clock then fails, saying so).
 */
function defaultFirestoreKind(): FirestoreKind {
  const setting = process.env.SHELVIO_TEST_FIRESTORE?.trim() || 'local';
  if (setting !== 'local' && setting !== 'official')
    throw new Error(`SHELVIO_TEST_FIRESTORE must be "local" or "official", not "${setting}"`);
  return setting;
}
