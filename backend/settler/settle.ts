/**
 * The settling process: what no screen of the app does for users who are not looking.
 *
 * One pass holds the settler's lease (./lease) while it runs, so passes never overlap; a pass that
 * finds the lease held ends at once. Then, in this order, each step asking the database only for
 * what is due (./due):
 * 1. deadlines nobody touched — reservations past their drop-off deadline are expired and
 *    "pickup_ready" ones past their pickup window marked "uncollected", judged and written as the
 *    receiver's own operations do, several per commit (see ./deadlines);
 * 2. pending requests of the older flow past their end of life are expired;
 * 3. users whose penalty state may have changed — the parties of every ended reservation whose
 *    claim is not released yet, and the givers of drop-offs since the last pass — are settled
 *    against the events of all their reservations, and written, with the notifications the change
 *    announces, only when it changed (see ./penalties);
 * 4. every ended claim gives its receiver's place back (`activeClaimCount` − 1, once per claim,
 *    see ./claims); a reservation this pass expired tells its receiver in the same commit. A claim
 *    whose parties could not be settled keeps its place until a later pass settles them;
 * 5. suspensions that have run out are announced once;
 * 6. the available listings of users banned since the last pass leave the marketplace;
 * 7. notifications older than their retention period are removed (see ./retention);
 * 8. uploaded photos no listing or profile uses are swept from the image host (see ./photos).
 *
 * Everything is written only when it changes, so a second pass over the same data writes nothing,
 * and two passes that do overlap (a lapsed lease) write each effect once. A failure on one document
 * is recorded in the report and the pass goes on; a pass with failures leaves the lease's record of
 * how far the passes have settled where it was, so the next pass looks at the same span again.
 *
 * Each step writes many documents per commit, as far as the access rules let one commit go, with
 * a bounded number of commits in flight; no user document is in two commits in flight at once.
 * The pass reaches the database only through the store it is given.
 */

import { deleteAllBooksByUser } from '../../services/BookService';
import {
  groupPenaltyEventsByUser,
  normalizePenaltyState,
  settlePenaltyStateFromEvents,
  type PenaltyState,
} from '../../services/PenaltyService';
import { toBook, toTransaction, type Transaction } from '../../services/records';
import { expireOldTransactions } from '../../services/TransactionService';
import type { DocumentData, DocumentStore, StoredDocument } from '../../services/store';
import { firestoreErrorCode, PermissionDeniedError } from '../../services/store/firestoreStore';
import { isDocumentId } from '../../services/store/values';
import { FRESH_WINDOW_MS } from '../rules/policy';
import { errorText } from '../errorText';
import {
  MAX_RELEASES_PER_COMMIT,
  TRANSACTIONS,
  isReleasableClaim,
  releaseClaims,
  type ClaimRelease,
  type ReleaseResult,
} from './claims';
import {
  chunks,
  forEachConcurrently,
  forEachGroupConcurrently,
  runKeyedQueue,
  type GroupedWork,
} from './concurrency';
import {
  MAX_EXPIRIES_PER_COMMIT,
  MAX_UNCOLLECTED_PER_COMMIT,
  expireReservations,
  markUncollected,
} from './deadlines';
import {
  bansSince,
  claimableListingsOf,
  dropoffsSince,
  overdueDropoffs,
  overduePickups,
  reservationsOf,
  suspensionsEnded,
  unreleasedEndedClaims,
} from './due';
import { connectSettler, readSettlerSettings, type SettlerConnection } from './connect';
import { ANOTHER_PASS_RUNNING, keepLease, newHolder, releaseLease, takeLease } from './lease';
import { NOTIFICATIONS, notificationDocument, suspensionEndedNotice } from './notifications';
import { photoSweepStep } from './photos';
import { USERS, settleUserPenalties, type UserEvents, type UserSettlement } from './penalties';
import { DEFAULT_NOTIFICATION_RETENTION_DAYS, removeNotificationsBefore } from './retention';

const BOOKS = 'books';

/** Commits each kind of work keeps in flight at once; each is a few round trips to the database. */
const DEFAULT_CONCURRENCY = 16;

