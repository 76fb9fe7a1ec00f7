/**
 * Account standing tools beside the role commands: reading a user's penalty record, and reversing
 * a strike after an upheld appeal. The owner decides an appeal; these tools apply it signed in as
 * the settler account, the only account the access rules let write penalty records.
 *
 *   npm run admin -- standing <email>
 *   npm run admin -- reverse-strike <email> <strikeId> --reason "…" [--by <reviewer email>]
 *
 * A reversal marks the strike (`reversedAt`, `reversedBy`, `reversalReason`) and settles the user's
 * state again in the same atomic write, so the streak and a suspension drop at once while the tier
 * and a ban stay.
 */
import { describeFailureType, describePenaltyTier, describeStanding } from '../../services/accountStanding';
import { formatDateTime } from '../../services/dates';
import {
  activeStrikes,
  groupPenaltyEventsByUser,
  isSuspended,
  normalizePenaltyState,
  type PenaltyState,
} from '../../services/PenaltyService';
import { COLLECTIONS, toTransaction, type Transaction } from '../../services/records';
import type { DocumentData, DocumentStore } from '../../services/store/DocumentStore';
import { connectSettler, readSettlerSettings } from '../settler/connect';
import { StrikeReversalRefused, USERS, settleUserPenalty } from '../settler/penalties';
import type { CommandOutput } from './commands';
import { AdminCommandError } from './roles';

const TRANSACTIONS = COLLECTIONS.transactions;

const EXIT_OK = 0;
const EXIT_FAILED = 1;
const EXIT_USAGE = 2;

/** A store to work on, and the account it works as; by default the settler account from the settings. */
export interface StandingConnection {
  store: DocumentStore;
  uid: string;
}

export interface StandingOptions {
  connection?: StandingConnection;
  now?: number;
}

export interface ReverseStrikeOptions extends StandingOptions {
  /** Recorded as `reversedBy`: the uid of whoever upheld the appeal; by default the signed-in account. */
  reversedBy?: string;
}

export interface StrikeReversalResult {
  email: string;
  uid: string;
  strikeId: string;
  before: PenaltyState;
  after: PenaltyState;
  notificationsWritten: number;
}

async function withConnection<T>(
  options: StandingOptions,
  work: (connection: StandingConnection) => Promise<T>,
): Promise<T> {
  if (options.connection) return work(options.connection);
  const connection = await connectSettler(readSettlerSettings());
  try {
    return await work(connection);
  } finally {
    await connection.close();
  }
}

/** The uid of the user document with this e-mail address (as typed, else in lower case). */
async function findUser(store: DocumentStore, email: string): Promise<{ uid: string; data: DocumentData }> {
  const typed = email.trim();
  let matches = await store.whereEqual(USERS, 'email', typed);
  if (matches.length === 0 && typed.toLowerCase() !== typed) {
    matches = await store.whereEqual(USERS, 'email', typed.toLowerCase());
  }
  if (matches.length === 0) throw new AdminCommandError(`No user has the e-mail address ${typed}.`);
  if (matches.length > 1) {
    throw new AdminCommandError(
      `${matches.length} user documents have the e-mail address ${typed} (${matches.map(({ id }) => id).join(', ')}); resolve that first.`,
    );
  }
  return { uid: matches[0].id, data: matches[0].data };
}

/** Every transaction in which the user is the receiver or the giver. */
async function transactionsOf(store: DocumentStore, uid: string): Promise<Transaction[]> {
  const [asBuyer, asSeller] = await Promise.all([
    store.whereEqual(TRANSACTIONS, 'buyerId', uid),
    store.whereEqual(TRANSACTIONS, 'sellerId', uid),
  ]);
  const byId = new Map([...asBuyer, ...asSeller].map(({ id, data }) => [id, data]));
  return [...byId].map(([id, data]) => toTransaction(id, data));
}

/**
 * Reverses one strike of the user with this e-mail address and settles their state again from all
 * their reservations. Fails with an `AdminCommandError` when there is no such user or strike, when
 * the strike was already reversed, or when no reason is given.
 */
