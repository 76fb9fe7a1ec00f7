/**
 * Builds the Cloud Functions package (`functions/`) for the Functions emulator and for a deploy:
 * `functions/src/index.ts` and the app's own rules it imports (standing, student access, the
 * signing rule) bundled by esbuild into `functions/lib/index.js`, with the firebase-functions and
 * firebase-admin of the package's own node_modules left to `require`. The type check is the
 * repository's `tsc`, which covers functions/src too.
 *
 * The bundle takes a fraction of a second and is written only when its bytes changed: the emulator
 * reloads the functions whenever the file changes, and several backends may run at once.
 */
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

export const FUNCTIONS_DIR = path.resolve(__dirname, '..', '..', 'functions');
export const FUNCTIONS_BUNDLE = path.join(FUNCTIONS_DIR, 'lib', 'index.js');
/** The Functions emulator's file of secret values for local runs (git-ignored). */
export const LOCAL_SECRETS_FILE = path.join(FUNCTIONS_DIR, '.secret.local');

/** The app's store is never used by the functions: its Firebase client connection stays out. */
const withoutAppStore: Plugin = {
  name: 'without-app-store',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^\.\/defaultStore$/ }, () => ({
      path: 'defaultStore',
      namespace: 'without-app-store',
    }));
    pluginBuild.onLoad({ filter: /.*/, namespace: 'without-app-store' }, () => ({
      contents:
        'export function createDefaultStore() { throw new Error("The functions read Firestore through the admin SDK"); }',
      loader: 'js',
    }));
  },
};

export interface FunctionsBuild {
  /** Whether the bundle on disk changed. */
  written: boolean;
}

/** Bundles the functions; throws with esbuild's messages when they do not compile. */
export async function buildFunctions(): Promise<FunctionsBuild> {
  if (!existsSync(path.join(FUNCTIONS_DIR, 'node_modules', 'firebase-functions'))) {
    throw new Error(
      `The functions' dependencies are not installed: run "npm ci" in ${FUNCTIONS_DIR} (npm start and npm test do it).`,
    );
  }
  const result = await build({
    entryPoints: [path.join(FUNCTIONS_DIR, 'src', 'index.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    write: false,
    outfile: FUNCTIONS_BUNDLE,
    external: ['firebase-functions', 'firebase-functions/*', 'firebase-admin', 'firebase-admin/*'],
    plugins: [withoutAppStore],
    logLevel: 'silent',
    legalComments: 'none',
  });
  const bytes = result.outputFiles[0].contents;
  const current = await fs.readFile(FUNCTIONS_BUNDLE).catch(() => null);
  if (current && Buffer.compare(current, Buffer.from(bytes)) === 0) return { written: false };
  await fs.mkdir(path.dirname(FUNCTIONS_BUNDLE), { recursive: true });
  // Written beside and renamed, so that a running emulator never loads half a file.
  const scratch = `${FUNCTIONS_BUNDLE}.${process.pid}.${Date.now()}.tmp`;
  await fs.writeFile(scratch, bytes);
  await fs.rename(scratch, FUNCTIONS_BUNDLE);
  return { written: true };
}

/**
 * Gives the Functions emulator the image host's API secret (the local development value), in the
 * file it reads secrets from instead of Secret Manager.
 */
export async function writeLocalSecret(apiSecret: string): Promise<void> {
  const text = `CLOUDINARY_API_SECRET=${apiSecret}\n`;
  const current = await fs.readFile(LOCAL_SECRETS_FILE, 'utf8').catch(() => null);
  if (current === text) return;
  const scratch = `${LOCAL_SECRETS_FILE}.${process.pid}.tmp`;
  await fs.writeFile(scratch, text, { mode: 0o600 });
  await fs.rename(scratch, LOCAL_SECRETS_FILE);
}

if (require.main === module) {
  buildFunctions().then(
    ({ written }) => console.log(`functions/lib/index.js ${written ? 'built' : 'up to date'}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}