/** Users whose penalty states one commit settles; their writes need no document reads of the rules. */
const PENALTIES_PER_COMMIT = 20;
/**
 * Writes one commit of penalty settlements may make, below Cloud Firestore's 500: a user's
 * settlement writes their document and a notice per new strike, plus at most a suspension or ban
 * notice, so each counts as its events plus two.
 */
const PENALTY_WRITES_PER_COMMIT = 400;

/**
 * How far back a pass looks for changes stamped by other clients: their timestamps may be this far
 * from the database's clock (the access rules allow no more).
 */
const CLOCK_MARGIN_MS = FRESH_WINDOW_MS;
/** With no record of an earlier pass, drop-offs of this last span are settled. */
const FIRST_PASS_DROPOFFS_MS = 86_400_000;

export interface SettlementOptions {
  /**
   * The time the pass settles at; by default the clock. The reservation operations take their own
   * clock, so this must not run ahead of it.
   */
  now?: number;
  /** Commits each kind of work (expiries, uncollected, releases, penalties, …) keeps in flight at once. */
  concurrency?: number;
  /** The name the pass holds the lease under; by default one of its own. */
  holder?: string;
  /** How long notifications are kept; by default 90 days (NOTIFICATION_RETENTION_DAYS). */
  retentionMs?: number;
}

export type SettlementStep =
  | 'lease'
  | 'deadlines'
  | 'requests'
  | 'claims'
  | 'penalties'
  | 'suspensions'
  | 'listings'
  | 'retention'
  | 'photos';

export interface SettlementIssue {
  step: SettlementStep;
  /** The document concerned: a transaction id, or a user id. */
  id: string;
  message: string;
}

export interface SettlementFailure extends SettlementIssue {
  /** What the failed operation wrote or read, as a path: "users/u1", "transactions/t1", "books of users/u1". */
  document: string;
}

export interface SettlementReport {
  now: number;
  durationMs: number;
  /** False when another pass held the lease: this one did nothing. */
  ran: boolean;
  /** Documents the pass's own queries answered. */
  read: { transactions: number; users: number; books: number; notifications: number };
  reservationsExpired: number;
  reservationsUncollected: number;
  requestsExpired: number;
  claimsReleased: number;
  /** Users whose penalty map was written. */
  penaltiesUpdated: number;
  strikesIssued: number;
  notificationsWritten: number;
  /** Available listings of banned users handed to the withdrawal. */
  listingsWithdrawn: number;
  /** Notifications past their retention period removed. */
  notificationsRemoved: number;
  /** Documents left alone because their data is incomplete (a receiver without a user document). */
  skipped: SettlementIssue[];
  /** Operations that failed; the next pass tries them again. */
  failures: SettlementFailure[];
}

/**
 * A failure as a process log needs it: the database's code and the server's own message. A refusal
 * by the access rules reaches the settler without a message (screens show their own text), so its
 * text is the server's answer it carries.
 */
export function failureText(error: unknown): string {
  if (error instanceof PermissionDeniedError) return `${error.code}: ${errorText(error.cause)}`;
  const code = firestoreErrorCode(error);
  return code ? `${code}: ${errorText(error)}` : errorText(error);
}

/** A failure as one log line. */
export function describeFailure(failure: SettlementFailure): string {
  return `${failure.step} ${failure.document} failed: ${failure.message}`;
}

function emptyReport(now: number): SettlementReport {
  return {
    now,
    durationMs: 0,
    ran: true,
    read: { transactions: 0, users: 0, books: 0, notifications: 0 },
    reservationsExpired: 0,
    reservationsUncollected: 0,
    requestsExpired: 0,
    claimsReleased: 0,
    penaltiesUpdated: 0,
    strikesIssued: 0,
    notificationsWritten: 0,
    listingsWithdrawn: 0,
    notificationsRemoved: 0,
    skipped: [],
    failures: [],
  };
}

/** What every step of one pass shares. */
interface Pass {
  store: DocumentStore;
  now: number;
  /** Stored timestamps take the clock when they are written, which keeps them fresh on a long pass. */
  stamp: () => number;
  limit: number;
  retentionMs: number;
  /** Up to when earlier passes settled everything; null before the first pass. */
  settledThrough: number | null;
  report: SettlementReport;
  fail(step: SettlementStep, id: string, error: unknown, document: string): void;
}

