/**
 * Deadlines nobody touched, settled for many reservations per commit. Each reservation is judged
 * and written exactly as the receiver's own operations do (`expireSellerReservation`,
 * `markReservationUncollectedByBuyer` in the transaction service): the stored document is read in
 * the same atomic transaction, and written only while it still qualifies.
 */
import { withCatalogueFields } from '../../services/catalogue';
import { COLLECTIONS, type Transaction } from '../../services/records';
import type { DocumentStore } from '../../services/store/DocumentStore';
import { isDocumentId } from '../../services/store/values';
import { TRANSACTIONS } from './claims';

const BOOKS = COLLECTIONS.books;

/**
 * Expiries one commit makes at most: withdrawing each listing makes the rules read its
 * reservation as stored and as committed, two of the twenty documents one commit may read.
 */
export const MAX_EXPIRIES_PER_COMMIT = 10;

/** Reservations one commit marks uncollected; their writes need no document reads of the rules. */
export const MAX_UNCOLLECTED_PER_COMMIT = 50;

type Reservation = Pick<Transaction, 'id' | 'bookId'>;

function passed(deadline: unknown, now: number): boolean {
  return typeof deadline === 'number' && now > deadline;
}

/**
 * Expires the reservations whose giver missed the drop-off deadline, withdrawing each listing that
 * is still reserved for it. Returns, in the order given, whether each was written.
 */
export function expireReservations(
  store: DocumentStore,
  reservations: readonly Reservation[],
): Promise<boolean[]> {
  return store.runTransaction(async (tx) => {
    const stored = await Promise.all(
      reservations.map(({ id }) => (isDocumentId(id) ? tx.get(TRANSACTIONS, id) : Promise.resolve(null))),
    );
    const now = Date.now();
    const due = reservations.map((_, index) => {
      const data = stored[index];
      const live = data !== null && (data.status === 'reserved' || data.status === 'seller_dropoff_pending');
      return live && passed(data.sellerDropoffDeadline, now);
    });
    const books = await Promise.all(
      reservations.map(({ bookId }, index) =>
        due[index] && isDocumentId(bookId) ? tx.get(BOOKS, bookId) : Promise.resolve(null),
      ),
    );
    reservations.forEach(({ id, bookId }, index) => {
      if (!due[index]) return;
      const book = books[index];
      const withdraw =
        book !== null &&
        book.status !== 'deleted' &&
        book.availability === 'reserved' &&
        book.activeTransactionId === id;
      tx.update(TRANSACTIONS, id, { status: 'expired', updatedAt: now });
      if (withdraw) tx.update(BOOKS, bookId, withCatalogueFields(book, { status: 'deleted' }));
    });
    return due;
  });
}

/**
 * Marks uncollected the reservations still "pickup_ready" whose pickup window has passed. Returns,
 * in the order given, whether each was written.
 */
export function markUncollected(
  store: DocumentStore,
  reservations: readonly Reservation[],
): Promise<boolean[]> {
  // Taken before the reads, as the receiver's operation does.
  const now = Date.now();
  return store.runTransaction(async (tx) => {
    const stored = await Promise.all(
      reservations.map(({ id }) => (isDocumentId(id) ? tx.get(TRANSACTIONS, id) : Promise.resolve(null))),
    );
    return reservations.map(({ id }, index) => {
      const data = stored[index];
      if (data === null || data.status !== 'pickup_ready' || !passed(data.buyerPickupDeadline, now))
        return false;
      tx.update(TRANSACTIONS, id, { status: 'uncollected', updatedAt: now });
      return true;
    });
  });
}
