/**
 * `npm run backend`: the whole local backend in the foreground — document server (enforcing the
 * access rules), Auth emulator and image host — on the ports and data folder given by settings.
 * Prints one "backend ready" line once everything accepts requests; Ctrl-C (SIGINT) or SIGTERM stops
 * all three cleanly.
 *
 * SHELVIO_FIRESTORE=official runs Google's Cloud Firestore emulator (Java) in the document
 * server's place, with the security rules emitted from the access policy. It keeps its own data
 * folder (`official` inside the usual one), and its documents survive a clean stop only: they
 * are exported on the way out, so a killed backend loses what was written since it started.
 */
import path from 'node:path';

import { appConfig } from '../config';
import { startAuthEmulator } from './auth/emulator';
import { assertPortFree } from './auth/ports';
import { startOfficialEmulator, type OfficialEmulator } from './firestore-emulator/emulator';
import { readIndexDeclarations, startFirestoreServer } from './firestore/server';
import { readImageHostCredentials, readRequireSignature } from './imagehost/credentials';
import { startImageHost, type ImageHostCredentials } from './imagehost/server';
import { renderRules } from './rules/emit';
import { createRulesAuthorizer } from './rules/evaluate';
import { POLICY } from './rules/policy';
import { configuredRulesSettings, localRulesSettings } from './rules/settings';
import { seedIfEmpty } from './seed';
import { startLocalSettler } from './settler/local';

export type FirestoreKind = 'local' | 'official';

export interface BackendSettings {
  dataDir: string;
  /** Our document server, or Google's Firestore emulator (SHELVIO_FIRESTORE=official). */
  firestore: FirestoreKind;
  host: string;
  firestorePort: number;
  authPort: number;
  imageHostPort: number;
  /** Origin put into image URLs when clients reach the image host under another address. */
  imageHostPublicOrigin: string | undefined;
  projectId: string;
  cloudName: string;
  uploadPreset: string;
  /** The image host account's key and secret (IMAGEHOST_API_KEY, IMAGEHOST_API_SECRET). */
  imageHostCredentials: ImageHostCredentials;
  /** IMAGEHOST_REQUIRE_SIGNATURE: unsigned uploads are refused. */
  imageHostRequiresSignature: boolean;
}

/** Where each running part can be reached; handed to the after-ready hooks. */
export interface RunningBackend {
  settings: BackendSettings;
  firestore: { host: string; port: number; origin: string };
  auth: { port: number; origin: string };
  imageHost: {
    port: number;
    origin: string;
    cloudName: string;
    uploadPreset: string;
    credentials: ImageHostCredentials;
  };
}

/** Work that needs the running backend; may return a function that undoes it on shutdown. */
export type AfterReadyHook = (backend: RunningBackend) => Promise<(() => Promise<void>) | void>;

/**
 * Run in order once all three servers accept requests, before the ready line is printed, so that
 * whoever waits for that line sees a seeded backend. The settling process plugs in here too
 * (returning its stop function).
 */
// The settler comes after the seed: the seed only fills an Auth emulator without accounts, and the
// settler creates its own account on first use.
export const afterReadyHooks: AfterReadyHook[] = [seedIfEmpty, startLocalSettler];

const REPO_ROOT = path.resolve(__dirname, '..');

export function readSettings(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const dataDir = env.SHELVIO_DATA_DIR?.trim();
  const firestore = firestoreSetting(env);
  const baseDir = dataDir ? path.resolve(dataDir) : path.join(REPO_ROOT, '.local-data');
  return {
    // Accounts, seed and documents belong together: the official emulator's run keeps its own.
    dataDir: firestore === 'official' ? path.join(baseDir, 'official') : baseDir,
    firestore,
    host: env.BACKEND_HOST?.trim() || '127.0.0.1',
    firestorePort: portSetting(env, 'FIRESTORE_PORT', 8080),
    authPort: portSetting(env, 'AUTH_PORT', 9099),
    imageHostPort: portSetting(env, 'IMAGEHOST_PORT', 9300),
    imageHostPublicOrigin: env.IMAGEHOST_PUBLIC_ORIGIN?.trim() || undefined,
    projectId: appConfig.firebase.projectId,
    cloudName: appConfig.cloudinary.cloudName,
    uploadPreset: appConfig.cloudinary.uploadPreset,
    imageHostCredentials: readImageHostCredentials(env),
    imageHostRequiresSignature: readRequireSignature(env),
  };
}

function firestoreSetting(env: NodeJS.ProcessEnv): FirestoreKind {
  const raw = env.SHELVIO_FIRESTORE?.trim() || 'local';
  if (raw !== 'local' && raw !== 'official') {
    throw new Error(`SHELVIO_FIRESTORE must be "local" (our document server) or "official", not "${raw}"`);
  }
  return raw;
}

function portSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, not "${raw}"`);
  }
  return port;
}

type Stopper = () => Promise<void>;

async function main(): Promise<void> {
  const serverStoppers: Stopper[] = [];
  const hookStoppers: Stopper[] = [];
  let shuttingDown: Promise<void> | null = null;
  let started = false;
  let stopRequested = false;

  const shutdown = (exitCode: number): Promise<void> => {
    shuttingDown ??= (async () => {
      const failures = await stopAll(hookStoppers, serverStoppers);
      for (const failure of failures) console.error(`backend: ${failure}`);
      process.exit(failures.length > 0 ? 1 : exitCode);
    })();
    return shuttingDown;
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (shuttingDown) return;
      if (!started && stopRequested) {
        // A second signal while starting: give up (the exit handlers kill the emulator, unexported).
        console.error(`backend: ${signal} received again, exiting without a clean stop`);
        process.exit(1);
      }
      // During start-up, finish starting first so that nothing is left half-started.
      if (!started) {
        console.log(`backend: ${signal} received, stopping once started…`);
        stopRequested = true;
      } else {
        console.log(`backend: ${signal} received, stopping…`);
        void shutdown(0);
      }
    });
  }

  let settings: BackendSettings;
  try {
    settings = readSettings();
    await Promise.all([
      assertPortFree(settings.firestorePort, settings.host, 'FIRESTORE_PORT'),
      assertPortFree(settings.authPort, settings.host, 'AUTH_PORT'),
      assertPortFree(settings.imageHostPort, settings.host, 'IMAGEHOST_PORT'),
    ]);
  } catch (error) {
    console.error(`backend: ${(error as Error).message}`);
    process.exit(1);
  }
  console.log(`backend: starting with data folder ${settings.dataDir}`);

  // The access rules accept photos where the image host delivers them, once it listens.
  let rulesSettings = configuredRulesSettings(settings.cloudName);
  let official: OfficialEmulator | null = null;
  const [firestore, auth, imageHost] = await Promise.allSettled([
    settings.firestore === 'official'
      ? startOfficialEmulator({
          dataDir: path.join(settings.dataDir, 'firestore-official'),
          port: settings.firestorePort,
          host: settings.host,
          projectId: settings.projectId,
          rules: renderRules(POLICY, rulesSettings),
          persist: true,
        }).then((emulator) => {
          official = emulator;
          return { host: emulator.host, port: emulator.port, origin: emulator.origin, close: emulator.stop };
        })
      : startFirestoreServer({
          dataDir: path.join(settings.dataDir, 'firestore'),
          port: settings.firestorePort,
          host: settings.host,
          authorize: createRulesAuthorizer({ settings: () => rulesSettings }),
          indexes: readIndexDeclarations(),
        }),
    startAuthEmulator({
      dataDir: settings.dataDir,
      port: settings.authPort,
      projectId: settings.projectId,
      host: settings.host,
    }),
    startImageHost({
      dataDir: settings.dataDir,
      port: settings.imageHostPort,
      host: settings.host,
      cloudName: settings.cloudName,
      uploadPreset: settings.uploadPreset,
      credentials: settings.imageHostCredentials,
      requireSignature: settings.imageHostRequiresSignature,
      ...(settings.imageHostPublicOrigin ? { publicOrigin: settings.imageHostPublicOrigin } : {}),
    }),
  ]);
  if (firestore.status === 'fulfilled') serverStoppers.push(() => firestore.value.close());
  if (auth.status === 'fulfilled') serverStoppers.push(() => auth.value.stop());
  if (imageHost.status === 'fulfilled') {
    serverStoppers.push(() => imageHost.value.close());
    rulesSettings = localRulesSettings(
      settings.imageHostPublicOrigin ?? imageHost.value.origin,
      settings.cloudName,
    );
  }

  if (official && imageHost.status === 'fulfilled') {
    try {
      await (official as OfficialEmulator).loadRules(renderRules(POLICY, rulesSettings));
    } catch (error) {
      console.error(`backend: the emitted security rules could not be loaded: ${errorText(error)}`);
      return shutdown(1);
    }
  }

  if (firestore.status === 'rejected' || auth.status === 'rejected' || imageHost.status === 'rejected') {
    const failures: [string, PromiseSettledResult<unknown>][] = [
      [settings.firestore === 'official' ? 'official Firestore emulator' : 'document server', firestore],
      ['auth emulator', auth],
      ['image host', imageHost],
    ];
    for (const [name, result] of failures) {
      if (result.status === 'rejected')
        console.error(`backend: the ${name} failed to start: ${errorText(result.reason)}`);
    }
    return shutdown(1);
  }

  void auth.value.exited.then(({ code, signal }) => {
    if (shuttingDown) return;
    console.error(`backend: the auth emulator ended on its own (${signal ?? `exit code ${code}`}); stopping`);
    void shutdown(1);
  });

  const running: RunningBackend = {
    settings,
    firestore: { host: firestore.value.host, port: firestore.value.port, origin: firestore.value.origin },
    auth: { port: auth.value.port, origin: auth.value.origin },
    imageHost: {
      port: imageHost.value.port,
      origin: imageHost.value.origin,
      cloudName: settings.cloudName,
      uploadPreset: settings.uploadPreset,
      credentials: settings.imageHostCredentials,
    },
  };
  try {
    for (const hook of afterReadyHooks) {
      const undo = await hook(running);
      if (undo) hookStoppers.unshift(undo);
      if (shuttingDown) return;
    }
  } catch (error) {
    console.error(`backend: start-up work after the servers came up failed: ${errorText(error)}`);
    return shutdown(1);
  }
  started = true;
  if (stopRequested) return shutdown(0);

  console.log(
    `backend ready — firestore ${running.firestore.origin}${settings.firestore === 'official' ? ' (Google’s emulator)' : ''} · auth ${running.auth.origin} · images ${running.imageHost.origin}`,
  );
}

/** Undoes the hooks' work (latest first), then stops the servers in parallel; returns the failures. */
async function stopAll(hookStoppers: Stopper[], serverStoppers: Stopper[]): Promise<string[]> {
  const failures: string[] = [];
  for (const stop of hookStoppers) {
    await stop().catch((error: unknown) => failures.push(errorText(error)));
  }
  const results = await Promise.allSettled(serverStoppers.map((stop) => stop()));
  for (const result of results) if (result.status === 'rejected') failures.push(errorText(result.reason));
  return failures;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`backend: ${errorText(error)}`);
    process.exit(1);
  });
}