/** One pass, under the lease; see the top of this file for its steps. */
export async function runSettlementPass(
  store: DocumentStore,
  options: SettlementOptions = {},
): Promise<SettlementReport> {
  const started = Date.now();
  const now = options.now ?? started;
  const report = emptyReport(now);
  const holder = options.holder ?? newHolder();
  const lease = await takeLease(store, holder, started);
  if (!lease.taken) {
    report.ran = false;
    return report;
  }
  const pass: Pass = {
    store,
    now,
    stamp: () => options.now ?? Date.now(),
    limit: options.concurrency ?? DEFAULT_CONCURRENCY,
    retentionMs: options.retentionMs ?? DEFAULT_NOTIFICATION_RETENTION_DAYS * 86_400_000,
    settledThrough: lease.settledThrough,
    report,
    fail: (step, id, error, document) =>
      report.failures.push({ step, id, document, message: failureText(error) }),
  };
  const stopRenewing = keepLease(store, holder, (reason) =>
    console.warn(`settler: the lease could not be renewed (${reason}); every write is judged again`),
  );
  let completed = false;
  try {
    const expired = await settleDeadlines(pass);
    const endedClaims = await findEndedClaims(pass);
    // Each claim is released once its parties are settled, while other users are still settling.
    const releases = releaseEndedClaims(pass, endedClaims, expired);
    const states = await settlePenalties(pass, endedClaims, releases.settled);
    await releases.finish();
    await announceEndedSuspensions(pass, states);
    await withdrawBannedListings(pass);
    await removeExpiredNotifications(pass);
    pass.report.failures.push(...(await photoSweepStep(store, now)));
    completed = true;
  } finally {
    stopRenewing();
    report.durationMs = Date.now() - started;
    try {
      // Only a pass that settled everything moves the record on; the next one looks again otherwise.
      await releaseLease(store, holder, completed && report.failures.length === 0 ? now : null);
    } catch (error) {
      // The lease lapses by itself; the next pass only waits for it.
      pass.fail('lease', holder, error, 'settlerState/lease');
    }
  }
  return report;
}

// ---------------------------------------------------------------------------------------------
// 1 and 2: deadlines and old requests

/**
 * Expires the overdue drop-offs and marks the overdue pickups uncollected, while the old requests
 * expire beside them. Returns the ids of the reservations this pass expired or found expired.
 */
async function settleDeadlines(pass: Pass): Promise<Set<string>> {
  const { store, now, limit, report } = pass;
  const [dropoffs, pickups] = await Promise.all([
    overdueDropoffs(store, now).catch((error: unknown) => failedQuery(pass, 'deadlines', error)),
    overduePickups(store, now).catch((error: unknown) => failedQuery(pass, 'deadlines', error)),
  ]);
  report.read.transactions += dropoffs.length + pickups.length;
  const expiring = dropoffs.map(({ id, data }) => toTransaction(id, data));
  const uncollecting = pickups.map(({ id, data }) => toTransaction(id, data));

  const settle = (
    write: typeof expireReservations,
    counted: (count: number) => void,
  ): GroupedWork<Transaction, boolean> => ({
    run: (group) => write(store, group),
    done: (_transaction, written) => counted(written ? 1 : 0),
    failed: (transaction, error) =>
      pass.fail('deadlines', transaction.id, error, `${TRANSACTIONS}/${transaction.id}`),
  });
  const expireRequests = async () => {
    try {
      report.requestsExpired = await expireOldTransactions(undefined, store);
    } catch (error) {
      pass.fail('requests', 'requested', error, TRANSACTIONS);
    }
  };
  await Promise.all([
    forEachGroupConcurrently(
      chunks(expiring, MAX_EXPIRIES_PER_COMMIT),
      limit,
      settle(expireReservations, (count) => (report.reservationsExpired += count)),
    ),
    forEachGroupConcurrently(
      chunks(uncollecting, MAX_UNCOLLECTED_PER_COMMIT),
      limit,
      settle(markUncollected, (count) => (report.reservationsUncollected += count)),
    ),
    expireRequests(),
  ]);
  return new Set(expiring.map(({ id }) => id));
}

