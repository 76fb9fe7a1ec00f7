/**
 * Runs Google's own Cloud Firestore emulator (a Java program) as a child process: the reference
 * our document server is checked against, and an alternative document server for the whole app.
 *
 * Where it comes from, first found wins:
 *   1. SHELVIO_FIRESTORE_EMULATOR: the Cloud SDK launcher `cloud_firestore_emulator` (or its
 *      folder) or an emulator jar;
 *   2. the Cloud SDK's `platform/cloud-firestore-emulator` folder (Debian package
 *      `google-cloud-cli-firestore-emulator`; the SDK root from CLOUDSDK_ROOT_DIR, the usual install
 *      folders, or the `gcloud` on the PATH);
 *   3. the jar firebase-tools downloads (`firebase setup:emulators:firestore`) into
 *      FIREBASE_EMULATORS_PATH or ~/.cache/firebase/emulators.
 * Java comes from JAVA, else JAVA_HOME, else the PATH.
 *
 * The emulator keeps documents in memory. With `dataDir` they are exported there on a clean stop
 * and imported at the next start, like the Auth emulator's accounts; a killed emulator loses what
 * was written since it started.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, promises as fs, readdirSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { assertPortFree } from '../auth/ports';
import {
  answersOk,
  httpOrigin,
  isRunning,
  launch,
  stopChild,
  waitUntilReady,
  type ChildExit,
} from '../launcher';

/** The Cloud SDK jar has no manifest entry point; this is the class its launcher runs. */
const SDK_MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const SDK_EMULATOR_FOLDER = path.join('platform', 'cloud-firestore-emulator');
const SDK_JAR = 'cloud-firestore-emulator.jar';
const SDK_LAUNCHER = 'cloud_firestore_emulator';
const FIREBASE_TOOLS_JAR = /^cloud-firestore-emulator-v[\d.]+\.jar$/;
const WELL_KNOWN_SDK_ROOTS = [
  '/usr/lib/google-cloud-sdk',
  '/usr/share/google-cloud-sdk',
  '/opt/google-cloud-sdk',
  '/snap/google-cloud-cli/current',
  path.join(os.homedir(), 'google-cloud-sdk'),
];
const PROJECT_ID_PATTERN = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;
const READY_MESSAGE = 'Dev App Server is now running';
const EXPORT_NAME = 'firestore_export';
const EXPORT_METADATA = path.join(EXPORT_NAME, `${EXPORT_NAME}.overall_export_metadata`);

/** What to install when something is missing; shown as is. */
export const INSTALL_HINT =
  'install the Debian package google-cloud-cli-firestore-emulator (Google’s Cloud SDK apt source) and ' +
  'a Java 11+ runtime (openjdk-17-jre-headless), run `npx firebase setup:emulators:firestore`, or set ' +
  'SHELVIO_FIRESTORE_EMULATOR to the emulator’s launcher or jar';

export interface OfficialEmulatorInstall {
  java: string;
  jar: string;
  /** How the jar is started: the Cloud SDK's has no entry point, firebase-tools' has one. */
  launch: 'sdk' | 'jar';
  /** Where it was found, for messages. */
  source: string;
}

export type OfficialEmulatorLookup =
  { found: true; install: OfficialEmulatorInstall } | { found: false; reason: string };

/** The settings the lookup reads (process.env by default). */
export type Environment = Record<string, string | undefined>;

let cachedLookup: OfficialEmulatorLookup | undefined;

/**
 * Finds the emulator and a Java runtime that starts. The answer for the process environment is
 * remembered (it runs Java once to check it).
 */
export function findOfficialEmulator(env: Environment = process.env): OfficialEmulatorLookup {
  if (env === process.env && cachedLookup) return cachedLookup;
  const lookup = lookUp(env);
  if (env === process.env) cachedLookup = lookup;
  return lookup;
}

function lookUp(env: Environment): OfficialEmulatorLookup {
  const jar = findJar(env);
  if ('reason' in jar) return { found: false, reason: jar.reason };
  const java = findJava(env);
  if ('reason' in java) return { found: false, reason: java.reason };
  return { found: true, install: { java: java.path, ...jar } };
}

type JarLookup = Omit<OfficialEmulatorInstall, 'java'> | { reason: string };

