/**
 * Browser journeys: exports the web app, serves it on a free loopback port and runs every
 * `e2e/journeys/*.journey.ts` with Node's test runner, driving Debian's Chromium.
 */
import { spawn } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium } from './support/chromium';
import { serveStatic } from './support/staticServer';

const root = join(__dirname, '..');
const exportDir = join(__dirname, '.dist');

/** Runs a child to completion without blocking this process, which serves the app meanwhile. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env });
    child.on('error', () => done(1));
    child.on('exit', (code) => done(code ?? 1));
  });
}

async function main(): Promise<number> {
  try {
    findChromium();
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }

  const appEnv: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  };

  rmSync(exportDir, { recursive: true, force: true });
  console.log('Exporting the web app…');
  const exported = await run(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', exportDir, '--clear'],
    appEnv,
  );
  if (exported !== 0) return exported;

  const site = await serveStatic(exportDir);
  try {
    const journeys = readdirSync(join(__dirname, 'journeys'))
      .filter((name) => name.endsWith('.journey.ts'))
      .map((name) => join('e2e', 'journeys', name));
    return await run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...journeys], {
      ...appEnv,
      E2E_APP_ORIGIN: site.origin,
    });
  } finally {
    await site.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