export async function reverseStrike(
  email: string,
  strikeId: string,
  reason: string,
  options: ReverseStrikeOptions = {},
): Promise<StrikeReversalResult> {
  const reversalReason = reason.trim();
  if (!reversalReason) throw new AdminCommandError('A reversal needs a reason (--reason "…").');
  if (!strikeId) throw new AdminCommandError('Name the strike to reverse by its id.');
  return withConnection(options, async ({ store, uid: signedIn }) => {
    const now = options.now ?? Date.now();
    const { uid } = await findUser(store, email);
    const transactions = await transactionsOf(store, uid);
    const events = groupPenaltyEventsByUser(transactions).get(uid) ?? [];
    const bookIds = new Map(transactions.map((transaction) => [transaction.id, transaction.bookId]));
    try {
      const result = await settleUserPenalty(store, uid, events, {
        now,
        reversal: { strikeId, reversedAt: now, reversedBy: options.reversedBy ?? signedIn, reversalReason },
        bookIdOf: (transactionId) => bookIds.get(transactionId),
      });
      if (result.outcome === 'missing_profile')
        throw new AdminCommandError(`No user has the e-mail address ${email}.`);
      return {
        email,
        uid,
        strikeId,
        before: result.before,
        after: result.after,
        notificationsWritten: result.notificationsWritten,
      };
    } catch (error) {
      if (!(error instanceof StrikeReversalRefused)) throw error;
      throw new AdminCommandError(
        error.reason === 'unknown_strike'
          ? `${email} has no strike "${strikeId}"; "npm run admin -- standing ${email}" lists them.`
          : `Strike "${strikeId}" of ${email} has already been reversed.`,
      );
    }
  });
}

/** The standing of one user as lines of text. */
export function describeAccountStanding(
  email: string,
  uid: string,
  profile: DocumentData,
  now: number,
): string[] {
  const state = normalizePenaltyState(profile.penalty);
  const active = activeStrikes(state);
  const standing = describeStanding(state.banned, isSuspended(state, now), active.length);
  const tier = describePenaltyTier(state.penaltyTier);
  const suspension =
    state.suspendedUntil === null
      ? 'none'
      : `${formatDateTime(state.suspendedUntil)} (${isSuspended(state, now) ? 'in force' : 'over'})`;
  const claims = typeof profile.activeClaimCount === 'number' ? profile.activeClaimCount : 0;
  const lines = [
    `${email} (uid ${uid})`,
    `Standing: ${standing.title} — ${standing.detail}`,
    `Tier: ${tier.label} — ${tier.detail}`,
    `Consecutive failures: ${state.consecutiveFailureStreak}`,
    `Suspended until: ${state.banned ? 'none (banned)' : suspension}`,
    `Banned: ${state.banned ? 'yes' : 'no'}`,
    `Active claims: ${claims}`,
    `Strikes: ${state.strikes.length} (${active.length} active)`,
  ];
  for (const strike of state.strikes) {
    const failure = describeFailureType(strike.failureType);
    const issued = typeof strike.issuedAt === 'number' ? formatDateTime(strike.issuedAt) : 'unknown';
    const reversal = Object.prototype.hasOwnProperty.call(strike, 'reversedAt')
      ? ` — reversed ${typeof strike.reversedAt === 'number' ? formatDateTime(strike.reversedAt) : ''} by ${strike.reversedBy ?? 'unknown'}: ${strike.reversalReason ?? ''}`
      : '';
    lines.push(`  ${strike.id} — ${failure.label}: ${failure.title} — issued ${issued}${reversal}`);
  }
  return lines;
}

/** Prints the standing of the user with this e-mail address. */
export async function printStanding(
  email: string,
  options: StandingOptions & { out?: (line: string) => void } = {},
): Promise<void> {
  const out = options.out ?? ((line: string) => console.log(line));
  const lines = await withConnection(options, async ({ store }) => {
    const { uid, data } = await findUser(store, email);
    return describeAccountStanding(email.trim(), uid, data, options.now ?? Date.now());
  });
  for (const line of lines) out(line);
}

