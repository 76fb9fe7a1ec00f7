/**
 * For suites that run against Google's Firestore emulator: where it (or Java) cannot be found,
 * their tests are skipped with the reason in the title, and the rest of the run goes on. The test
 * command prints the same reason in its summary.
 */
import { findOfficialEmulator } from './emulator';

const lookup = findOfficialEmulator();

/** True when the official emulator can be started here. */
export const officialEmulatorAvailable = lookup.found;

/** `describe` when the official emulator can be started here, else a skipped block saying why. */
export function describeWithOfficialEmulator(name: string, body: () => void): void {
  if (lookup.found) describe(name, body);
  else describe.skip(`${name} — skipped: ${lookup.reason}`, body);
}
