/**
 * The settling process: what no screen of the app does for users who are not looking.
 *
 * One pass, in this order (the first three overlap: a claim is released once its reservation has
 * settled, while others are still settling):
 * 1. deadlines nobody touched — reservations past their drop-off deadline are expired and
 *    "pickup_ready" ones past their pickup window marked "uncollected", for every user, judged and
 *    written as the receiver's own operations do, several per commit (see ./deadlines);
 * 2. pending requests of the older flow past their end of life are expired;
 * 3. every ended claim gives its receiver's place back (`activeClaimCount` − 1, once per claim, see
 *    ./claims); a reservation this pass expired tells its receiver in the same commit;
 * 4. every user's penalty state is settled against the events of all their reservations and
 *    written, with the notifications it announces, only when it changed (see ./penalties);
 * 5. suspensions that have run out are announced once;
 * 6. banned users' available listings leave the marketplace.
 *
 * A pass reads `transactions` and `users` once each, `books` only when some user is banned, and
 * `notifications` only when a suspension has ended; the operations it calls read the few documents
 * they write. Everything is written only when it changes, so a second pass over the same data
 * writes nothing. A failure on one document is recorded in the report and the pass goes on.
 *
 * Each step writes many documents per commit, as far as the access rules let one commit go, with
 * a bounded number of commits in flight; no user document is in two commits in flight at once.
 */

import { deleteAllBooksByUser } from '../../services/BookService';
import {
  groupPenaltyEventsByUser,
  normalizePenaltyState,
  settlePenaltyStateFromEvents,
  type PenaltyState,
} from '../../services/PenaltyService';
import { COLLECTIONS, toBook, toTransaction, type Transaction } from '../../services/records';
import {
  getDocumentStore,
  setDocumentStore,
  type DocumentData,
  type DocumentStore,
} from '../../services/store';
import { expireOldTransactions } from '../../services/TransactionService';
import { firestoreErrorCode, PermissionDeniedError } from '../../services/store/firestoreStore';
import { isDocumentId } from '../../services/store/values';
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
import { connectSettler, readSettlerSettings, type SettlerConnection } from './connect';
import { NOTIFICATIONS, notificationDocument, suspensionEndedNotice } from './notifications';
import { photoSweepStep } from './photos';
import { USERS, settleUserPenalties, type UserEvents, type UserSettlement } from './penalties';

const BOOKS = COLLECTIONS.books;
/** The most values Cloud Firestore takes in one `in` filter. */
const MAX_OWNERS_PER_QUERY = 30;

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

export interface SettlementOptions {
  /**
   * The time the pass settles at; by default the clock. The reservation operations take their own
   * clock, so this must not run ahead of it.
   */
  now?: number;
  /** Commits each kind of work (expiries, uncollected, releases, penalties, …) keeps in flight at once. */
  concurrency?: number;
}

export type SettlementStep =
  'deadlines' | 'requests' | 'claims' | 'penalties' | 'suspensions' | 'listings' | 'photos';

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
  /** Documents read by the pass's own scans. */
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
  /** Documents left alone because their data is incomplete (a receiver without a user document). */
  skipped: SettlementIssue[];
  /** Operations that failed; the next pass tries them again. */
  failures: SettlementFailure[];
}

