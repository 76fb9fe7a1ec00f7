/**
 * Runs the Firebase Auth emulator from firebase-tools as a child process, with its accounts kept
 * in the data folder between runs (imported at start, exported on a clean stop), plus a few REST
 * helpers against the emulator for seeding and tests.
 */
import { type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import {
  answersOk,
  describeExit,
  httpOrigin,
  launch,
  stopChild,
  waitUntilReady,
  type ChildExit,
  type OutputCollector,
} from '../launcher';
import { assertPortFree, findFreePort } from './ports';

export interface AuthEmulatorOptions {
  dataDir: string;
  port: number;
  projectId: string;
  host?: string;
  /** How long to wait for "ready"; a cold start takes a few seconds. */
  startTimeoutMs?: number;
  /** How long a clean stop (which writes the export) may take before the process is killed. */
  stopTimeoutMs?: number;
  /**
   * Also run the Functions emulator in the same process (one start-up for both), serving the
   * built `functions/` package; its functions see the Auth emulator and `env`.
   */
  functions?: FunctionsEmulatorOptions;
}

export interface FunctionsEmulatorOptions {
  port: number;
  /** The package folder (its package.json names the built bundle). */
  sourceDir: string;
  /** Settings for the functions' environment (the emulator's own environment reaches them). */
  env: Record<string, string>;
}

export type AuthEmulatorExit = ChildExit;

export interface AuthEmulator {
  port: number;
  origin: string;
  /** The Functions emulator's origin, when it runs beside. */
  functionsOrigin?: string;
  /** Settles when the emulator process ends, whether through stop() or on its own. */
  exited: Promise<AuthEmulatorExit>;
  stop(): Promise<void>;
}

const PROJECT_ID_PATTERN = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;
const EXPORT_METADATA_FILE = 'firebase-export-metadata.json';
const READY_MESSAGE = 'All emulators ready';
/** What the Functions emulator prints for each function once it has loaded the package. */
const FUNCTIONS_LOADED_MESSAGE = 'function initialized';

/** Where the emulator keeps its accounts under a data folder. */
export function authExportDir(dataDir: string): string {
  return path.resolve(dataDir, 'auth', 'export');
}

export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  const { port, projectId } = options;
  const host = options.host ?? '127.0.0.1';
  if (!PROJECT_ID_PATTERN.test(projectId)) {
    throw new Error(`"${projectId}" is not a valid Firebase project id (lowercase letters, digits and "-")`);
  }
  if (!Number.isInteger(port) || port <= 0 || port > 65535)
    throw new Error(`Auth emulator port ${port} is invalid`);
  await assertPortFree(port, host, 'AUTH_PORT');

  const exportDir = authExportDir(options.dataDir);
  // The CLI writes firebase-debug.log and its export scratch folders into its working folder, and
  // its hub locator file into the temp folder; both live here so that runs never share them.
  const runDir = path.resolve(options.dataDir, 'auth', 'run');
  const tempDir = path.join(runDir, 'tmp');
  const configHome = path.join(runDir, 'config');
  await Promise.all([tempDir, configHome].map((dir) => fs.mkdir(dir, { recursive: true })));
  // The CLI also runs a hub and a logging endpoint. Left to themselves they probe 4400/4500, and
  // two emulators starting at the same moment can both pick the same port (one of them then dies),
  // so each run gets its own free ports.
  const [hubPort, loggingPort] = await distinctFreePorts(host, port);
  const functions = options.functions;
  const firebaseConfig = {
    // The CLI looks for the package relative to this config file's folder.
    ...(functions
      ? { functions: [{ source: path.relative(runDir, functions.sourceDir), codebase: 'default' }] }
      : {}),
    emulators: {
      auth: { host, port },
      ...(functions ? { functions: { host, port: functions.port } } : {}),
      hub: { host, port: hubPort },
      logging: { host, port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  await fs.writeFile(path.join(runDir, 'firebase.json'), JSON.stringify(firebaseConfig, null, 2));

  const only = functions ? 'auth,functions' : 'auth';
  const args = [firebaseCli(), 'emulators:start', '--only', only, '--project', projectId];
  if (existsSync(path.join(exportDir, EXPORT_METADATA_FILE))) args.push('--import', exportDir);
  args.push('--export-on-exit', exportDir);

  const { child, output, exited, kill } = launch({
    command: process.execPath,
    args,
    spawnOptions: {
      cwd: runDir,
      // Its own process group: a Ctrl-C in the terminal reaches only our process, which then stops
      // the emulator once. A second SIGINT would make the CLI quit without writing the export.
      detached: true,
      env: {
        ...process.env,
        CI: '1', // skips the message-of-the-day fetch
        NO_UPDATE_NOTIFIER: '1',
        TMPDIR: tempDir,
        // An empty CLI config: no stored login, no usage reporting consent.
        XDG_CONFIG_HOME: configHome,
        // The CLI asks the npm registry whether firebase-functions is the newest; offline, npm
        // answers from its cache or not at all, at once.
        npm_config_offline: 'true',
        ...functions?.env,
      },
    },
    readyMessage: READY_MESSAGE,
    markers: [FUNCTIONS_LOADED_MESSAGE],
  });

  const origin = httpOrigin(host, port);
  // Ready means the CLI has announced it (imports are done by then) and the REST API answers.
  const configUrl = `${origin}/emulator/v1/projects/${projectId}/config`;
  const functionsOrigin = functions ? httpOrigin(host, functions.port) : undefined;
  try {
    await waitUntilReady({
      output,
      exited,
      probe: async () =>
        (await answersOk(configUrl)) && (!functionsOrigin || (await functionsLoaded(output))),
      probeTarget: configUrl,
      timeoutMs: options.startTimeoutMs ?? 60_000,
      pollMs: 150,
    });
  } catch (error) {
    kill();
    await exited;
    throw new Error(`Auth emulator did not start: ${(error as Error).message}\n${output.tail()}`);
  }

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= stopProcess(child, exited, options.stopTimeoutMs ?? 30_000, output);
    return stopping;
  };
  return { port, origin, ...(functionsOrigin ? { functionsOrigin } : {}), exited, stop };
}

function functionsLoaded(output: OutputCollector): Promise<boolean> {
  return Promise.resolve(output.saw(FUNCTIONS_LOADED_MESSAGE));
}

async function distinctFreePorts(host: string, taken: number): Promise<[number, number]> {
  const ports = new Set<number>([taken]);
  while (ports.size < 3) ports.add(await findFreePort(host));
  const [, hub, logging] = [...ports];
  return [hub, logging];
}

function firebaseCli(): string {
  return require.resolve('firebase-tools/lib/bin/firebase.js');
}

async function stopProcess(
  child: ChildProcess,
  exited: Promise<ChildExit>,
  timeoutMs: number,
  output: OutputCollector,
): Promise<void> {
  // SIGINT, not SIGTERM: it is what makes the CLI write the export before it quits.
  const outcome = await stopChild(child, exited, { signal: 'SIGINT', timeoutMs });
  if (outcome.kind === 'not-running') return;
  if (outcome.kind === 'exited') {
    if (outcome.exit.code !== 0) {
      throw new Error(
        `Auth emulator stopped with ${describeExit(outcome.exit)}; its export may be missing\n${output.tail()}`,
      );
    }
    return;
  }
  throw new Error(
    `Auth emulator did not stop within ${Math.round(timeoutMs / 1000)} s and was killed; ` +
      `accounts created since the last start may be lost\n${output.tail()}`,
  );
}

// ---------------------------------------------------------------------------------------------
// REST helpers (the emulator's documented Identity Toolkit and emulator-only endpoints)
// ---------------------------------------------------------------------------------------------

export interface CreatedAuthUser {
  uid: string;
  idToken: string;
}

/** Signs up an email/password account, as the app's sign-up screen would. */
export async function createAuthUser(
  origin: string,
  projectId: string,
  email: string,
  password: string,
  displayName?: string,
): Promise<CreatedAuthUser> {
  const body = await callEmulator<{ localId: string; idToken: string }>(
    `${origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`,
    {
      method: 'POST',
      body: { email, password, returnSecureToken: true, ...(displayName ? { displayName } : {}) },
    },
  );
  // An API key addresses the emulator's own project; catch a caller that expects another one.
  const audience = tokenAudience(body.idToken);
  if (audience !== projectId) {
    throw new Error(`The Auth emulator at ${origin} serves project "${audience}", not "${projectId}"`);
  }
  return { uid: body.localId, idToken: body.idToken };
}

/** Replaces the custom claims of an account; they appear in ID tokens issued afterwards. */
export async function setCustomClaims(
  origin: string,
  projectId: string,
  uid: string,
  claims: Record<string, unknown>,
): Promise<void> {
  await callEmulator(`${origin}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`, {
    method: 'POST',
    admin: true,
    body: { localId: uid, customAttributes: JSON.stringify(claims) },
  });
}

/** A code the emulator would have sent by e-mail, as its REST endpoint lists them. */
export interface OutOfBandCode {
  email: string;
  oobCode: string;
  oobLink: string;
  requestType: string;
}

/** Asks the emulator to "send" the verification e-mail of the account the ID token belongs to. */
export async function sendVerificationEmail(origin: string, idToken: string): Promise<void> {
  await callEmulator(`${origin}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=any`, {
    method: 'POST',
    body: { requestType: 'VERIFY_EMAIL', idToken },
  });
}

/** The codes the emulator has "sent" so far (verification, password reset), oldest first. */
export async function listOutOfBandCodes(origin: string, projectId: string): Promise<OutOfBandCode[]> {
  const body = await callEmulator<{ oobCodes?: OutOfBandCode[] }>(
    `${origin}/emulator/v1/projects/${projectId}/oobCodes`,
    { method: 'GET' },
  );
  return body.oobCodes ?? [];
}

/**
 * Opens the newest verification link sent to `email`, as its owner would from the e-mail; fails
 * when none was sent. New ID tokens of the account then carry `email_verified: true`.
 */
export async function verifyEmailAddress(origin: string, projectId: string, email: string): Promise<void> {
  const sent = (await listOutOfBandCodes(origin, projectId)).filter(
    (code) => code.requestType === 'VERIFY_EMAIL' && code.email.toLowerCase() === email.toLowerCase(),
  );
  const newest = sent[sent.length - 1];
  if (!newest) throw new Error(`No verification e-mail was sent to ${email}`);
  await callEmulator(`${origin}/identitytoolkit.googleapis.com/v1/accounts:update?key=any`, {
    method: 'POST',
    body: { oobCode: newest.oobCode },
  });
}

/** Deletes every account of the project. */
export async function clearAuthUsers(origin: string, projectId: string): Promise<void> {
  await callEmulator(`${origin}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
}

async function callEmulator<T = unknown>(
  url: string,
  request: { method: 'GET' | 'POST' | 'DELETE'; body?: unknown; admin?: boolean },
): Promise<T> {
  const headers: Record<string, string> = {};
  if (request.body !== undefined) headers['Content-Type'] = 'application/json';
  // The emulator accepts "owner" as an admin credential; it means nothing outside the emulator.
  if (request.admin) headers.Authorization = 'Bearer owner';
  const response = await fetch(url, {
    method: request.method,
    headers,
    ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}),
  });
  const text = await response.text();
  if (!response.ok) {
    throw new Error(
      `Auth emulator ${request.method} ${new URL(url).pathname} failed (${response.status}): ${text}`,
    );
  }
  return (text ? JSON.parse(text) : {}) as T;
}

function tokenAudience(idToken: string): string | undefined {
  try {
    const payload: unknown = JSON.parse(
      Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8'),
    );
    return typeof payload === 'object' && payload !== null && 'aud' in payload
      ? String(payload.aud)
      : undefined;
  } catch {
    return undefined;
  }
}
