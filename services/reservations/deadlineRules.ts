/**
 * The deadline rules of a reservation, in one place for the app and the settling process: which
 * deadline of a reservation has passed, whether its listing is withdrawn with it, and the atomic
 * write that carries the rule out over one reservation or a list of them.
 *
 * - A missed drop-off: a reservation stored "reserved" or "seller_dropoff_pending" (the exact
 *   stored text: a legacy status never expires) whose `sellerDropoffDeadline` has passed becomes
 *   "expired", and its listing is withdrawn (`status` "deleted", its availability stays "reserved")
 *   while it is still reserved for this reservation.
 * - A missed pickup: a reservation stored "pickup_ready" whose `buyerPickupDeadline` has passed
 *   becomes "uncollected"; the book stays on the station's shelf.
 *
 * A deadline has passed only when the time is strictly later than it, and only a number is a
 * deadline. Every write judges the document as stored, read in the same atomic transaction, so a
 * caller's stale copy never overwrites what another device did meanwhile.
 */
import { withCatalogueFields } from '../catalogue';
import { COLLECTIONS } from '../records';
import type { DocumentData, DocumentStore, StoreTransaction } from '../store/DocumentStore';
import { isDocumentId } from '../store/values';

const TRANSACTIONS = COLLECTIONS.transactions;
const BOOKS = COLLECTIONS.books;

/** `dropoff`: the giver missed the drop-off; `pickup`: the receiver missed the pickup. */
export type DeadlineRule = 'dropoff' | 'pickup';

export const DEADLINE_RULES: readonly DeadlineRule[] = Object.freeze(['dropoff', 'pickup']);

/** What each rule writes as the reservation's status. */
export const STATUS_AFTER: Readonly<Record<DeadlineRule, 'expired' | 'uncollected'>> = Object.freeze({
  dropoff: 'expired',
  pickup: 'uncollected',
});

/** The fields the rules look at, as stored or as a read record has them. */
export interface DeadlineFields {
  status?: unknown;
  sellerDropoffDeadline?: unknown;
  buyerPickupDeadline?: unknown;
}

function passed(deadline: unknown, now: number): boolean {
  return typeof deadline === 'number' && now > deadline;
}

export function isDropoffOverdue(reservation: DeadlineFields, now: number): boolean {
  const { status } = reservation;
  return (
    (status === 'reserved' || status === 'seller_dropoff_pending') &&
    passed(reservation.sellerDropoffDeadline, now)
  );
}

export function isPickupOverdue(reservation: DeadlineFields, now: number): boolean {
  return reservation.status === 'pickup_ready' && passed(reservation.buyerPickupDeadline, now);
}

/**
 * The rule whose deadline has passed, among `rules`, or null. Given a read record rather than the
 * stored document, a legacy status reads as "reserved" and passes: only the stored text decides.
 */
export function overdueRule(
  reservation: DeadlineFields,
  now: number,
  rules: readonly DeadlineRule[] = DEADLINE_RULES,
): DeadlineRule | null {
  if (rules.includes('dropoff') && isDropoffOverdue(reservation, now)) return 'dropoff';
  if (rules.includes('pickup') && isPickupOverdue(reservation, now)) return 'pickup';
  return null;
}

/**
 * Whether an expiring reservation withdraws its listing: the listing exists, is not withdrawn yet
 * (an absent status counts as "active"), and is still reserved for this very reservation.
 */
export function withdrawsListing(book: DocumentData | null, reservationId: string): boolean {
  return (
    book !== null &&
    book.status !== 'deleted' &&
    book.availability === 'reserved' &&
    book.activeTransactionId === reservationId
  );
}

/** A reservation to settle, by id. */
export interface DeadlineTarget {
  id: string;
  /**
   * The listing the caller's copy names, when the copy is past its drop-off deadline: read beside
   * the reservation, so the commit need not wait for one read after the other.
   */
  bookId?: string;
}

/** One reservation after `settleDeadlines`. */
export interface DeadlineOutcome {
  id: string;
  /** The rule written, or null when the stored reservation was not due (or is gone). */
  settled: DeadlineRule | null;
  /** The reservation as stored once the commit is done; null when it does not exist. */
  stored: DocumentData | null;
}

function readIf(tx: StoreTransaction, collection: string, id: unknown): Promise<DocumentData | null> {
  return isDocumentId(id) ? tx.get(collection, id) : Promise.resolve(null);
}

/**
 * Judges the stored reservations by `rules` and writes what is due, all in one atomic transaction
 * that reads every reservation first (with the listings the targets name; the listing of an
 * expiring reservation that names another is read then). The listing withdrawn is the one the
 * stored reservation names. Answers, in the order given, each reservation as it stands after the
 * commit. Ids that cannot name a document read as missing. A refused or failed commit writes
 * nothing and reaches the caller.
 */
export function settleDeadlines(
  store: DocumentStore,
  targets: readonly DeadlineTarget[],
  rules: readonly DeadlineRule[] = DEADLINE_RULES,
): Promise<DeadlineOutcome[]> {
  return store.runTransaction(async (tx) => {
    const [stored, named] = await Promise.all([
      Promise.all(targets.map(({ id }) => readIf(tx, TRANSACTIONS, id))),
      Promise.all(targets.map(({ bookId }) => readIf(tx, BOOKS, bookId))),
    ]);
    const now = Date.now();
    const due = stored.map((data) => (data === null ? null : overdueRule(data, now, rules)));
    const books = await Promise.all(
      stored.map((data, index) => {
        if (due[index] !== 'dropoff') return Promise.resolve(null);
        const bookId = data?.bookId;
        return bookId === targets[index].bookId ? Promise.resolve(named[index]) : readIf(tx, BOOKS, bookId);
      }),
    );
    return targets.map(({ id }, index): DeadlineOutcome => {
      const data = stored[index];
      const rule = due[index];
      if (data === null || rule === null) return { id, settled: null, stored: data };
      const change = { status: STATUS_AFTER[rule], updatedAt: now };
      tx.update(TRANSACTIONS, id, change);
      const book = books[index];
      if (rule === 'dropoff' && book !== null && withdrawsListing(book, id)) {
        tx.update(BOOKS, String(data.bookId), withCatalogueFields(book, { status: 'deleted' }));
      }
      return { id, settled: rule, stored: { ...data, ...change } };
    });
  });
}
