/**
 * Releasing ended claims: a claim that reached "completed", "expired" or "uncollected" gives its
 * receiver's place back by lowering `activeClaimCount` by one (never below 0). The decrement and the
 * marker `claimReleasedAt` on the transaction document are written in one atomic transaction that
 * reads both documents first, so a claim is released exactly once whoever runs it, and a claim
 * racing on the same user document makes one of the two re-run on the fresh count.
 *
 * The same commit gives back the hand-over codes the claim still holds, so they can be drawn again.
 *
 * One claim per receiver in a commit: the access rules can only tie one marker to one decrement of
 * the same user document.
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
import { HANDOVER_CODES, codesOf, releasedCode } from '../../services/reservations/codes';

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

/** A claim to release, and whether the pass that expired it tells the receiver. */
export interface ClaimRelease {
  transaction: Pick<Transaction, 'id' | 'buyerId' | 'bookId'>;
  announceExpiry: boolean;
}

/**
 * Claims one commit releases at most: the rules of each release read its receiver's counter as
 * stored and as committed, two of the twenty documents the rules of one commit may read.
 */
export const MAX_RELEASES_PER_COMMIT = 10;

/**
 * Reads the transaction and its receiver (and, for an expiry to announce, the listing and the
 * notice) together, then releases the claim if it still qualifies. Returns the stored transaction,
 * so that callers see the state the deadline operations left.
 */
export async function releaseClaim(
  store: DocumentStore,
  transaction: Pick<Transaction, 'id' | 'buyerId' | 'bookId'>,
  options: ReleaseOptions,
): Promise<ReleaseResult> {
  const [result] = await releaseClaims(store, [{ transaction, announceExpiry: options.announceExpiry }], {
    now: options.now,
  });
  return result;
}

/**
 * Releases several claims in one atomic transaction, each as `releaseClaim` would, with results in
 * the order given. The receivers must differ: a marker is tied to its receiver's decrement only
 * while no other marker of that receiver shares the commit. All or none are written.
 */
export function releaseClaims(
  store: DocumentStore,
  claims: readonly ClaimRelease[],
  options: { now: number },
): Promise<ReleaseResult[]> {
  const receivers = new Set(claims.map(({ transaction }) => String(transaction.buyerId)));
  if (receivers.size !== claims.length) {
    return Promise.reject(new Error('Claims released in one commit must have different receivers'));
  }
  if (claims.length > MAX_RELEASES_PER_COMMIT) {
    return Promise.reject(new Error(`At most ${MAX_RELEASES_PER_COMMIT} claims are released in one commit`));
  }
  return store.runTransaction(async (tx): Promise<ReleaseResult[]> => {
    const read = await Promise.all(
      claims.map(({ transaction: { id, buyerId, bookId }, announceExpiry }) => {
        const buyerKnown = isDocumentId(buyerId);
        const announce = announceExpiry && buyerKnown;
        return Promise.all([
          tx.get(TRANSACTIONS, id),
          buyerKnown ? tx.get(USERS, buyerId) : Promise.resolve(null),
          announce && isDocumentId(bookId) ? tx.get(BOOKS, bookId) : Promise.resolve(null),
        ]);
      }),
    );

    const planned = claims.map(({ transaction: { id, buyerId }, announceExpiry }, index) => {
      const [data, user, book] = read[index];
      const unchanged = { data, released: false, missingProfile: false, notified: false };
      // The receiver of a claim never changes; a document that says otherwise is not the one read above.
      if (data === null || data.buyerId !== buyerId) return { result: unchanged, notices: [] };
      const record = toTransaction(id, data);
      const title = typeof book?.title === 'string' ? book.title : undefined;
      const announce = announceExpiry && isDocumentId(buyerId) && record.status === 'expired';
      const notices = announce ? [reservationExpiredNotice(record, title)] : [];
      if (!isReleasableClaim(data)) {
        // Another pass released the claim of a reservation this one expired (passes that overlap):
        // telling the receiver is still this pass's part.
        return { result: unchanged, notices: typeof data[CLAIM_RELEASED_AT] === 'number' ? notices : [] };
      }
      if (user === null) return { result: { ...unchanged, missingProfile: true }, notices: [] };
      return {
        result: { ...unchanged, released: true },
        notices,
        count: storedClaimCount(user.activeClaimCount),
      };
    });
    const missing = new Set(
      (
        await missingNotices(
          tx,
          planned.flatMap(({ notices }) => notices),
        )
      ).map(({ id }) => id),
    );

    // The codes each released claim still holds: read before any write, given back below.
    const heldCodes = await Promise.all(
      planned.map(async ({ result }, index) => {
        if (!result.released || result.data === null) return [];
        const { id } = claims[index].transaction;
        const codes = codesOf(toTransaction(id, result.data));
        const stored = await Promise.all(codes.map((code) => tx.get(HANDOVER_CODES, code)));
        return codes.filter((_, position) => stored[position]?.transactionId === id);
      }),
    );

    return planned.map(({ result, notices, count }, index) => {
      const written = notices.filter((notice) => missing.has(notice.id));
      for (const notice of written) {
        tx.set(NOTIFICATIONS, notice.id, notificationDocument(notice, options.now));
      }
      if (!result.released || result.data === null) return { ...result, notified: written.length > 0 };
      const { id, buyerId } = claims[index].transaction;
      for (const code of heldCodes[index]) tx.set(HANDOVER_CODES, code, releasedCode(options.now));
      // A count that is already 0 (or malformed below 1) stays as it is: the count never goes below 0.
      tx.update(TRANSACTIONS, id, { [CLAIM_RELEASED_AT]: options.now });
      if (count !== undefined && count >= 1) tx.update(USERS, buyerId, { activeClaimCount: count - 1 });
      return {
        ...result,
        data: { ...result.data, [CLAIM_RELEASED_AT]: options.now },
        notified: written.length > 0,
      };
    });
  });
}
