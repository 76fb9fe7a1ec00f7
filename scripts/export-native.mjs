// The phone builds: exports the iOS and Android bundles the way a release build makes them
// (Hermes bytecode), so a module that only breaks under a phone's resolution, its transforms or
// the Hermes compiler fails here instead of on a device. Metro's cache is keyed on the
// EXPO_PUBLIC_* settings (metro.config.js), so no --clear is needed between builds.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { NATIVE_BUNDLES_DIR, findBundle } from './bundle-sizes.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const expo = join(root, 'node_modules', '.bin', 'expo');
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const platforms = ['ios', 'android'];

/**
 * Generates the native projects from the app config into a scratch folder, as EAS Build does
 * before compiling, so a config plugin or permission setting that breaks the phone projects fails
 * here. Returns what went wrong, or ''.
 */
function checkPrebuild() {
  const scratch = mkdtempSync(join(tmpdir(), 'shelvio-prebuild-'));
  try {
    // The app config and what it loads: the build-time settings check runs for every build.
    for (const entry of ['app.json', 'app.config.js', 'config/preflight.js', 'package.json', 'assets']) {
      cpSync(join(root, entry), join(scratch, entry), { recursive: true });
    }
    symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
    const { status, stdout, stderr } = spawnSync(
      join(root, 'node_modules', '.bin', 'expo'),
      ['prebuild', '--no-install', '--clean'],
      { cwd: scratch, env, encoding: 'utf8' },
    );
    if (status !== 0) return `expo prebuild failed:\n${stdout}\n${stderr}`;
    const manifest = join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(manifest) || !existsSync(join(scratch, 'ios', 'Podfile'))) {
      return 'expo prebuild left no Android manifest or iOS Podfile.';
    }
    // The photo picker must not drag in a microphone permission the app never uses.
    // (A blocked permission stays in the manifest as a removal: tools:node="remove".)
    const microphone =
      /<uses-permission android:name="android\.permission\.RECORD_AUDIO"(?![^>]*tools:node="remove")/;
    if (microphone.test(readFileSync(manifest, 'utf8'))) {
      return 'The Android manifest asks for the microphone.';
    }
    return '';
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

console.log('Generating the native projects (expo prebuild)…');
const prebuildFailure = checkPrebuild();
if (prebuildFailure) {
  console.error(prebuildFailure);
  process.exit(1);
}

rmSync(NATIVE_BUNDLES_DIR, { recursive: true, force: true });
console.log(`Exporting the ${platforms.join(' and ')} bundles…`);
// One export for both platforms shares the transform work between them.
const { status, stdout, stderr } = spawnSync(
  expo,
  [
    'export',
    ...platforms.flatMap((platform) => ['--platform', platform]),
    '--output-dir',
    NATIVE_BUNDLES_DIR,
  ],
  { cwd: root, env, encoding: 'utf8' },
);
if (status !== 0) {
  console.error(`The phone export failed:\n${stdout}\n${stderr}`);
  process.exit(1);
}

let failed = false;
for (const platform of platforms) {
  const bundle = findBundle(NATIVE_BUNDLES_DIR, platform);
  if (!bundle) {
    failed = true;
    console.error(`The ${platform} export left no bundle.`);
  } else if (!bundle.endsWith('.hbc')) {
    failed = true;
    console.error(`The ${platform} bundle is not Hermes bytecode: ${bundle}`);
  } else {
    console.log(`  ${platform}: ${bundle.slice(root.length + 1)}`);
  }
}
process.exit(failed ? 1 : 0);