// ---------------------------------------------------------------------------------------------
// The command line

export const STANDING_COMMANDS = ['standing', 'reverse-strike'] as const;

export const STANDING_USAGE = [
  '  standing <email>                                  show the account standing and its strikes',
  '  reverse-strike <email> <strikeId> --reason "…" [--by <email>]',
  '                                                    reverse a strike after an upheld appeal;',
  '                                                    --by names the reviewer (default: the settler account)',
  '',
  'The standing commands sign in as the settler account (SETTLER_EMAIL, SETTLER_PASSWORD) on the backend',
  'the app is configured for (EXPO_PUBLIC_USE_EMULATORS).',
].join('\n');

export function isStandingCommand(command: string | undefined): boolean {
  return (STANDING_COMMANDS as readonly (string | undefined)[]).includes(command);
}

interface ReverseArguments {
  email: string;
  strikeId: string;
  reason: string;
  by?: string;
}

function parseReverseArguments(args: readonly string[]): ReverseArguments | null {
  const positional: string[] = [];
  const flags: Record<string, string> = {};
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === '--reason' || arg === '--by') {
      const value = args[index + 1];
      if (value === undefined || arg.slice(2) in flags) return null;
      flags[arg.slice(2)] = value;
      index += 1;
    } else if (arg.startsWith('--')) {
      return null;
    } else {
      positional.push(arg);
    }
  }
  const [email, strikeId, ...extra] = positional;
  if (!email || !strikeId || extra.length > 0 || flags.reason === undefined) return null;
  return { email, strikeId, reason: flags.reason, ...(flags.by ? { by: flags.by } : {}) };
}

function describeReversal(result: StrikeReversalResult): string {
  const { before, after } = result;
  const suspension = after.banned
    ? 'the account stays banned (a ban is never lifted)'
    : after.suspendedUntil === null
      ? before.suspendedUntil === null
        ? 'no suspension'
        : 'the suspension is lifted'
      : `suspended until ${formatDateTime(after.suspendedUntil)}`;
  return (
    `Reversed strike ${result.strikeId} of ${result.email} (${result.uid}): consecutive failures ` +
    `${before.consecutiveFailureStreak} → ${after.consecutiveFailureStreak}, tier ${after.penaltyTier} (never lowered), ${suspension}.`
  );
}

/**
 * Runs `standing` or `reverse-strike` with the arguments after the command name included
 * (`args[0]` is the command). Returns the exit code: 0 done, 1 failed, 2 wrong command line.
 */
export async function runStandingCommand(
  args: readonly string[],
  output: CommandOutput,
  options: StandingOptions = {},
): Promise<number> {
  const [command, ...rest] = args;
  try {
    if (command === 'standing') {
      if (rest.length !== 1) {
        output.err(`standing takes one e-mail address.\n\n${STANDING_USAGE}`);
        return EXIT_USAGE;
      }
      await printStanding(rest[0], { ...options, out: output.out });
      return EXIT_OK;
    }
    if (command === 'reverse-strike') {
      const parsed = parseReverseArguments(rest);
      if (!parsed) {
        output.err(
          `reverse-strike takes an e-mail address, a strike id and --reason "…".\n\n${STANDING_USAGE}`,
        );
        return EXIT_USAGE;
      }
      const result = await withConnection(options, async (connection) => {
        const reversedBy = parsed.by ? (await findUser(connection.store, parsed.by)).uid : undefined;
        return reverseStrike(parsed.email, parsed.strikeId, parsed.reason, {
          ...options,
          connection,
          ...(reversedBy ? { reversedBy } : {}),
        });
      });
      output.out(describeReversal(result));
      return EXIT_OK;
    }
    output.err(`Unknown command "${command ?? ''}".\n\n${STANDING_USAGE}`);
    return EXIT_USAGE;
  } catch (error) {
    output.err(error instanceof Error ? error.message : String(error));
    return EXIT_FAILED;
  }
}