function findJar(env: Environment): JarLookup {
  const configured = env.SHELVIO_FIRESTORE_EMULATOR?.trim();
  if (configured) {
    const jar = jarFromSetting(path.resolve(configured));
    return jar
      ? { ...jar, source: `SHELVIO_FIRESTORE_EMULATOR (${jar.jar})` }
      : {
          reason: `SHELVIO_FIRESTORE_EMULATOR names ${configured}, which is not the emulator’s launcher, folder or jar`,
        };
  }
  for (const root of sdkRoots(env)) {
    const jar = path.join(root, SDK_EMULATOR_FOLDER, SDK_JAR);
    if (isFile(jar)) return { jar, launch: 'sdk', source: `the Cloud SDK at ${root}` };
  }
  const cache =
    env.FIREBASE_EMULATORS_PATH?.trim() || path.join(os.homedir(), '.cache', 'firebase', 'emulators');
  const downloaded = listJars(cache).sort().pop();
  if (downloaded) return { jar: downloaded, launch: 'jar', source: `firebase-tools’ cache (${downloaded})` };
  return { reason: `Google’s Firestore emulator is not installed: ${INSTALL_HINT}` };
}

function jarFromSetting(target: string): Omit<OfficialEmulatorInstall, 'java' | 'source'> | null {
  if (isFile(target) && target.endsWith('.jar'))
    return { jar: target, launch: FIREBASE_TOOLS_JAR.test(path.basename(target)) ? 'jar' : 'sdk' };
  const folder = isDirectory(target) ? target : path.dirname(target);
  const jar = path.join(folder, SDK_JAR);
  if ((isDirectory(target) || path.basename(target) === SDK_LAUNCHER) && isFile(jar))
    return { jar, launch: 'sdk' };
  return null;
}

function sdkRoots(env: Environment): string[] {
  const roots: string[] = [];
  const configured = env.CLOUDSDK_ROOT_DIR?.trim();
  if (configured) roots.push(configured);
  roots.push(...WELL_KNOWN_SDK_ROOTS);
  // `gcloud` on the PATH is <root>/bin/gcloud, often through a symbolic link.
  const gcloud = onPath('gcloud', env);
  if (gcloud) {
    try {
      roots.push(path.dirname(path.dirname(realpathSync(gcloud))));
    } catch {
      // a dangling link: nothing to learn from it
    }
  }
  return roots;
}

function listJars(folder: string): string[] {
  try {
    return readdirSync(folder)
      .filter((name) => FIREBASE_TOOLS_JAR.test(name))
      .map((name) => path.join(folder, name));
  } catch {
    return [];
  }
}

function findJava(env: Environment): { path: string } | { reason: string } {
  const candidate =
    env.JAVA?.trim() ||
    (env.JAVA_HOME?.trim() ? path.join(env.JAVA_HOME.trim(), 'bin', 'java') : '') ||
    onPath('java', env);
  if (!candidate) {
    return {
      reason: `Java is not installed, and Google’s Firestore emulator needs it: install a Java 11+ runtime (Debian: openjdk-17-jre-headless) or set JAVA`,
    };
  }
  const probe = spawnSync(candidate, ['-version'], { encoding: 'utf8', timeout: 15_000 });
  if (probe.error || probe.status !== 0) {
    const why = probe.error ? probe.error.message : `exit code ${probe.status}`;
    return {
      reason: `Java at ${candidate} does not start (${why}): install openjdk-17-jre-headless or set JAVA`,
    };
  }
  return { path: candidate };
}

function onPath(command: string, env: Environment): string | null {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, command);
    if (isFile(candidate)) return candidate;
  }
  return null;
}

function isFile(target: string): boolean {
  try {
    return statSync(target).isFile();
  } catch {
    return false;
  }
}

