// `npm run build:settler`: bundles the settling process (backend/settler/main.ts and everything it
// imports, Firebase included) with esbuild into one file that plain Node runs, and puts it beside
// the job's Dockerfile in .deploy/settler/ (git-ignored): `gcloud run jobs deploy --source` takes
// that folder as it is.
import { copyFileSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SETTLER_BUILD_DIR = join(root, '.deploy', 'settler');
const outfile = join(SETTLER_BUILD_DIR, 'settler.cjs');

rmSync(SETTLER_BUILD_DIR, { recursive: true, force: true });
mkdirSync(SETTLER_BUILD_DIR, { recursive: true });
await build({
  entryPoints: [join(root, 'backend', 'settler', 'main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  // Firebase's Node builds; the app's `.native` files are for phones only.
  conditions: ['node'],
  // Only the local backend's emulator launcher looks for it, never the job.
  external: ['firebase-tools'],
  resolveExtensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
  minify: false,
  sourcemap: false,
  legalComments: 'none',
  logLevel: 'warning',
});
copyFileSync(join(root, 'backend', 'settler', 'Dockerfile'), join(SETTLER_BUILD_DIR, 'Dockerfile'));
const size = (statSync(outfile).size / 1024).toFixed(0);
console.log(
  `Built ${relative(root, outfile)} (${size} KB) and its Dockerfile: run it with \`node ${relative(root, outfile)}\`.`,
);
