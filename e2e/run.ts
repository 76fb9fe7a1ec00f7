/**
 * Browser journeys: starts the local backend on free ports, exports the web app with its settings
 * pointing there, serves it on a free loopback port and runs every `e2e/journeys/*.journey.ts`
 * with Node's test runner, driving Debian's Chromium.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { startLocalBackend, type LocalBackend } from '../backend/testing/localBackend';
import { findChromium } from './support/chromium';
import { serveStatic } from './support/staticServer';
import { appEnvFor, exportWebApp, runChild } from './support/webExport';

const exportDir = join(__dirname, '.dist');
const only = process.argv.slice(2);

async function main(): Promise<number> {
  try {
    findChromium();
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }

  console.log('Starting the local backend…');
  const backend = await startLocalBackend();
  try {
    return await exportAndRunJourneys(backend);
  } finally {
    await backend.stop();
  }
}

async function exportAndRunJourneys(backend: LocalBackend): Promise<number> {
  const appEnv = appEnvFor(backend);
  console.log('Exporting the web app…');
  const exported = await exportWebApp(appEnv, exportDir);
  if (exported !== 0) return exported;

  const site = await serveStatic(exportDir);
  try {
    const journeys = readdirSync(join(__dirname, 'journeys'))
      .filter((name) => name.endsWith('.journey.ts'))
      // `npm run test:e2e -- marketplace` runs only the journeys whose file names contain a word given.
      .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
      .map((name) => join('e2e', 'journeys', name));
    return await runChild(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', ...journeys],
      {
        ...appEnv,
        E2E_APP_ORIGIN: site.origin,
      },
    );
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
