/**
 * Releasing ended claims: a claim that reached "completed", "expired" or "uncollected" gives its
 * receiver's place back by lowering `activeClaimCount` by one (never below 0). The decrement and the
 * marker `claimReleasedAt` on the transaction document are written in one atomic transaction that
 * reads both documents first, so a claim is released exactly once whoever runs it, and a claim
 * racing on the same user document makes one of the two re-run on the fresh count.
 *
 * One claim per transaction: the access rules can only tie one marker to one decrement.
 */
import {
  COLLECTIONS,
  TERMINAL_RESERVATION_STATUSES,
  toTransaction,
  type Transaction,
} from '../../services/records';
import type { DocumentData, DocumentStore } from '../../services/store/DocumentStore';
import { NOTIFICATIONS, notificationDocument, reservationExpiredNotice } from './notifications';
import { missingNotices, USERS } from './penalties';
import { isDocumentId } from '../../services/store/values';

export const TRANSACTIONS = COLLECTIONS.transactions;
const BOOKS = COLLECTIONS.books;

/** The marker field: when the settler gave the claim's place back. */
export const CLAIM_RELEASED_AT = 'claimReleasedAt';

/** Whether a stored transaction is a claim that ended and has not given its place back yet. */
export function isReleasableClaim(data: DocumentData): boolean {
  return (
    (data[CLAIM_RELEASED_AT] === undefined || data[CLAIM_RELEASED_AT] === null) &&
    typeof data.status === 'string' &&
    (TERMINAL_RESERVATION_STATUSES as ReadonlySet<string>).has(data.status) &&
    // Only claims raised the counter; requests of the older flow carry no claim time.
    typeof data.claimedAt === 'number' &&
    isDocumentId(data.buyerId)
  );
}

function storedClaimCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export interface ReleaseOptions {
  now: number;
  /**
   * This pass expired the reservation: the receiver is told, in the same commit as the release,
   * so the notice goes out exactly once.
   */
  announceExpiry: boolean;
}

export interface ReleaseResult {
  /** The transaction document as read; null when it no longer exists. */
  data: DocumentData | null;
  released: boolean;
  /** The receiver has no user document: nothing was written. */
  missingProfile: boolean;
  notified: boolean;
}

/**
 * Reads the transaction and its receiver (and, for an expiry to announce, the listing and the
 * notice) together, then releases the claim if it still qualifies. Returns the stored transaction,
 * so that callers see the state the deadline operations left.
 */
export function releaseClaim(
  store: DocumentStore,
  transaction: Pick<Transaction, 'id' | 'buyerId' | 'bookId'>,
  options: ReleaseOptions,
): Promise<ReleaseResult> {
  return store.runTransaction(async (tx): Promise<ReleaseResult> => {
    const { id, buyerId, bookId } = transaction;
    const buyerKnown = isDocumentId(buyerId);
    const announce = options.announceExpiry && buyerKnown;
    const [data, user, book] = await Promise.all([
      tx.get(TRANSACTIONS, id),
      buyerKnown ? tx.get(USERS, buyerId) : Promise.resolve(null),
      announce && isDocumentId(bookId) ? tx.get(BOOKS, bookId) : Promise.resolve(null),
    ]);
    const unchanged = { data, released: false, missingProfile: false, notified: false };
    // The receiver of a claim never changes; a document that says otherwise is not the one read above.
    if (data === null || data.buyerId !== buyerId || !isReleasableClaim(data)) return unchanged;
    if (user === null) return { ...unchanged, missingProfile: true };

    const record = toTransaction(id, data);
    const title = typeof book?.title === 'string' ? book.title : undefined;
    const notices = announce && record.status === 'expired' ? [reservationExpiredNotice(record, title)] : [];
    const missing = await missingNotices(tx, notices);

    // A count that is already 0 (or malformed below 1) stays as it is: the count never goes below 0.
    const count = storedClaimCount(user.activeClaimCount);
    tx.update(TRANSACTIONS, id, { [CLAIM_RELEASED_AT]: options.now });
    if (count >= 1) tx.update(USERS, buyerId, { activeClaimCount: count - 1 });
    for (const notice of missing) tx.set(NOTIFICATIONS, notice.id, notificationDocument(notice, options.now));
    return {
      data: { ...data, [CLAIM_RELEASED_AT]: options.now },
      released: true,
      missingProfile: false,
      notified: missing.length > 0,
    };
  });
}
