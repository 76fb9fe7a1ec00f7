/**
 * Browser journeys: starts the local backend on free ports, exports the web app with its settings
 * pointing there, serves it on a free loopback port and runs every `e2e/journeys/*.journey.ts`
 * with Node's test runner, driving Debian's Chromium.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { startLocalBackend, type LocalBackend } from '../backend/testing/localBackend';
import { findChromium } from './support/chromium';
import { serveStatic } from './support/staticServer';
import { startTestClock, type TestClock } from './support/testClock';
import { appEnvFor, exportWebApp, runChild } from './support/webExport';

const exportDir = join(__dirname, '.dist');

async function main(): Promise<number> {
  try {
    findChromium();
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }

  console.log('Starting the local backend…');
  const clock = await startTestClock();
  try {
    const backend = await startLocalBackend({ now: clock.now });
    try {
      return await exportAndRunJourneys(backend, clock);
    } finally {
      await backend.stop();
    }
  } finally {
    await clock.close();
  }
}

async function exportAndRunJourneys(backend: LocalBackend, clock: TestClock): Promise<number> {
  const appEnv = appEnvFor(backend);
  console.log('Exporting the web app…');
  const exported = await exportWebApp(appEnv, exportDir);
  if (exported !== 0) return exported;

  const site = await serveStatic(exportDir);
  try {
    // `npm run test:e2e -- road` runs only the journeys whose file names contain a word given.
    const only = process.argv.slice(2);
    const names = readdirSync(join(__dirname, 'journeys'))
      .filter((name) => name.endsWith('.journey.ts'))
      .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
      .sort();
    // Journeys that move the document server's clock on run after the others: its commit clock
    // never goes back, and the others write times the access rules want close to the server's.
    const movesClock = (name: string) =>
      readFileSync(join(__dirname, 'journeys', name), 'utf8').includes('moveClocksOn(');
    const env = { ...appEnv, E2E_APP_ORIGIN: site.origin, E2E_CLOCK_ORIGIN: clock.origin };
    let failed = 0;
    for (const group of [names.filter((name) => !movesClock(name)), names.filter(movesClock)]) {
      if (group.length === 0) continue;
      const files = group.map((name) => join('e2e', 'journeys', name));
      const code = await runChild(
        process.execPath,
        ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
        env,
      );
      if (code !== 0) failed = code;
    }
    return failed;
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
