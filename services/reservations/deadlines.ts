/**
 * Missed deadlines, settled lazily when a list is read: an expired drop-off withdraws the listing,
 * a missed pickup marks the reservation uncollected.
 */

import { toTransaction, type Transaction } from '../records';
import { getDocumentStore } from '../store';
import { isDocumentId } from '../store/values';
import { getTransactionsByBuyer } from './lists';
import { BOOKS, TRANSACTIONS, hasPassed, isLiveReservation } from './shared';

/**
 * The giver missed the drop-off deadline: the reservation becomes "expired" and the listing, while
 * still reserved for it, is withdrawn (its availability stays "reserved"). The stored document is
 * tested again inside the atomic transaction, by its exact stored status, so a reservation moved on
 * meanwhile, or one with a legacy status, is left alone.
 */
export async function expireSellerReservation(transaction: Transaction): Promise<void> {
  await settleMissedDropoff(transaction);
}

/**
 * `expireSellerReservation`, answering the reservation as stored once it has run (null when its
 * document is gone), so that a list being settled needs no second read.
 */
async function settleMissedDropoff(transaction: Transaction): Promise<Transaction | null> {
  if (!isLiveReservation(transaction.status) || !hasPassed(transaction.sellerDropoffDeadline, Date.now())) {
    return transaction;
  }
  if (!isDocumentId(transaction.id)) return transaction;
  return getDocumentStore().runTransaction(async (tx) => {
    const data = await tx.get(TRANSACTIONS, transaction.id);
    if (data === null) return null;
    const now = Date.now();
    const storedLive = data.status === 'reserved' || data.status === 'seller_dropoff_pending';
    if (!storedLive || !hasPassed(data.sellerDropoffDeadline, now))
      return toTransaction(transaction.id, data);
    const { bookId } = transaction;
    const book = isDocumentId(bookId) ? await tx.get(BOOKS, bookId) : null;
    const withdraw =
      book !== null &&
      book.status !== 'deleted' &&
      book.availability === 'reserved' &&
      book.activeTransactionId === transaction.id;
    tx.update(TRANSACTIONS, transaction.id, { status: 'expired', updatedAt: now });
    if (withdraw) tx.update(BOOKS, bookId, { status: 'deleted' });
    return toTransaction(transaction.id, { ...data, status: 'expired', updatedAt: now });
  });
}

/**
 * The receiver missed the pickup window: the reservation becomes "uncollected"; the book stays on
 * the station's shelf. Written only while the stored status is still "pickup_ready", so a stale
 * screen never overwrites a collection that a station has just completed.
 */
export async function markReservationUncollectedByBuyer(transaction: Transaction): Promise<void> {
  await settleMissedPickup(transaction);
}

/** `markReservationUncollectedByBuyer`, answering the reservation as stored once it has run. */
async function settleMissedPickup(transaction: Transaction): Promise<Transaction | null> {
  const now = Date.now();
  if (transaction.status !== 'pickup_ready' || !hasPassed(transaction.buyerPickupDeadline, now)) {
    return transaction;
  }
  if (!isDocumentId(transaction.id)) return transaction;
  return getDocumentStore().runTransaction(async (tx) => {
    const data = await tx.get(TRANSACTIONS, transaction.id);
    if (data === null) return null;
    if (data.status !== 'pickup_ready') return toTransaction(transaction.id, data);
    tx.update(TRANSACTIONS, transaction.id, { status: 'uncollected', updatedAt: now });
    return toTransaction(transaction.id, { ...data, status: 'uncollected', updatedAt: now });
  });
}

/**
 * Settles the receiver's overdue reservations one after another, newest first. A failure on one
 * reservation does not stop the others; a failure of the first read reaches the caller.
 *
 * Answers the receiver's reservations, newest first, as they stand after the settlement: the list
 * screens take them from here (see `getReservedTransactionsByBuyer`, `getTransactionById`) instead
 * of reading them a second time.
 */
export async function settleBuyerDeadlines(buyerId: string): Promise<Transaction[]> {
  const transactions = await getTransactionsByBuyer(buyerId);
  const now = Date.now();
  const settled: Transaction[] = [];
  for (const transaction of transactions) {
    let current: Transaction | null = transaction;
    try {
      if (isLiveReservation(transaction.status) && hasPassed(transaction.sellerDropoffDeadline, now)) {
        current = await settleMissedDropoff(transaction);
      } else if (transaction.status === 'pickup_ready' && hasPassed(transaction.buyerPickupDeadline, now)) {
        current = await settleMissedPickup(transaction);
      }
    } catch {
      // The next load tries again; the reservation stays as it was read.
    }
    if (current) settled.push(current);
  }
  return settled;
}
