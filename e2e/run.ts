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
// Inside the main export's folder, which the ignore lists name already; made after it is served.
const studentsExportDir = join(exportDir, 'students');

/**
 * Journeys of a deployment that lets only students in: their own backend (whose access rules ask
 * for the campus domain and a verified address) and their own export with the same settings.
 */
const STUDENT_JOURNEYS = ['students.journey.ts'];
const STUDENT_ACCESS = { emailDomains: ['campus.edu'], requireVerifiedEmail: true };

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

  // `npm run test:e2e -- road` runs only the journeys whose file names contain a word given.
  const only = process.argv.slice(2);
  const names = readdirSync(join(__dirname, 'journeys'))
    .filter((name) => name.endsWith('.journey.ts'))
    .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
    .sort();
  const students = names.filter((name) => STUDENT_JOURNEYS.includes(name));
  const others = names.filter((name) => !STUDENT_JOURNEYS.includes(name));

  console.log('Starting the local backend…');
  const clock = await startTestClock();
  const running: { backend: LocalBackend | null } = { backend: null };
  try {
    if (others.length > 0) {
      running.backend = await startLocalBackend({ now: clock.now, functions: true });
      const code = await exportAndRunJourneys(running, clock, others, only.length > 0);
      if (code !== 0) return code;
      await running.backend?.stop();
      running.backend = null;
    }
    if (students.length === 0) return 0;
    console.log('Again for a deployment that lets only students in…');
    running.backend = await startLocalBackend({ now: clock.now, students: STUDENT_ACCESS, functions: true });
    return await runStudentJourneys(running.backend, clock, students);
  } finally {
    await running.backend?.stop();
    await clock.close();
  }
}

/** The journeys of STUDENT_JOURNEYS on their own export, made with the campus's settings. */
async function runStudentJourneys(backend: LocalBackend, clock: TestClock, names: string[]): Promise<number> {
  const appEnv = {
    ...appEnvFor(backend),
    EXPO_PUBLIC_STUDENT_EMAIL_DOMAINS: STUDENT_ACCESS.emailDomains.join(','),
    EXPO_PUBLIC_REQUIRE_VERIFIED_EMAIL: String(STUDENT_ACCESS.requireVerifiedEmail),
  };
  console.log('Exporting the web app with only students let in…');
  const exported = await exportWebApp(appEnv, studentsExportDir);
  if (exported !== 0) return exported;
  const site = await serveStatic(studentsExportDir);
  try {
    return await runChild(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-concurrency=1',
        ...names.map((name) => join('e2e', 'journeys', name)),
      ],
      { ...appEnv, E2E_APP_ORIGIN: site.origin, E2E_CLOCK_ORIGIN: clock.origin },
    );
  } finally {
    await site.close();
  }
}

async function exportAndRunJourneys(
  running: { backend: LocalBackend | null },
  clock: TestClock,
  names: string[],
  narrowed: boolean,
): Promise<number> {
  const appEnv = appEnvFor(running.backend as LocalBackend);
  console.log('Exporting the web app…');
  const exported = await exportWebApp(appEnv, exportDir);
  if (exported !== 0) return exported;

  const site = await serveStatic(exportDir);
  try {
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
    if (failed !== 0 || narrowed) return failed;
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
    functions: (local.functions as { port: number }).port,
  };
  running.backend = null;
  await local.stop();
  console.log(
    `Again on Google’s Firestore emulator: ${OFFICIAL_JOURNEYS.map(({ file }) => file).join(', ')}…`,
  );
  running.backend = await startLocalBackend({ firestore: 'official', ports, functions: true });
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