/** A query that failed: recorded, and answered as empty so that the other steps go on. */
function failedQuery(pass: Pass, step: SettlementStep, error: unknown): StoredDocument[] {
  pass.fail(step, 'query', error, TRANSACTIONS);
  return [];
}

// ---------------------------------------------------------------------------------------------
// 3: penalties

/** The ended reservations whose claim still holds a place, as stored after the deadlines step. */
async function findEndedClaims(pass: Pass): Promise<Transaction[]> {
  const found = await unreleasedEndedClaims(pass.store).catch((error: unknown) =>
    failedQuery(pass, 'claims', error),
  );
  pass.report.read.transactions += found.length;
  const claims: Transaction[] = [];
  for (const { id, data } of found) {
    if (isReleasableClaim(data)) claims.push(toTransaction(id, data));
    else {
      pass.report.skipped.push({
        step: 'claims',
        id,
        message: 'the ended reservation has no claim time or no valid receiver',
      });
    }
  }
  return claims;
}

/** Told of each user once their penalty state is settled (`ok`) or their settlement failed. */
type OnSettled = (uid: string, ok: boolean) => void;

/**
 * Settles every user who took part in an ended, unreleased claim or gave a book to a station since
 * the last pass, against the events of all their reservations. Returns the penalty state after
 * this pass of every user it settled.
 */
async function settlePenalties(
  pass: Pass,
  endedClaims: readonly Transaction[],
  onSettled: OnSettled,
): Promise<Map<string, PenaltyState>> {
  const { store, report } = pass;
  const states = new Map<string, PenaltyState>();
  const since =
    pass.settledThrough === null ? pass.now - FIRST_PASS_DROPOFFS_MS : pass.settledThrough - CLOCK_MARGIN_MS;
  let candidates: string[];
  let history: StoredDocument[];
  let profiles: StoredDocument[];
  try {
    const dropoffs = await dropoffsSince(store, since);
    report.read.transactions += dropoffs.length;
    const parties = new Set<string>();
    for (const { sellerId, buyerId } of endedClaims) parties.add(sellerId).add(buyerId);
    // A drop-off only resets its giver's streak: givers without one have nothing to settle.
    const givers = [
      ...new Set(dropoffs.map(({ data }) => data.sellerId).filter((uid): uid is string => isDocumentId(uid))),
    ].filter((uid) => !parties.has(uid));
    const giverProfiles = await store.getByIds(USERS, givers);
    for (const { id, data } of giverProfiles) {
      if (normalizePenaltyState(data.penalty).consecutiveFailureStreak > 0) parties.add(id);
    }
    candidates = [...parties].filter(isDocumentId).sort();
    const known = new Set(giverProfiles.map(({ id }) => id));
    const [found, others] = await Promise.all([
      reservationsOf(store, candidates),
      store.getByIds(
        USERS,
        candidates.filter((uid) => !known.has(uid)),
      ),
    ]);
    history = found;
    profiles = [...giverProfiles.filter(({ id }) => parties.has(id)), ...others];
    report.read.users += giverProfiles.length + others.length;
  } catch (error) {
    pass.fail('penalties', 'query', error, USERS);
    for (const { sellerId, buyerId } of endedClaims) {
      onSettled(sellerId, false);
      onSettled(buyerId, false);
    }
    return states;
  }
  report.read.transactions += history.length;

  const stored = new Map<string, DocumentData>(history.map(({ id, data }) => [id, data]));
  const eventsByUser = groupPenaltyEventsByUser([...stored].map(([id, data]) => toTransaction(id, data)));
  const bookIdOf = (transactionId: string): string | undefined => {
    const bookId = stored.get(transactionId)?.bookId;
    return typeof bookId === 'string' ? bookId : undefined;
  };
  const profileOf = new Map(profiles.map(({ id, data }) => [id, data]));
  const toSettle: UserEvents[] = [];
  for (const uid of candidates) {
    const events = eventsByUser.get(uid) ?? [];
    const profile = profileOf.get(uid);
    if (!profile) {
      if (events.length > 0) {
        report.skipped.push({ step: 'penalties', id: uid, message: 'the user has no user document' });
      }
      continue;
    }
    const state = normalizePenaltyState(profile.penalty);
    states.set(uid, state);
    if (settlePenaltyStateFromEvents(state, events).changed) toSettle.push({ uid, events });
    else onSettled(uid, true);
  }

  const settlements: GroupedWork<UserEvents, UserSettlement> = {
    run: (group) => settleUserPenalties(store, group, { now: pass.stamp(), bookIdOf }),
    done({ uid }, result) {
      onSettled(uid, true);
      if (result.outcome === 'missing_profile') {
        states.delete(uid);
        return;
      }
      states.set(uid, result.after);
      if (result.outcome === 'written') {
        report.penaltiesUpdated += 1;
        report.strikesIssued += result.newStrikes;
        report.notificationsWritten += result.notificationsWritten;
      }
    },
    failed({ uid }, error) {
      onSettled(uid, false);
      pass.fail('penalties', uid, error, `${USERS}/${uid}`);
    },
  };
  await forEachGroupConcurrently(
    chunks(toSettle, PENALTIES_PER_COMMIT, ({ events }) => events.length + 2, PENALTY_WRITES_PER_COMMIT),
    pass.limit,
    settlements,
  );
  return states;
}

