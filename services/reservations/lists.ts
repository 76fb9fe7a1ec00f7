/** The reservation lists that screens read. */

import {
  RESERVED_LIST_EXCLUDED_STATUSES,
  TERMINAL_RESERVATION_STATUSES,
  newestFirst,
  toTransaction,
  type Transaction,
} from '../records';
import { getDocumentStore } from '../store';
import type { StoredDocument } from '../store/DocumentStore';
import { readPage, type Page, type PageCursor } from '../pages';
import { settleListed } from './deadlines';
import { TRANSACTIONS, queryTransactions } from './shared';

export async function getTransactionsByBuyer(uid: string): Promise<Transaction[]> {
  return newestFirst(await queryTransactions('buyerId', uid));
}

export async function getTransactionsBySeller(uid: string): Promise<Transaction[]> {
  return newestFirst(await queryTransactions('sellerId', uid));
}

/**
 * The receiver's reservations without rejected or cancelled requests and those they removed, newest
 * first. `settled` is what `settleBuyerDeadlines` just answered for the same receiver: the list is
 * taken from it instead of being read again.
 */
export async function getReservedTransactionsByBuyer(
  uid: string,
  settled?: readonly Transaction[],
): Promise<Transaction[]> {
  return (settled ?? (await getTransactionsByBuyer(uid))).filter(shownInReservedList);
}

function shownInReservedList(transaction: Transaction): boolean {
  return !RESERVED_LIST_EXCLUDED_STATUSES.has(transaction.status) && !transaction.hiddenByBuyer;
}

/** Finished reservations one page of the receiver's list shows at most. */
export const RESERVED_PAGE_SIZE = 20;

/** The finished statuses, and with them the ones the list leaves out: none of these is live. */
const FINISHED_STATUSES: readonly string[] = [...TERMINAL_RESERVATION_STATUSES];
const NOT_LIVE_STATUSES: readonly string[] = [...FINISHED_STATUSES, ...RESERVED_LIST_EXCLUDED_STATUSES];

export interface ReservedPage {
  /** Newest first, without the rejected, cancelled and hidden ones. */
  reservations: Transaction[];
  /** Null when no older finished reservation follows. */
  next: PageCursor | null;
}

function readFinishedPage(buyerId: string, after: PageCursor | undefined): Promise<Page<StoredDocument>> {
  return readPage(
    TRANSACTIONS,
    {
      where: [
        { field: 'buyerId', op: '==', value: buyerId },
        { field: 'status', op: 'in', value: FINISHED_STATUSES },
      ],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
    },
    RESERVED_PAGE_SIZE,
    (document) => document,
    after,
  );
}

/**
 * The receiver's list, a page at a time. The first page holds every reservation still under way
 * (any stored status but the finished and left-out ones, so that a legacy or unknown status shows
 * as before; a document without one is on no page), settled first where a deadline has passed, and the newest finished
 * ones; `next` continues with older finished ones. The two reads of the first page go together.
 * A finished reservation stored without a `createdAt` has no place in the order and is on no page.
 */
export async function getReservedPage(buyerId: string, next?: PageCursor): Promise<ReservedPage> {
  const [live, finished] = await Promise.all([
    next
      ? Promise.resolve([])
      : getDocumentStore().query(TRANSACTIONS, {
          where: [
            { field: 'buyerId', op: '==', value: buyerId },
            { field: 'status', op: 'not-in', value: NOT_LIVE_STATUSES },
          ],
        }),
    readFinishedPage(buyerId, next),
  ]);
  const settled = await settleListed(live);
  // A reservation settled just now may also be on the finished page.
  const byId = new Map<string, Transaction>();
  for (const { id, data } of [...finished.items, ...settled]) byId.set(id, toTransaction(id, data));
  const reservations = [...byId.values()].filter(shownInReservedList);
  return { reservations: newestFirst(reservations), next: finished.next };
}

export async function getUncollectedReservations(): Promise<Transaction[]> {
  return newestFirst(await queryTransactions('status', 'uncollected'));
}

/** Both sides of the user's transactions, one entry per id (the seller-side copy wins), newest first. */
export async function getTransactionsByUser(uid: string): Promise<Transaction[]> {
  const [asBuyer, asSeller] = await Promise.all([
    queryTransactions('buyerId', uid),
    queryTransactions('sellerId', uid),
  ]);
  const byId = new Map<string, Transaction>();
  for (const transaction of [...asBuyer, ...asSeller]) byId.set(transaction.id, transaction);
  return newestFirst([...byId.values()]);
}
