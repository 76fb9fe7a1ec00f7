/**
 * The reservation lists that grow with a student's history, read as what is still going on and
 * the newest page of what has ended: a load costs what the screen shows, not every reservation the
 * student ever had. "Show older" reads the next page of ended ones.
 *
 * What has not ended is asked for by exclusion (`not-in` the ended statuses), so documents with a
 * legacy or unknown status, which read as "reserved", are among them. The ended pages are ordered
 * by `createdAt`, newest first: every claim carries a numeric one (the access rules require it on
 * the claim's commit); an ended document stored without the field (never written by this app) is
 * not in the pages.
 */

import { readPage, type Page, type PageCursor } from '../pages';
import {
  CLAIM_TERMINAL_STATUSES,
  newestFirst,
  toTransaction,
  type Transaction,
  type TransactionStatus,
} from '../records';
import { getDocumentStore, type QueryFilter } from '../store';
import { TRANSACTIONS } from './shared';

/** Ended reservations a list shows at once; "Show older" adds as many again. */
export const FINISHED_PAGE_SIZE = 20;

export interface ReservationHistory {
  /** Every reservation on this side that has not ended, newest first. */
  live: Transaction[];
  /** The newest page of the ended ones the list shows. */
  finished: Page<Transaction>;
}

type Side = 'buyerId' | 'sellerId';

const ENDED: readonly TransactionStatus[] = [...CLAIM_TERMINAL_STATUSES];
/** Ended claims the giver's list shows: refused and cancelled requests never appear there. */
const GIVER_ENDED: readonly TransactionStatus[] = ['completed', 'uncollected', 'expired'];

const sideFilter = (side: Side, uid: string): QueryFilter => ({ field: side, op: '==', value: uid });

async function liveOf(side: Side, uid: string): Promise<Transaction[]> {
  const documents = await getDocumentStore().query(TRANSACTIONS, {
    where: [sideFilter(side, uid), { field: 'status', op: 'not-in', value: [...ENDED] }],
  });
  return newestFirst(documents.map(({ id, data }) => toTransaction(id, data)));
}

function endedPage(
  side: Side,
  uid: string,
  statuses: readonly TransactionStatus[],
  after?: PageCursor,
): Promise<Page<Transaction>> {
  return readPage(
    TRANSACTIONS,
    {
      where: [sideFilter(side, uid), { field: 'status', op: 'in', value: [...statuses] }],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
    },
    FINISHED_PAGE_SIZE,
    ({ id, data }) => toTransaction(id, data),
    after,
  );
}

async function historyOf(
  side: Side,
  uid: string,
  statuses: readonly TransactionStatus[],
): Promise<ReservationHistory> {
  const [live, finished] = await Promise.all([liveOf(side, uid), endedPage(side, uid, statuses)]);
  return { live, finished };
}

/** The reservations on the giver's listings: those going on, and the newest ended ones (Claimed from me). */
export function getClaimsForGiver(uid: string): Promise<ReservationHistory> {
  return historyOf('sellerId', uid, GIVER_ENDED);
}

/** The reservations on the giver's listings that have not ended, newest first (My Books). */
export function getLiveClaimsForGiver(uid: string): Promise<Transaction[]> {
  return liveOf('sellerId', uid);
}

/** The next page of the giver's ended claims, after `after`. */
export function getOlderClaimsForGiver(uid: string, after: PageCursor): Promise<Page<Transaction>> {
  return endedPage('sellerId', uid, GIVER_ENDED, after);
}

/** The receiver's reservations and requests: those going on, and the newest ended ones (My Requests). */
export function getRequestsForReceiver(uid: string): Promise<ReservationHistory> {
  return historyOf('buyerId', uid, ENDED);
}

/** The next page of the receiver's ended reservations and requests, after `after`. */
export function getOlderRequestsForReceiver(uid: string, after: PageCursor): Promise<Page<Transaction>> {
  return endedPage('buyerId', uid, ENDED, after);
}

/**
 * What a list holds after its loads: the live reservations and the ended pages, newest first, each
 * id once (the later read's copy, from the ended pages, wins: it ended since the live read).
 */
export function historyEntries(
  live: readonly Transaction[],
  finished: readonly Transaction[],
): Transaction[] {
  const byId = new Map<string, Transaction>();
  for (const transaction of [...live, ...finished]) byId.set(transaction.id, transaction);
  return newestFirst([...byId.values()]);
}