function passed(deadline: number | undefined, now: number): boolean {
  return typeof deadline === 'number' && now > deadline;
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

export async function runSettlementPass(options: SettlementOptions = {}): Promise<SettlementReport> {
  const store = getDocumentStore();
  const now = options.now ?? Date.now();
  // Stored timestamps take the clock when they are written, which keeps them fresh on a long pass.
  const stamp = () => options.now ?? Date.now();
  const limit = options.concurrency ?? DEFAULT_CONCURRENCY;
  const started = Date.now();
  const report: SettlementReport = {
    now,
    durationMs: 0,
    read: { transactions: 0, users: 0, books: 0, notifications: 0 },
    reservationsExpired: 0,
    reservationsUncollected: 0,
    requestsExpired: 0,
    claimsReleased: 0,
    penaltiesUpdated: 0,
    strikesIssued: 0,
    notificationsWritten: 0,
    listingsWithdrawn: 0,
    skipped: [],
    failures: [],
  };
  const fail = (step: SettlementStep, id: string, error: unknown, document: string) =>
    report.failures.push({ step, id, document, message: failureText(error) });

  const [transactionDocuments, userDocuments] = await Promise.all([
    store.getAll(TRANSACTIONS),
    store.getAll(USERS),
  ]);
  report.read.transactions = transactionDocuments.length;
  report.read.users = userDocuments.length;
  /** The latest known state of every transaction; refreshed where this pass wrote. */
  const stored = new Map<string, DocumentData>(transactionDocuments.map(({ id, data }) => [id, data]));

  // 1. Deadlines. Only stored "reserved" and "seller_dropoff_pending" can expire (a legacy status
  // reads as "reserved" but never expires), so the others are not even tried.
  const expiring: Transaction[] = [];
  const uncollecting: Transaction[] = [];
  for (const [id, data] of stored) {
    const transaction = toTransaction(id, data);
    const live = data.status === 'reserved' || data.status === 'seller_dropoff_pending';
    if (live && passed(transaction.sellerDropoffDeadline, now)) expiring.push(transaction);
    else if (data.status === 'pickup_ready' && passed(transaction.buyerPickupDeadline, now)) {
      uncollecting.push(transaction);
    }
  }

  // 3. Claims, released while steps 1 and 2 run: a claim that has already ended joins the queue
  // at once, a reservation settled in step 1 once its deadline commit is done (it is read again
  // then, and released if it ended). A commit releases claims of different receivers, and a
  // receiver's claims go one after another, so that no two releases contend for one counter.
  const expiringIds = new Set(expiring.map(({ id }) => id));
  const uncollectingIds = new Set(uncollecting.map(({ id }) => id));
  const releases = runKeyedQueue<ClaimRelease, ReleaseResult>({
    size: MAX_RELEASES_PER_COMMIT,
    limit,
    key: ({ transaction }) => String(transaction.buyerId),
    work: {
      run: (group) => releaseClaims(store, group, { now: stamp() }),
      done({ transaction }, result) {
        if (result.data === null) stored.delete(transaction.id);
        else stored.set(transaction.id, result.data);
        const status = result.data?.status;
        if (expiringIds.has(transaction.id) && status === 'expired') report.reservationsExpired += 1;
        if (uncollectingIds.has(transaction.id) && status === 'uncollected')
          report.reservationsUncollected += 1;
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
        fail('claims', transaction.id, error, `${TRANSACTIONS}/${transaction.id}`),
    },
  });
  const endedClaims: ClaimRelease[] = [];
  for (const [id, data] of stored) {
    if (!expiringIds.has(id) && !uncollectingIds.has(id) && isReleasableClaim(data)) {
      endedClaims.push({ transaction: toTransaction(id, data), announceExpiry: false });
    }
  }
  releases.add(endedClaims);

  // Several reservations per commit; each is written only if its stored state still qualifies,
  // then handed to the releases whatever the outcome.
  const settleDeadlines = (settle: typeof expireReservations): GroupedWork<Transaction, boolean> => {
    const release = (transaction: Transaction) =>
      releases.add([{ transaction, announceExpiry: expiringIds.has(transaction.id) }]);
    return {
      run: (group) => settle(store, group),
      done: release,
      failed(transaction, error) {
        fail('deadlines', transaction.id, error, `${TRANSACTIONS}/${transaction.id}`);
        release(transaction);
      },
    };
  };

  // 2. Requests of the older flow; the operation reads them itself, so it runs only when one is due.
  const requestDue = [...stored].some(
    ([id, data]) => data.status === 'requested' && toTransaction(id, data).expiresAt < now,
  );
  const expireRequests = async () => {
    if (!requestDue) return;
    try {
      report.requestsExpired = await expireOldTransactions();
    } catch (error) {
      fail('requests', 'requested', error, TRANSACTIONS);
    }
  };

  await Promise.all([
    forEachGroupConcurrently(
      chunks(expiring, MAX_EXPIRIES_PER_COMMIT),
      limit,
      settleDeadlines(expireReservations),
    ),
    forEachGroupConcurrently(
      chunks(uncollecting, MAX_UNCOLLECTED_PER_COMMIT),
      limit,
      settleDeadlines(markUncollected),
    ),
    expireRequests(),
  ]);
  releases.close();
  await releases.finished;

  // 4. Penalties, from every user's events over all their reservations.
  const transactions = [...stored].map(([id, data]) => toTransaction(id, data));
  const eventsByUser = groupPenaltyEventsByUser(transactions);
  const bookIdOf = (transactionId: string): string | undefined => {
    const bookId = stored.get(transactionId)?.bookId;
    return typeof bookId === 'string' ? bookId : undefined;
  };
  const profiles = new Map(userDocuments.map(({ id, data }) => [id, data]));
  /** Every user's penalty state after this pass. */
  const states = new Map<string, PenaltyState>();
  const toSettle: UserEvents[] = [];
  for (const uid of new Set([...profiles.keys(), ...eventsByUser.keys()])) {
    if (!isDocumentId(uid)) continue;
    const events = eventsByUser.get(uid) ?? [];
    const profile = profiles.get(uid);
    if (!profile) {
      if (events.length > 0) {
        report.skipped.push({ step: 'penalties', id: uid, message: 'the user has no user document' });
      }
      continue;
    }
    const state = normalizePenaltyState(profile.penalty);
    states.set(uid, state);
    if (settlePenaltyStateFromEvents(state, events).changed) toSettle.push({ uid, events });
  }
  const settlements: GroupedWork<UserEvents, UserSettlement> = {
    run: (group) => settleUserPenalties(store, group, { now: stamp(), bookIdOf }),
    done({ uid }, result) {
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
    failed: ({ uid }, error) => fail('penalties', uid, error, `${USERS}/${uid}`),
  };
  await forEachGroupConcurrently(
    chunks(toSettle, PENALTIES_PER_COMMIT, ({ events }) => events.length + 2, PENALTY_WRITES_PER_COMMIT),
    limit,
    settlements,
  );

  // 5. Suspensions that have run out (a ban has none).
  const ended = [...states].filter(
    ([, state]) => !state.banned && state.suspendedUntil !== null && state.suspendedUntil <= now,
  );
  if (ended.length > 0) {
    try {
      const announced = await store.whereEqual(NOTIFICATIONS, 'type', 'penalty_suspension_expired');
      report.read.notifications = announced.length;
      const announcedIds = new Set(announced.map(({ id }) => id));
      const due = ended.filter(
        ([uid, state]) => !announcedIds.has(suspensionEndedNotice(uid, state.suspendedUntil as number).id),
      );
      await forEachConcurrently(due, limit, async ([uid, state]) => {
        try {
          if (await announceEndedSuspension(store, uid, state.suspendedUntil as number, stamp())) {
            report.notificationsWritten += 1;
          }
        } catch (error) {
          fail(
            'suspensions',
            uid,
            error,
            `${NOTIFICATIONS}/${suspensionEndedNotice(uid, state.suspendedUntil as number).id}`,
          );
        }
      });
    } catch (error) {
      fail('suspensions', NOTIFICATIONS, error, NOTIFICATIONS);
    }
  }

  // 6. Banned users' listings open for claiming, asked for by owner (never the whole catalogue);
  // the withdrawal itself re-reads them and leaves claimed ones alone.
  const banned = [...states].filter(([, state]) => state.banned).map(([uid]) => uid);
  if (banned.length > 0) {
    try {
      const listings = new Map<string, number>();
      for (let start = 0; start < banned.length; start += MAX_OWNERS_PER_QUERY) {
        const owners = banned.slice(start, start + MAX_OWNERS_PER_QUERY);
        const books = await store.query(BOOKS, {
          where: [
            { field: 'claimable', op: '==', value: true },
            { field: 'ownerId', op: 'in', value: owners },
          ],
        });
        report.read.books += books.length;
        for (const { id, data } of books) {
          const book = toBook(id, data);
          const listed =
            book.status !== 'deleted' && book.availability !== 'reserved' && book.availability !== 'sold';
          if (listed) listings.set(book.ownerId, (listings.get(book.ownerId) ?? 0) + 1);
        }
      }
      await forEachConcurrently([...listings], limit, async ([uid, count]) => {
        try {
          await deleteAllBooksByUser(uid);
          report.listingsWithdrawn += count;
        } catch (error) {
          fail('listings', uid, error, `${BOOKS} of ${USERS}/${uid}`);
        }
      });
    } catch (error) {
      fail('listings', BOOKS, error, BOOKS);
    }
  }

  report.failures.push(...(await photoSweepStep(store, now)));
  report.durationMs = Date.now() - started;
  return report;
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
  const done = reportCounts(report)
    .filter(([count]) => count > 0)
    .map(([count, label]) => `${count} ${label}`);
  const scanned = `${report.read.transactions} transactions, ${report.read.users} users`;
  return `settled ${scanned} in ${report.durationMs} ms: ${done.length > 0 ? done.join(', ') : 'nothing to do'}`;
}

// ---------------------------------------------------------------------------------------------
// Running on an interval

export interface SettlerLoopOptions {
  /** Pause between the end of one pass and the start of the next. */
  intervalMs: number;
  /** How the loop reaches the backend, once, before its first pass; by default the settler's settings. */
  connect?: () => Promise<Pick<SettlerConnection, 'store' | 'close'>>;
  concurrency?: number;
  onReport?: (report: SettlementReport) => void;
  /** A pass or the connection failed; the loop tries again after the interval. */
  onError?: (error: unknown) => void;
}

export interface SettlerLoop {
  /** Stops the timer, waits for a pass in progress, and closes the connection. */
  stop(): Promise<void>;
}

/**
 * Runs a pass now and then again `intervalMs` after each pass ends, so passes never overlap. The
 * services work on the loop's store for as long as it runs.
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
      setDocumentStore(connection.store);
      const result = await runSettlementPass({ concurrency: options.concurrency });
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
