/**
 * `npm run deploy -- <name> [--dry-run]`: puts one deployment live from its settings file
 * (`deploy/<name>.env`, see deploy/example.env), everything staged in `.deploy/<name>/` first:
 *
 * 1. the preflight: every setting present and real (no placeholder, demo or local value);
 * 2. `firestore.rules` written from the access policy with this deployment's settings (its
 *    Cloudinary cloud, its campus's e-mail domains); the committed file stays the local one;
 * 3. the index check of `firestore.indexes.json`;
 * 4. the web app exported tree-shaken with these settings, and checked to hold this project's id
 *    and none of the local backend's addresses;
 * 5. the Cloud Functions (`functions/`, the upload signing function) built and staged with this
 *    deployment's settings in their `.env`, after checking that the image host's API secret is in
 *    the project's Secret Manager (`CLOUDINARY_API_SECRET`);
 * 6. `firebase deploy --only firestore:rules,firestore:indexes,hosting,functions` for the project,
 *    with a firebase.json that names the staged files.
 *
 * `--dry-run` does all but the upload and prints what would go where.
 */
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { studentAccessFrom } from '../config';
import { assertDeploymentSettings, deploymentFile, readDeploymentSettings } from '../config/preflight';
import { buildFunctions, FUNCTIONS_BUNDLE, FUNCTIONS_DIR } from '../backend/functions/build';
import { renderRules } from '../backend/rules/emit';
import { POLICY } from '../backend/rules/policy';
import { configuredRulesSettings } from '../backend/rules/settings';

const ROOT = path.resolve(__dirname, '..');
const bin = (name: string) => path.join(ROOT, 'node_modules', '.bin', name);

export const DEPLOY_TARGETS = 'firestore:rules,firestore:indexes,hosting,functions';

/** The Secret Manager secret the signing function reads the image host's API secret from. */
export const API_SECRET_NAME = 'CLOUDINARY_API_SECRET';

const PLACEHOLDER_VALUE = /YOUR_|^<.*>$/;

/**
 * Addresses of the local backend that a bundle for a real project must not hold: its loopback
 * hosts, the default ports of the Auth emulator and the image host, the local image host's cloud.
 */
export const LOCAL_BACKEND_MARKERS: readonly RegExp[] = [
  /127\.0\.0\.1/,
  /\blocalhost:\d/,
  /:9099\b/,
  /:9300\b/,
  /shelvio-local/,
  /:5001\b/,
];

export interface DeployOptions {
  name: string;
  dryRun: boolean;
  /** The settings file; default `deploy/<name>.env`. */
  settingsFile?: string;
  /** The index declarations; default the repository's `firestore.indexes.json`. */
  indexesFile?: string;
  /** Where everything is staged; default `.deploy/<name>`. */
  stagingDir?: string;
  log?: (line: string) => void;
  /**
   * Whether the project's Secret Manager holds `secret`; by default the Firebase CLI is asked
   * (`firebase functions:secrets:get`, which needs `npx firebase login`). Tests give their own.
   */
  secretExists?: (projectId: string, secret: string) => Promise<boolean>;
}

export interface DeployPlan {
  projectId: string;
  stagingDir: string;
  rulesFile: string;
  webDir: string;
  /** The staged functions package (bundle, package files, `.env`). */
  functionsDir: string;
  firebaseConfig: string;
  /** The command that uploads (printed, not run, by a dry run). */
  command: string[];
}

/** `<name> [--dry-run]` from the command line; throws the usage for anything else. */
export function parseDeployArgs(argv: readonly string[]): { name: string; dryRun: boolean } {
  const dryRun = argv.includes('--dry-run');
  const rest = argv.filter((arg) => arg !== '--dry-run');
  if (rest.length !== 1 || rest[0].startsWith('-'))
    throw new Error('Usage: npm run deploy -- <name> [--dry-run]   (settings in deploy/<name>.env)');
  return { name: rest[0], dryRun };
}

