/**
 * `npm run build:settler [-- <name>]`: bundles the settling process (backend/settler/main.ts and
 * everything it imports, Firebase included) with esbuild into one file that plain Node runs, and
 * puts it beside the job's Dockerfile in .deploy/settler/ (git-ignored): `gcloud run jobs deploy
 * --source` takes that folder as it is. Given a deployment, it also writes the job's settings from
 * `deploy/<name>.env` into `env.yaml` there (for `--env-vars-file`), after the job's preflight:
 * the project's values, `TZ`, `SETTLER_EMAIL`, the image host's cloud name and `CLOUDINARY_API_KEY`,
 * and `NOTIFICATION_RETENTION_DAYS` when set; the password and the image host's secret stay out,
 * for Secret Manager.
 */
import { copyFileSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

import { deploymentFile, readDeploymentSettings } from '../config/preflight';
import { settlerProblems } from '../backend/settler/preflight';

const ROOT = path.resolve(__dirname, '..');
export const SETTLER_BUILD_DIR = path.join(ROOT, '.deploy', 'settler');

/** The settings of the deployment the job reads (the password aside). */
const JOB_SETTING =
  /^(EXPO_PUBLIC_USE_EMULATORS|EXPO_PUBLIC_FIREBASE_.+|EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME|EXPO_PUBLIC_CLOUDINARY_UPLOAD_ORIGIN|TZ|SETTLER_EMAIL|CLOUDINARY_API_KEY|PHOTO_SWEEP_GRACE_MS|PHOTO_SWEEP_BATCH|PHOTO_RETENTION_DAYS|NOTIFICATION_RETENTION_DAYS)$/;

/** The job's settings as Cloud Run's `--env-vars-file` takes them: YAML, every value quoted. */
export function jobEnvironment(settings: Readonly<Record<string, string>>): string {
  const problems = settlerProblems({
    ...settings,
    SETTLER_PASSWORD: 'from Secret Manager',
    CLOUDINARY_API_SECRET: 'from Secret Manager',
  });
  if (problems.length > 0)
    throw new Error(
      `The settling job's settings are not ready:\n${problems.map((p) => `  - ${p}`).join('\n')}`,
    );
  return Object.keys(settings)
    .filter((name) => JOB_SETTING.test(name))
    .sort()
    .map((name) => `${name}: ${JSON.stringify(settings[name])}\n`)
    .join('');
}

export async function buildSettler(deployment?: string): Promise<string> {
  const env = deployment ? jobEnvironment(readDeploymentSettings(deploymentFile(deployment))) : null;
  rmSync(SETTLER_BUILD_DIR, { recursive: true, force: true });
  mkdirSync(SETTLER_BUILD_DIR, { recursive: true });
  const outfile = path.join(SETTLER_BUILD_DIR, 'settler.cjs');
  await build({
    entryPoints: [path.join(ROOT, 'backend', 'settler', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // Firebase's Node builds; the app's `.native` files are for phones only.
    conditions: ['node'],
    resolveExtensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    // Only the local backend's emulator launcher looks for it, never the job.
    external: ['firebase-tools'],
    legalComments: 'none',
    logLevel: 'warning',
  });
  copyFileSync(
    path.join(ROOT, 'backend', 'settler', 'Dockerfile'),
    path.join(SETTLER_BUILD_DIR, 'Dockerfile'),
  );
  if (env !== null) writeFileSync(path.join(SETTLER_BUILD_DIR, 'env.yaml'), env);
  const size = (statSync(outfile).size / 1024).toFixed(0);
  return `Built ${path.relative(ROOT, outfile)} (${size} KB) and its Dockerfile${
    env !== null ? ', with the job’s settings in env.yaml' : ''
  }: run it with \`node ${path.relative(ROOT, outfile)}\`.`;
}

if (require.main === module) {
  const args = process.argv.slice(2);
  buildSettler(args[0]).then(
    (message) => console.log(message),
    (error: unknown) => {
      console.error((error as Error).message);
      process.exitCode = 1;
    },
  );
}