function isDirectory(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Running it

export interface OfficialEmulatorOptions {
  port: number;
  projectId: string;
  host?: string;
  /** Security rules source (e.g. the emitted firestore.rules); without it everything is allowed. */
  rules?: string;
  /**
   * Where its files go (the rules file, the export). With `persist`, documents are exported to
   * `<dataDir>/export` on a clean stop and imported from there at start.
   */
  dataDir: string;
  persist?: boolean;
  /** A cold start of the JVM takes a few seconds. */
  startTimeoutMs?: number;
  stopTimeoutMs?: number;
  /** Default: the one findOfficialEmulator() finds. */
  install?: OfficialEmulatorInstall;
}

export type OfficialEmulatorExit = ChildExit;

export interface OfficialEmulator {
  host: string;
  port: number;
  origin: string;
  /** The Java process, for measuring it. */
  pid: number;
  exited: Promise<OfficialEmulatorExit>;
  /** Replaces the security rules of the project (the emulator compiles them at once). */
  loadRules(rules: string): Promise<void>;
  /** Exports the documents when persisting, then ends the process. */
  stop(): Promise<void>;
}

/** Where a persisting emulator keeps its documents under a data folder. */
export function officialExportDir(dataDir: string): string {
  return path.resolve(dataDir, 'export');
}

export async function startOfficialEmulator(options: OfficialEmulatorOptions): Promise<OfficialEmulator> {
  const { port, projectId } = options;
  const host = options.host ?? '127.0.0.1';
  if (!PROJECT_ID_PATTERN.test(projectId)) {
    throw new Error(`"${projectId}" is not a valid Firebase project id (lowercase letters, digits and "-")`);
  }
  if (!Number.isInteger(port) || port <= 0 || port > 65535)
    throw new Error(`Firestore emulator port ${port} is invalid`);
  let install = options.install;
  if (!install) {
    const lookup = findOfficialEmulator();
    if (!lookup.found) throw new Error(lookup.reason);
    install = lookup.install;
  }
  await assertPortFree(port, host, 'FIRESTORE_PORT');

  const dataDir = path.resolve(options.dataDir);
  await fs.mkdir(dataDir, { recursive: true });
  const args = ['-Duser.language=en'];
  args.push(
    ...(install.launch === 'sdk' ? ['-cp', install.jar, SDK_MAIN_CLASS, 'start'] : ['-jar', install.jar]),
  );
  args.push('--host', host, '--port', String(port), '--project_id', projectId);
  if (options.rules !== undefined) {
    const rulesFile = path.join(dataDir, 'firestore.rules');
    await fs.writeFile(rulesFile, options.rules);
    args.push('--rules', rulesFile);
  }
  const exportDir = officialExportDir(dataDir);
  if (options.persist && existsSync(path.join(exportDir, EXPORT_METADATA)))
    args.push('--seed_from_export', path.join(exportDir, EXPORT_METADATA));

  const { child, output, exited, kill } = launch({
    command: install.java,
    args,
    spawnOptions: {
      cwd: dataDir,
      // Its own process group: a Ctrl-C in the terminal reaches only our process, which then
      // exports and stops the emulator.
      detached: true,
    },
    readyMessage: READY_MESSAGE,
    settleOnSpawnError: true,
  });

  const origin = httpOrigin(host, port);
  try {
    // Ready means it has announced it and its root answers "Ok".
    await waitUntilReady({
      output,
      exited,
      probe: () => answersOk(`${origin}/`),
      probeTarget: origin,
      timeoutMs: options.startTimeoutMs ?? 60_000,
      pollMs: 100,
    });
  } catch (error) {
    kill();
    await exited;
    throw new Error(
      `Google’s Firestore emulator (${install.source}) did not start: ${(error as Error).message}\n${output.tail()}`,
    );
  }

  const emulatorApi = async (method: 'PUT' | 'POST', route: string, body: unknown) => {
    const response = await fetch(`${origin}/emulator/v1/projects/${projectId}${route}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok)
      throw new Error(`Firestore emulator ${method} ${route} failed (${response.status}): ${text}`);
  };

  const exportDocuments = async () => {
    // Written next to the export and swapped in whole, so a failed export leaves the last one.
    const fresh = `${exportDir}.new`;
    await fs.rm(fresh, { recursive: true, force: true });
    await fs.mkdir(fresh, { recursive: true });
    await emulatorApi('POST', ':export', {
      database: `projects/${projectId}/databases/(default)`,
      export_directory: fresh,
      export_name: EXPORT_NAME,
    });
    await fs.rm(exportDir, { recursive: true, force: true });
    await fs.rename(fresh, exportDir);
  };

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      if (!isRunning(child)) return;
      let exportError: unknown = null;
      if (options.persist) await exportDocuments().catch((error: unknown) => (exportError = error));
      await stopChild(child, exited, { signal: 'SIGTERM', timeoutMs: options.stopTimeoutMs ?? 15_000 });
      if (exportError) {
        throw new Error(
          `Firestore emulator: the documents could not be exported (${(exportError as Error).message}); ` +
            'those written since the start are lost',
        );
      }
    })();
    return stopping;
  };

  const loadRules = (rules: string) =>
    emulatorApi('PUT', ':securityRules', { rules: { files: [{ name: 'firestore.rules', content: rules }] } });
  if (options.rules !== undefined) {
    // A rules file that does not compile is only logged at start (and then nothing is allowed);
    // loading the same rules through the API answers with the compiler's errors.
    try {
      await loadRules(options.rules);
    } catch (error) {
      await stop().catch(() => undefined);
      throw new Error(
        `Google’s Firestore emulator did not start: its rules do not compile — ${(error as Error).message}`,
      );
    }
  }

  return { host, port, origin, pid: child.pid as number, exited, loadRules, stop };
}
