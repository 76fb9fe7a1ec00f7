/**
 * Browser journeys: starts the local backend on free ports, exports the web app with its settings
 * pointing there, serves it on a free loopback port and runs every `e2e/journeys/*.journey.ts`
 * with Node's test runner, driving Debian's Chromium. Then the journeys of OFFICIAL_JOURNEYS run
 * once more with Google's Firestore emulator in the document server's place, on the same ports so
 * that the same export serves (skipped, saying why, where that emulator cannot be started).
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { findOfficialEmulator } from '../backend/firestore-emulator/emulator';
import { startLocalBackend, type LocalBackend } from '../backend/testing/localBackend';
import { findChromium } from './support/chromium';
import { serveStatic } from './support/staticServer';
import { startTestClock, type TestClock } from './support/testClock';
import { appEnvFor, exportWebApp, runChild } from './support/webExport';

const exportDir = join(__dirname, '.dist');

/**
 * Journeys that also run with the app on Google's Firestore emulator, each narrowed to the tests
 * named (that emulator runs on the real clock, so no test that moves the clock is among them).
 */
const OFFICIAL_JOURNEYS: { file: string; tests: string }[] = [
  { file: 'road.journey.ts', tests: '^the road of one book: claim, drop-off, pickup code, collection$' },
];

async function main(): Promise<number> {
  try {
    findChromium();
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }

  console.log('Starting the local backend…');
  const clock = await startTestClock();
  const running: { backend: LocalBackend | null } = { backend: null };
  try {
    running.backend = await startLocalBackend({ now: clock.now });
    return await exportAndRunJourneys(running, clock);
  } finally {
    await running.backend?.stop();
    await clock.close();
  }
}

async function exportAndRunJourneys(
  running: { backend: LocalBackend | null },
  clock: TestClock,
): Promise<number> {
  const appEnv = appEnvFor(running.backend as LocalBackend);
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
    const env = { E2E_APP_ORIGIN: site.origin, E2E_CLOCK_ORIGIN: clock.origin };
    let failed = 0;
    for (const group of [names.filter((name) => !movesClock(name)), names.filter(movesClock)]) {
      if (group.length === 0) continue;
      const files = group.map((name) => join('e2e', 'journeys', name));
      const code = await runChild(
        process.execPath,
        ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
        { ...appEnv, ...env },
      );
      if (code !== 0) failed = code;
    }
    if (failed !== 0 || only.length > 0) return failed;
    return await runOnOfficialEmulator(running, env);
  } finally {
    await site.close();
  }
}

/**
 * The backend again with Google's emulator for the document server, on the same ports (the export
 * has them built in), and the journeys of OFFICIAL_JOURNEYS against it.
 */
async function runOnOfficialEmulator(
  running: { backend: LocalBackend | null },
  env: Record<string, string>,
): Promise<number> {
  const lookup = findOfficialEmulator();
  if (!lookup.found) {
    console.log(`Journeys on Google’s Firestore emulator SKIPPED: ${lookup.reason}`);
    return 0;
  }
  const local = running.backend as LocalBackend;
  const ports = {
    firestore: local.firestore.port,
    auth: (local.auth as { port: number }).port,
    imageHost: (local.imageHost as { port: number }).port,
  };
  running.backend = null;
  await local.stop();
  console.log(
    `Again on Google’s Firestore emulator: ${OFFICIAL_JOURNEYS.map(({ file }) => file).join(', ')}…`,
  );
  running.backend = await startLocalBackend({ firestore: 'official', ports });
  let failed = 0;
  for (const { file, tests } of OFFICIAL_JOURNEYS) {
    const code = await runChild(
      process.execPath,
      ['--import', 'tsx', '--test', `--test-name-pattern=${tests}`, join('e2e', 'journeys', file)],
      {
        ...appEnvFor(running.backend),
        ...env,
        E2E_ARTIFACTS_DIR: join(__dirname, 'artifacts', 'official'),
      },
    );
    if (code !== 0) failed = code;
  }
  return failed;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
