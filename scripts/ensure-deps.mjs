// Installs dependencies when node_modules is missing or older than package-lock.json, for the app
// and for the Cloud Functions package (functions/, its own package.json and lock file). A stamp
// inside each node_modules records the lock file's hash of the last successful install.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The folders with a package of their own: the app (and its tools), the functions. */
const PACKAGES = [
  { dir: root, name: 'the app' },
  { dir: join(root, 'functions'), name: 'the functions' },
];

function lockHash(dir) {
  return createHash('sha256')
    .update(readFileSync(join(dir, 'package-lock.json')))
    .digest('hex');
}

function ensurePackage({ dir, name }) {
  if (!existsSync(join(dir, 'package-lock.json'))) return;
  const stampFile = join(dir, 'node_modules', '.shelvio-install-stamp');
  const wanted = lockHash(dir);
  const installed = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (installed === wanted) return;
  console.log(
    existsSync(join(dir, 'node_modules'))
      ? `Dependencies of ${name} changed since the last install; running npm ci…`
      : `Installing the dependencies of ${name} (npm ci, about a minute)…`,
  );
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`npm ci failed for ${name}; see the output above.`);
    process.exit(result.status ?? 1);
  }
  writeFileSync(stampFile, `${wanted}\n`);
}

export function ensureDependencies() {
  for (const pkg of PACKAGES) ensurePackage(pkg);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDependencies();
