// The browser journeys drive Chromium. `npm test` looks for it once, before anything runs: where
// it is missing and this runs as root with apt (as CI's .ci/run does), it installs Debian's
// package; otherwise it stops at once with the one command to run, rather than after every other
// step has taken its minutes.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser'];
export const INSTALL_COMMAND = 'sudo apt-get install -y chromium';

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `CHROMIUM_PATH`, else chromium / chromium-browser on PATH (as e2e/support/chromium.ts finds it); null when none. */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      if (isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

function hasCommand(name, env) {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir && isExecutable(join(dir, name)));
}

/** Debian's package, quietly; true when apt-get succeeded. */
function aptInstallChromium(env) {
  const options = { stdio: 'inherit', env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } };
  return (
    spawnSync('apt-get', ['update', '-qq'], options).status === 0 &&
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], options).status === 0
  );
}

/**
 * Chromium's path, installing it first where that is possible; otherwise `{ error }` with the
 * message to print. `isRoot` and `install` are the machine's unless a test gives its own.
 */
export function ensureChromium({
  env = process.env,
  isRoot = process.getuid?.() === 0,
  install = aptInstallChromium,
  log = (line) => console.log(line),
} = {}) {
  const found = findChromium(env);
  if (found) return { path: found };
  const hint = `Install it with \`${INSTALL_COMMAND}\` (or point CHROMIUM_PATH at a Chromium or Chrome) and run npm test again.`;
  if (env.CHROMIUM_PATH?.trim())
    return {
      error: `CHROMIUM_PATH is set to ${env.CHROMIUM_PATH.trim()}, but no executable is there. ${hint}`,
    };
  if (!isRoot || !hasCommand('apt-get', env))
    return { error: `The browser journeys need Chromium, and none was found on PATH. ${hint}` };
  log(
    'Chromium is missing: installing Debian’s package for the browser journeys (apt-get install chromium)…',
  );
  if (!install(env)) return { error: `Installing Chromium with apt-get failed (see above). ${hint}` };
  const installed = findChromium(env);
  return installed ? { path: installed } : { error: `apt-get installed no chromium on PATH. ${hint}` };
}