/** Runs a command to completion with its output shown; resolves to the exit code. */
function run(command: string, args: readonly string[], options: { cwd: string; env: NodeJS.ProcessEnv }) {
  return new Promise<number>((done) => {
    const child = spawn(command, args, { ...options, stdio: 'inherit' });
    child.on('error', () => done(1));
    child.on('exit', (code) => done(code ?? 1));
  });
}

/** The checker of the queries the code issues against the declared indexes, where the repository has it. */
const INDEX_CHECKER = path.join(ROOT, 'scripts', 'check-indexes.ts');

/**
 * The index check. The declarations must be valid JSON with an `indexes` list (what
 * `firebase deploy --only firestore:indexes` takes), and every query the code issues must have its
 * index there (`scripts/check-indexes.ts <file>`, which names each one that has none).
 */
async function checkIndexes(file: string, log: (line: string) => void): Promise<number> {
  if (!existsSync(file)) throw new Error(`The index declarations ${file} are missing.`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  const indexes = (parsed as { indexes?: unknown }).indexes;
  if (typeof parsed !== 'object' || parsed === null || !Array.isArray(indexes))
    throw new Error(`${file} has no "indexes" list.`);
  if (existsSync(INDEX_CHECKER)) {
    log('Checking that every query the code issues has its index…');
    const code = await run(bin('tsx'), [INDEX_CHECKER, file], { cwd: ROOT, env: process.env });
    if (code !== 0) throw new Error('The index check failed: declare the missing indexes first.');
  } else {
    log(
      `No query catalogue to check ${path.basename(file)} against (${path.relative(ROOT, INDEX_CHECKER)} is missing).`,
    );
  }
  return indexes.length;
}

/** The environment of the web export: this deployment's settings and nothing of the machine's own. */
function exportEnvironment(settings: Readonly<Record<string, string>>): NodeJS.ProcessEnv {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
  );
  return {
    ...inherited,
    ...Object.fromEntries(Object.entries(settings).filter(([name]) => name.startsWith('EXPO_PUBLIC_'))),
    // No `.env` file of this machine (they point at the local backend) joins the build.
    EXPO_NO_DOTENV: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    CI: '1',
    NODE_ENV: 'production',
    // The build that ships: tree-shaken, as `npm run export:web` makes it.
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** Refuses an exported bundle that would not talk to the project alone. */
export function checkBundle(webDir: string, projectId: string): { files: number; bytes: number } {
  const files = filesUnder(webDir);
  const scripts = files.filter((file) => file.endsWith('.js'));
  const code = scripts.map((file) => readFileSync(file, 'utf8')).join('\n');
  if (!code.includes(projectId))
    throw new Error(`The exported bundle does not name the project ${projectId}.`);
  const found = LOCAL_BACKEND_MARKERS.filter((marker) => marker.test(code));
  if (found.length > 0)
    throw new Error(`The exported bundle holds local backend addresses (${found.map(String).join(', ')}).`);
  return { files: files.length, bytes: files.reduce((sum, file) => sum + statSync(file).size, 0) };
}

/** Asks the Firebase CLI whether the project has the secret (any version). */
async function secretExistsInProject(projectId: string, secret: string): Promise<boolean> {
  const code = await run(
    bin('firebase'),
    ['functions:secrets:get', secret, '--project', projectId, '--non-interactive'],
    { cwd: ROOT, env: process.env },
  );
  return code === 0;
}

/** What is wrong with the functions' settings of a deployment file, one line each. */
export function functionSettingsProblems(settings: Readonly<Record<string, string>>): string[] {
  const apiKey = (settings.CLOUDINARY_API_KEY ?? '').trim();
  if (apiKey === '') return ['CLOUDINARY_API_KEY is missing'];
  if (PLACEHOLDER_VALUE.test(apiKey)) return [`CLOUDINARY_API_KEY is still the placeholder "${apiKey}"`];
  if (!/^\d+$/.test(apiKey)) return [`CLOUDINARY_API_KEY must be the account's digits (it is "${apiKey}")`];
  return [];
}

/**
 * The functions package as it is deployed: its package files, the bundle, and a `.env` of this
 * deployment's settings; its node_modules are the repository's (the CLI reads the functions from
 * it before the upload, which leaves node_modules out and installs from the lock file).
 */
async function stageFunctions(
  stagingDir: string,
  settings: Readonly<Record<string, string>>,
): Promise<string> {
  await buildFunctions();
  const dir = path.join(stagingDir, 'functions');
  mkdirSync(path.join(dir, 'lib'), { recursive: true });
  for (const file of ['package.json', 'package-lock.json'])
    copyFileSync(path.join(FUNCTIONS_DIR, file), path.join(dir, file));
  copyFileSync(FUNCTIONS_BUNDLE, path.join(dir, 'lib', 'index.js'));
  symlinkSync(path.join(FUNCTIONS_DIR, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const env = {
    CLOUDINARY_API_KEY: settings.CLOUDINARY_API_KEY.trim(),
    STUDENT_EMAIL_DOMAINS: settings.EXPO_PUBLIC_STUDENT_EMAIL_DOMAINS ?? '',
    REQUIRE_VERIFIED_EMAIL: settings.EXPO_PUBLIC_REQUIRE_VERIFIED_EMAIL ?? 'false',
    // The restriction texts the function shares with the app name the appeal address and the end
    // of a suspension, written in the campus's time zone.
    EXPO_PUBLIC_APPEAL_EMAIL: settings.EXPO_PUBLIC_APPEAL_EMAIL ?? '',
    ...(settings.TZ ? { TZ: settings.TZ } : {}),
  };
  writeFileSync(
    path.join(dir, '.env'),
    Object.entries(env)
      .map(([name, value]) => `${name}=${value}`)
      .join('\n') + '\n',
  );
  return dir;
}

/** The repository's firebase.json with every path pointing at the staged files. */
function stagedFirebaseConfig(): Record<string, unknown> {
  const config = JSON.parse(readFileSync(path.join(ROOT, 'firebase.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const firestore = (config.firestore ?? {}) as Record<string, unknown>;
  const hosting = (config.hosting ?? {}) as Record<string, unknown>;
  const functions = (Array.isArray(config.functions) ? config.functions : [config.functions ?? {}]) as Record<
    string,
    unknown
  >[];
  return {
    ...config,
    firestore: { ...firestore, rules: 'firestore.rules', indexes: 'firestore.indexes.json' },
    hosting: { ...hosting, public: 'web' },
    // Built already: no predeploy step runs in the staging folder.
    functions: functions.map(({ predeploy: _predeploy, ...entry }) => ({ ...entry, source: 'functions' })),
  };
}

export async function deploy(options: DeployOptions): Promise<DeployPlan> {
  const log = options.log ?? ((line: string) => console.log(line));
  const settingsFile = options.settingsFile ?? deploymentFile(options.name);
  const settings = readDeploymentSettings(settingsFile);
  assertDeploymentSettings(settings, `The deploy of "${options.name}"`);
  const functionProblems = functionSettingsProblems(settings);
  if (functionProblems.length > 0) {
    throw new Error(
      `The deploy of "${options.name}" refused: the functions' settings are not ready:\n` +
        functionProblems.map((problem) => `  - ${problem}`).join('\n') +
        '\nSee deploy/example.env for what each one is.',
    );
  }
  const projectId = settings.EXPO_PUBLIC_FIREBASE_PROJECT_ID;
  const secretExists = options.secretExists ?? secretExistsInProject;
  log(`Checking that ${projectId} has the secret ${API_SECRET_NAME}…`);
  if (!(await secretExists(projectId, API_SECRET_NAME))) {
    throw new Error(
      `The project ${projectId} has no secret ${API_SECRET_NAME} (or the Firebase CLI could not read it): ` +
        `put the image host's API secret there first with ` +
        `\`npx firebase functions:secrets:set ${API_SECRET_NAME} --project ${projectId}\` (after \`npx firebase login\`).`,
    );
  }
  log(
    `Deployment "${options.name}" (${path.relative(ROOT, settingsFile) || settingsFile}): project ${projectId}.`,
  );

  const stagingDir = options.stagingDir ?? path.join(ROOT, '.deploy', options.name);
  rmSync(stagingDir, { recursive: true, force: true });
  mkdirSync(stagingDir, { recursive: true });

  const students = studentAccessFrom(
    settings.EXPO_PUBLIC_STUDENT_EMAIL_DOMAINS,
    settings.EXPO_PUBLIC_REQUIRE_VERIFIED_EMAIL,
  );
  const rulesSettings = configuredRulesSettings(settings.EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME, students);
  const rulesFile = path.join(stagingDir, 'firestore.rules');
  writeFileSync(rulesFile, renderRules(POLICY, rulesSettings));
  log(
    `Rules written: photos under ${rulesSettings.imageUrlPattern}; students ${
      students.emailDomains.length > 0 ? `of ${students.emailDomains.join(', ')}` : 'of any domain'
    }${students.requireVerifiedEmail ? ', verified before listing or claiming' : ''}.`,
  );

  const indexesSource = options.indexesFile ?? path.join(ROOT, 'firestore.indexes.json');
  const indexCount = await checkIndexes(indexesSource, log);
  writeFileSync(path.join(stagingDir, 'firestore.indexes.json'), readFileSync(indexesSource));
  log(`Indexes checked: ${indexCount} declared.`);

  const webDir = path.join(stagingDir, 'web');
  log('Exporting the web app (tree-shaken) with these settings…');
  const exported = await run(
    bin('expo'),
    ['export', '--platform', 'web', '--output-dir', webDir, '--clear'],
    { cwd: ROOT, env: exportEnvironment(settings) },
  );
  if (exported !== 0) throw new Error(`The web export failed (exit code ${exported}).`);
  const bundle = checkBundle(webDir, projectId);
  log(
    `Web app exported: ${bundle.files} files, ${(bundle.bytes / 1024).toFixed(0)} KB; it names ${projectId} and no local address.`,
  );

  const functionsDir = await stageFunctions(stagingDir, settings);
  log(`Functions staged: signPhotoUpload, with this deployment's API key and the secret ${API_SECRET_NAME}.`);

  const firebaseConfig = path.join(stagingDir, 'firebase.json');
  writeFileSync(firebaseConfig, `${JSON.stringify(stagedFirebaseConfig(), null, 2)}\n`);
  const command = [
    bin('firebase'),
    'deploy',
    '--only',
    DEPLOY_TARGETS,
    '--project',
    projectId,
    '--config',
    firebaseConfig,
    '--non-interactive',
  ];
  const plan: DeployPlan = {
    projectId,
    stagingDir,
    rulesFile,
    webDir,
    functionsDir,
    firebaseConfig,
    command,
  };
  const shown = path.relative(ROOT, stagingDir) || stagingDir;

  if (options.dryRun) {
    log('Dry run: nothing uploaded. The deploy would send');
    log(`  ${shown}/firestore.rules          → the Firestore rules of ${projectId}`);
    log(`  ${shown}/firestore.indexes.json   → its composite indexes (${indexCount})`);
    log(`  ${shown}/web/                     → Firebase Hosting: https://${projectId}.web.app`);
    log(`  ${shown}/functions/               → Cloud Functions: signPhotoUpload (secret ${API_SECRET_NAME})`);
    log(
      `with: ${command.map((part) => (part.startsWith(ROOT) ? path.relative(ROOT, part) : part)).join(' ')}`,
    );
    return plan;
  }
  log(`Deploying ${DEPLOY_TARGETS} to ${projectId}…`);
  const deployed = await run(command[0], command.slice(1), { cwd: stagingDir, env: process.env });
  if (deployed !== 0) throw new Error(`firebase deploy failed (exit code ${deployed}).`);
  log(`Live: https://${projectId}.web.app`);
  return plan;
}

if (require.main === module) {
  (async () => {
    try {
      await deploy(parseDeployArgs(process.argv.slice(2)));
    } catch (error) {
      console.error((error as Error).message);
      process.exitCode = 1;
    }
  })();
}
