/**
 * The admin commands behind `npm run admin -- <command>`, apart from the process around them so
 * that tests run them in-process.
 */
import {
  AdminCommandError,
  ROLES,
  connectAdmin,
  describeAdminTarget,
  grantRole,
  parseRole,
  resolveAdminTarget,
  revokeRole,
  unknownRoleMessage,
  type AdminConnection,
  type Role,
  type RoleChange,
} from './roles';
import { errorText } from '../errorText';
import { BACKFILL_CATALOGUE_USAGE, runBackfillCatalogueCommand } from './backfillCatalogue';
import { BACKFILL_HANDOVER_CODES_USAGE, runBackfillHandoverCodesCommand } from './backfillHandoverCodes';
import { BACKFILL_CLAIM_MARKERS_USAGE, runBackfillClaimMarkersCommand } from './backfillClaimMarkers';
import { BACKFILL_SHELF_USAGE, runBackfillShelfCommand } from './backfillShelf';
import {
  BACKFILL_WITHDRAWAL_TIMES_USAGE,
  runBackfillWithdrawalTimesCommand,
} from './backfillWithdrawalTimes';
import { SETTLER_ACCOUNT_USAGE, runCreateSettlerCommand } from './settlerAccount';
import { STANDING_USAGE, isStandingCommand, runStandingCommand } from './standing';

export const EXIT_OK = 0;
/** The command ran and failed: unknown account, backend unreachable, refused credentials. */
export const EXIT_FAILED = 1;
/** The command line itself is wrong. */
export const EXIT_USAGE = 2;

export interface CommandOutput {
  out(line: string): void;
  err(line: string): void;
}

export const USAGE = [
  'Usage: npm run admin -- <command>',
  '',
  'Commands:',
  `  grant-role <email> ${ROLES.join('|')}    give the account the role (a custom claim)`,
  `  revoke-role <email> ${ROLES.join('|')}   take the role away again`,
  SETTLER_ACCOUNT_USAGE,
  STANDING_USAGE,
  BACKFILL_CATALOGUE_USAGE,
  BACKFILL_HANDOVER_CODES_USAGE,
  BACKFILL_CLAIM_MARKERS_USAGE,
  BACKFILL_SHELF_USAGE,
  BACKFILL_WITHDRAWAL_TIMES_USAGE,
  '',
  'Target: the local Auth emulator (FIREBASE_AUTH_EMULATOR_HOST, default 127.0.0.1:9099), or a real',
  'project when GOOGLE_APPLICATION_CREDENTIALS names a service-account file and no emulator is set.',
  'FIREBASE_PROJECT_ID overrides the project id of the app configuration.',
].join('\n');

type RoleCommand = 'grant-role' | 'revoke-role';

export async function runAdminCommand(
  args: readonly string[],
  output: CommandOutput,
  connect: () => AdminConnection = () => connectAdmin(resolveAdminTarget()),
): Promise<number> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    (command === undefined ? output.err : output.out)(USAGE);
    return command === undefined ? EXIT_USAGE : EXIT_OK;
  }
  if (isStandingCommand(command)) return runStandingCommand(args, output);
  if (command === 'create-settler') return runCreateSettlerCommand(rest, output, connect);
  if (command === 'backfill-catalogue') return runBackfillCatalogueCommand(rest, output);
  if (command === 'backfill-handover-codes') return runBackfillHandoverCodesCommand(rest, output);
  if (command === 'backfill-claim-markers') return runBackfillClaimMarkersCommand(rest, output);
  if (command === 'backfill-shelf') return runBackfillShelfCommand(rest, output);
  if (command === 'backfill-withdrawal-times') return runBackfillWithdrawalTimesCommand(rest, output);
  if (command !== 'grant-role' && command !== 'revoke-role') {
    output.err(`Unknown command "${command}".\n\n${USAGE}`);
    return EXIT_USAGE;
  }
  const [email, roleText, ...extra] = rest;
  if (!email || roleText === undefined || extra.length > 0) {
    output.err(`${command} takes an e-mail address and a role.\n\n${USAGE}`);
    return EXIT_USAGE;
  }
  const role = parseRole(roleText);
  if (!role) {
    output.err(unknownRoleMessage(roleText));
    return EXIT_USAGE;
  }
  return runRoleCommand(command, email, role, output, connect);
}

async function runRoleCommand(
  command: RoleCommand,
  email: string,
  role: Role,
  output: CommandOutput,
  connect: () => AdminConnection,
): Promise<number> {
  let connection: AdminConnection;
  try {
    connection = connect();
  } catch (error) {
    output.err(errorText(error));
    return EXIT_FAILED;
  }
  const where = describeAdminTarget(connection.target);
  try {
    const change =
      command === 'grant-role'
        ? await grantRole(connection.auth, email, role)
        : await revokeRole(connection.auth, email, role);
    output.out(describeChange(command, change, where));
    return EXIT_OK;
  } catch (error) {
    if (error instanceof AdminCommandError) output.err(error.message);
    else {
      const hint =
        connection.target.kind === 'emulator' ? ' Is the local backend running (npm run backend)?' : '';
      output.err(`Could not change the role on ${where}: ${errorText(error)}.${hint}`);
    }
    return EXIT_FAILED;
  } finally {
    await connection.close().catch(() => undefined);
  }
}

function describeChange(command: RoleCommand, change: RoleChange, where: string): string {
  const account = `${change.email} (${change.uid})`;
  if (command === 'grant-role') {
    return change.changed
      ? `Granted the ${change.role} role to ${account} on ${where}. It takes effect when the app next refreshes the account's token.`
      : `${account} already has the ${change.role} role on ${where}; nothing changed.`;
  }
  return change.changed
    ? `Revoked the ${change.role} role from ${account} on ${where}.`
    : `${account} does not have the ${change.role} role on ${where}; nothing changed.`;
}