// ---------------------------------------------------------------------------------------------
// 4: claims

interface Releases {
  /** A party's penalty state is settled, or failed to settle (then their claims keep their places). */
  settled: OnSettled;
  /** Releases the claims still waiting (those whose parties needed no settling) and waits for all. */
  finish(): Promise<void>;
}

/**
 * Releases the ended claims, each once both its parties are settled. A commit releases claims of
 * different receivers, and a receiver's claims go one after another, so that no two releases
 * contend for one counter.
 */
function releaseEndedClaims(
  pass: Pass,
  endedClaims: readonly Transaction[],
  expired: ReadonlySet<string>,
): Releases {
  const { report } = pass;
  const queue = runKeyedQueue<ClaimRelease, ReleaseResult>({
    size: MAX_RELEASES_PER_COMMIT,
    limit: pass.limit,
    key: ({ transaction }) => String(transaction.buyerId),
    work: {
      run: (group) => releaseClaims(pass.store, group, { now: pass.stamp() }),
      done({ transaction }, result) {
        if (result.released) report.claimsReleased += 1;
        if (result.notified) report.notificationsWritten += 1;
        if (result.missingProfile) {
          report.skipped.push({
            step: 'claims',
            id: transaction.id,
            message: `the receiver ${transaction.buyerId} has no user document`,
          });
        }
      },
      failed: ({ transaction }, error) =>
        pass.fail('claims', transaction.id, error, `${TRANSACTIONS}/${transaction.id}`),
    },
  });
  /** The parties each waiting claim still waits for. */
  const waiting = new Map(endedClaims.map((claim) => [claim, new Set([claim.buyerId, claim.sellerId])]));
  const claimsOf = new Map<string, Transaction[]>();
  for (const claim of endedClaims) {
    for (const uid of new Set([claim.buyerId, claim.sellerId])) {
      claimsOf.set(uid, [...(claimsOf.get(uid) ?? []), claim]);
    }
  }
  const release = (claims: readonly Transaction[]) =>
    queue.add(claims.map((transaction) => ({ transaction, announceExpiry: expired.has(transaction.id) })));
  return {
    settled(uid, ok) {
      const ready: Transaction[] = [];
      for (const claim of claimsOf.get(uid) ?? []) {
        const parties = waiting.get(claim);
        if (!parties) continue;
        parties.delete(uid);
        if (!ok) waiting.delete(claim);
        else if (parties.size === 0) {
          waiting.delete(claim);
          ready.push(claim);
        }
      }
      release(ready);
    },
    async finish() {
      // Parties the settlement never names (no user document, no valid id) hold nothing back.
      release([...waiting.keys()]);
      waiting.clear();
      queue.close();
      await queue.finished;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// 5: suspensions

/** Announces the suspensions that ended since the last pass, and those of the users just settled. */
async function announceEndedSuspensions(pass: Pass, settled: ReadonlyMap<string, PenaltyState>) {
  const { store, now, report } = pass;
  const states = new Map<string, PenaltyState>();
  try {
    const from = pass.settledThrough === null ? null : pass.settledThrough - CLOCK_MARGIN_MS;
    const users = await suspensionsEnded(store, from, now);
    report.read.users += users.length;
    for (const { id, data } of users)
      if (isDocumentId(id)) states.set(id, normalizePenaltyState(data.penalty));
  } catch (error) {
    pass.fail('suspensions', 'query', error, USERS);
  }
  for (const [uid, state] of settled) states.set(uid, state);
  const ended = [...states].filter(
    ([, state]) => !state.banned && state.suspendedUntil !== null && state.suspendedUntil <= now,
  );
  if (ended.length === 0) return;
  // Most were announced before: their notices are read together first, and only the rest tried.
  let announced: Set<string>;
  try {
    const ids = ended.map(([uid, state]) => suspensionEndedNotice(uid, state.suspendedUntil as number).id);
    announced = new Set((await store.getByIds(NOTIFICATIONS, ids)).map(({ id }) => id));
  } catch (error) {
    pass.fail('suspensions', 'query', error, NOTIFICATIONS);
    return;
  }
  const due = ended.filter(
    ([uid, state]) => !announced.has(suspensionEndedNotice(uid, state.suspendedUntil as number).id),
  );
  await forEachConcurrently(due, pass.limit, async ([uid, state]) => {
    const suspendedUntil = state.suspendedUntil as number;
    try {
      if (await announceEndedSuspension(store, uid, suspendedUntil, pass.stamp())) {
        report.notificationsWritten += 1;
      }
    } catch (error) {
      const notice = suspensionEndedNotice(uid, suspendedUntil);
      pass.fail('suspensions', uid, error, `${NOTIFICATIONS}/${notice.id}`);
    }
  });
}

/**
 * Writes the notice that the user's suspension ending at `suspendedUntil` is over, unless it exists
 * or the stored state no longer has that suspension. Returns whether it was written.
 */
function announceEndedSuspension(
  store: DocumentStore,
  uid: string,
  suspendedUntil: number,
  now: number,
): Promise<boolean> {
  const notice = suspensionEndedNotice(uid, suspendedUntil);
  return store.runTransaction(async (tx) => {
    const [user, existing] = await Promise.all([tx.get(USERS, uid), tx.get(NOTIFICATIONS, notice.id)]);
    if (user === null || existing !== null) return false;
    const state = normalizePenaltyState(user.penalty);
    if (state.banned || state.suspendedUntil !== suspendedUntil || suspendedUntil > now) return false;
    tx.set(NOTIFICATIONS, notice.id, notificationDocument(notice, now));
    return true;
  });
}

// ---------------------------------------------------------------------------------------------
// 6: banned users' listings

/**
 * Withdraws the listings of the users banned since the last pass (each ban writes its notice in
 * the same commit, so the notices name them), asked for by owner, never the whole catalogue; the
 * withdrawal itself re-reads them and leaves claimed ones alone.
 */
async function withdrawBannedListings(pass: Pass): Promise<void> {
  const { store, report } = pass;
  try {
    const from = pass.settledThrough === null ? null : pass.settledThrough - CLOCK_MARGIN_MS;
    const notices = await bansSince(store, from);
    report.read.notifications += notices.length;
    const banned = [
      ...new Set(notices.map(({ data }) => data.userId).filter((uid): uid is string => isDocumentId(uid))),
    ];
    if (banned.length === 0) return;
    const books = await claimableListingsOf(store, banned);
    report.read.books += books.length;
    const listings = new Map<string, number>();
    for (const { id, data } of books) {
      const book = toBook(id, data);
      const listed =
        book.status !== 'deleted' && book.availability !== 'reserved' && book.availability !== 'sold';
      if (listed) listings.set(book.ownerId, (listings.get(book.ownerId) ?? 0) + 1);
    }
    await forEachConcurrently([...listings], pass.limit, async ([uid, count]) => {
      try {
        await deleteAllBooksByUser(uid, undefined, store);
        report.listingsWithdrawn += count;
      } catch (error) {
        pass.fail('listings', uid, error, `${BOOKS} of ${USERS}/${uid}`);
      }
    });
  } catch (error) {
    pass.fail('listings', BOOKS, error, BOOKS);
  }
}

// ---------------------------------------------------------------------------------------------
// 7: notifications past their retention

async function removeExpiredNotifications(pass: Pass): Promise<void> {
  const progress = { read: 0, removed: 0 };
  try {
    await removeNotificationsBefore(pass.store, pass.now - pass.retentionMs, progress);
  } catch (error) {
    pass.fail('retention', NOTIFICATIONS, error, NOTIFICATIONS);
  }
  pass.report.read.notifications += progress.read;
  pass.report.notificationsRemoved += progress.removed;
}

function reportCounts(report: SettlementReport): [number, string][] {
  return [
    [report.reservationsExpired, 'reservations expired'],
    [report.reservationsUncollected, 'marked uncollected'],
    [report.requestsExpired, 'requests expired'],
    [report.claimsReleased, 'claims released'],
    [report.penaltiesUpdated, 'penalty states updated'],
    [report.strikesIssued, 'strikes issued'],
    [report.notificationsWritten, 'notifications written'],
    [report.listingsWithdrawn, 'listings withdrawn'],
    [report.notificationsRemoved, 'old notifications removed'],
    [report.skipped.length, 'skipped'],
    [report.failures.length, 'failed'],
  ];
}

/** Whether the pass changed or failed anything; documents it had to skip again do not count. */
export function hasWork(report: SettlementReport): boolean {
  return reportCounts({ ...report, skipped: [] }).some(([count]) => count > 0);
}

/** One line for logs. */
export function summarizeReport(report: SettlementReport): string {
  if (!report.ran) return ANOTHER_PASS_RUNNING;
  const done = reportCounts(report)
    .filter(([count]) => count > 0)
    .map(([count, label]) => `${count} ${label}`);
  const { read } = report;
  const scanned =
    `${read.transactions} transactions, ${read.users} users, ${read.books} listings, ` +
    `${read.notifications} notifications`;
  return `settled (read ${scanned}) in ${report.durationMs} ms: ${done.length > 0 ? done.join(', ') : 'nothing to do'}`;
}

// ---------------------------------------------------------------------------------------------
// Running on an interval

export interface SettlerLoopOptions {
  /** Pause between the end of one pass and the start of the next. */
  intervalMs: number;
  /** How the loop reaches the backend, once, before its first pass; by default the settler's settings. */
  connect?: () => Promise<Pick<SettlerConnection, 'store' | 'close'>>;
  concurrency?: number;
  retentionMs?: number;
  onReport?: (report: SettlementReport) => void;
  /** A pass or the connection failed; the loop tries again after the interval. */
  onError?: (error: unknown) => void;
}

export interface SettlerLoop {
  /** Stops the timer, waits for a pass in progress, and closes the connection. */
  stop(): Promise<void>;
}

/**
 * Runs a pass now and then again `intervalMs` after each pass ends, so this loop's passes never
 * overlap (the lease keeps other processes' passes apart).
 */
export function startSettlerLoop(options: SettlerLoopOptions): SettlerLoop {
  const connect = options.connect ?? (() => connectSettler(readSettlerSettings()));
  let connection: Pick<SettlerConnection, 'store' | 'close'> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let stopping: Promise<void> | null = null;

  const report = (error: unknown) => {
    if (options.onError) options.onError(error);
    else console.error(`settler: ${failureText(error)}`);
  };

  const pass = async () => {
    try {
      connection ??= await connect();
      const result = await runSettlementPass(connection.store, {
        concurrency: options.concurrency,
        retentionMs: options.retentionMs,
      });
      options.onReport?.(result);
    } catch (error) {
      report(error);
    }
  };

  const schedule = (delay: number) => {
    timer = setTimeout(() => {
      timer = null;
      running = pass().finally(() => {
        running = null;
        if (!stopping) schedule(options.intervalMs);
      });
    }, delay);
  };
  schedule(0);

  return {
    stop() {
      stopping ??= (async () => {
        if (timer) clearTimeout(timer);
        timer = null;
        await running;
        await connection?.close();
      })();
      return stopping;
    },
  };
}
