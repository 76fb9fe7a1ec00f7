/**
 * `tsx backend/firestore-emulator/status.ts`: one line saying whether Google's Firestore emulator
 * can be started here (exit code 0) or why not and what to install (exit code 3). The test command
 * prints it in its summary; CI uses the exit code to decide whether to install it.
 */
import { findOfficialEmulator } from './emulator';

const lookup = findOfficialEmulator();
if (lookup.found) {
  console.log(`Google’s Firestore emulator: ${lookup.install.source}; its suites run`);
} else {
  console.log(`Google’s Firestore emulator: missing, its suites are SKIPPED — ${lookup.reason}`);
  process.exitCode = 3;
}
