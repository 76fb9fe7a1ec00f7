// Sizes of the app bundles the last builds left behind: the phone bundles of the native bundles
// step and the web bundle the browser journeys exported.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const NATIVE_BUNDLES_DIR = join(root, '.native-bundles');
const WEB_EXPORT_DIR = join(root, 'e2e', '.dist');

/** The entry bundle of one platform's export, or null when that export is not there. */
export function findBundle(exportDir, platform) {
  const folder = join(exportDir, '_expo', 'static', 'js', platform);
  if (!existsSync(folder)) return null;
  const name = readdirSync(folder).find((file) => /\.(hbc|js)$/.test(file) && file.startsWith('entry'));
  return name ? join(folder, name) : null;
}

function describe(file) {
  const bytes = statSync(file).size;
  const gzip = gzipSync(readFileSync(file)).length;
  const kind = file.endsWith('.hbc') ? 'Hermes bytecode' : 'JavaScript';
  return `${(bytes / 1024).toFixed(0)} KB ${kind}, ${(gzip / 1024).toFixed(0)} KB gzip`;
}

/** One line per platform: what was built and how big it is. */
export function bundleSizeLines() {
  const bundles = [
    ['ios', findBundle(NATIVE_BUNDLES_DIR, 'ios')],
    ['android', findBundle(NATIVE_BUNDLES_DIR, 'android')],
    ['web', findBundle(WEB_EXPORT_DIR, 'web')],
  ];
  return bundles.map(([platform, file]) => `${platform.padEnd(8)}${file ? describe(file) : 'not built'}`);
}
