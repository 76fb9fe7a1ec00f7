/**
 * Missed deadlines, settled lazily when the receiver's screens read: an expired drop-off withdraws
 * the listing, a missed pickup marks the reservation uncollected. The judgements and the writes are
 * the reservation rules' (`deadlineRules`), shared with the settling process; this module picks
 * what the receiver's screens settle.
 */

import { newestFirst, toTransaction, type Transaction } from '../records';
import { getDocumentStore } from '../store';
import type { StoredDocument } from '../store/DocumentStore';
import { isDocumentId } from '../store/values';
import {
  overdueRule,
  settleDeadlines,
  type DeadlineFields,
  type DeadlineOutcome,
  type DeadlineRule,
  type DeadlineTarget,
} from './deadlineRules';
import { TRANSACTIONS, queryTransactions } from './shared';

function recordOf({ id, stored }: DeadlineOutcome): Transaction | null {
  return stored === null ? null : toTransaction(id, stored);
}

/** A reservation to settle, with the listing its copy names when that copy missed the drop-off. */
function targetOf(
  id: string,
  copy: DeadlineFields & { bookId?: unknown },
  rule: DeadlineRule,
): DeadlineTarget {
  return rule === 'dropoff' && typeof copy.bookId === 'string' ? { id, bookId: copy.bookId } : { id };
}

/**
 * Settles one reservation by `rules` when the given copy is overdue (the pre-test, which spares a
 * transaction for what is not due), answering it as stored afterwards (null when it is gone).
 */
async function settleRecord(
  transaction: Transaction,
  rules?: readonly DeadlineRule[],
): Promise<Transaction | null> {
  const rule = overdueRule(transaction, Date.now(), rules);
  if (rule === null || !isDocumentId(transaction.id)) return transaction;
  const [outcome] = await settleDeadlines(
    getDocumentStore(),
    [targetOf(transaction.id, transaction, rule)],
    rules,
  );
  return recordOf(outcome);
}

/**
 * The giver missed the drop-off deadline: the reservation becomes "expired" and the listing, while
 * still reserved for it, is withdrawn (its availability stays "reserved"). The stored document is
 * tested again inside the atomic transaction, by its exact stored status, so a reservation moved on
 * meanwhile, or one with a legacy status, is left alone.
 */
export async function expireSellerReservation(transaction: Transaction): Promise<void> {
  await settleRecord(transaction, ['dropoff']);
}

/**
 * The receiver missed the pickup window: the reservation becomes "uncollected"; the book stays on
 * the station's shelf. Written only while the stored reservation is still "pickup_ready" past its
 * stored deadline, so a stale screen never overwrites a collection that a station has just
 * completed, nor a pickup window that was given again.
 */
export async function markReservationUncollectedByBuyer(transaction: Transaction): Promise<void> {
  await settleRecord(transaction, ['pickup']);
}

/**
 * Settles the receiver's overdue reservations one after another, newest first. A failure on one
 * reservation does not stop the others; a failure of the first read reaches the caller.
 *
 * Answers the receiver's reservations, newest first, as they stand after the settlement, so that a
 * caller need not read them a second time (see `getReservedTransactionsByBuyer`, `getTransactionById`).
 */
export async function settleBuyerDeadlines(buyerId: string): Promise<Transaction[]> {
  const transactions = newestFirst(await queryTransactions('buyerId', buyerId));
  const settled: Transaction[] = [];
  for (const transaction of transactions) {
    let current: Transaction | null = transaction;
    try {
      current = await settleRecord(transaction);
    } catch {
      // The next load tries again; the reservation stays as it was read.
    }
    if (current) settled.push(current);
  }
  return settled;
}

function isPermissionDenied(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'permission-denied'
  );
}

/**
 * Settles the one reservation a screen shows: reads it, and when it is the receiver's own and a
 * deadline of it has passed, settles it. Answers it as it stands afterwards, or as read when the
 * settlement failed (the next visit tries again); null when there is no such reservation or the
 * access rules refuse it to the caller. A failed read reaches the caller.
 */
export async function settleReservation(transactionId: string, buyerId: string): Promise<Transaction | null> {
  if (!isDocumentId(transactionId)) return null;
  let data;
  try {
    data = await getDocumentStore().get(TRANSACTIONS, transactionId);
  } catch (error) {
    if (isPermissionDenied(error)) return null;
    throw error;
  }
  if (data === null) return null;
  const read = toTransaction(transactionId, data);
  const rule = overdueRule(data, Date.now());
  if (read.buyerId !== buyerId || rule === null) return read;
  try {
    const [outcome] = await settleDeadlines(getDocumentStore(), [targetOf(transactionId, data, rule)]);
    return recordOf(outcome);
  } catch {
    return read;
  }
}

/**
 * Settles the listed reservations whose stored deadline has passed, in one commit; when that
 * commit fails, one after another, each failure leaving its reservation as read. Answers the
 * documents as they stand afterwards, in the order given, without those found gone.
 */
export async function settleListed(documents: readonly StoredDocument[]): Promise<StoredDocument[]> {
  const now = Date.now();
  const due = documents.flatMap(({ id, data }): DeadlineTarget[] => {
    const rule = isDocumentId(id) ? overdueRule(data, now) : null;
    return rule === null ? [] : [targetOf(id, data, rule)];
  });
  if (due.length === 0) return [...documents];
  const store = getDocumentStore();
  const after = new Map<string, DeadlineOutcome>();
  try {
    for (const outcome of await settleDeadlines(store, due)) after.set(outcome.id, outcome);
  } catch {
    for (const target of due) {
      try {
        const [outcome] = await settleDeadlines(store, [target]);
        after.set(target.id, outcome);
      } catch {
        // Shown as read; the next load tries again.
      }
    }
  }
  return documents.flatMap((document): StoredDocument[] => {
    const outcome = after.get(document.id);
    if (!outcome) return [document];
    return outcome.stored === null ? [] : [{ id: document.id, data: outcome.stored }];
  });
}
