/** Claiming a listing, and the receiver's reservation of it. */

import { withCatalogueFields } from '../catalogue';
import { noteCatalogueChange } from '../catalogueVersion';
import { assertNotRestricted } from '../PenaltyService';
import { CLAIM_ACTIVE_STATUSES, toTransaction, type Book, type Transaction } from '../records';
import { getDocumentStore, type DocumentData } from '../store';
import { isDocumentId } from '../store/values';
import { getUserProfile } from '../UserProfileService';
import { HANDOVER_CODES, drawFreeCodes, generatePickupCode, heldCode } from './codes';
import {
  ACTIVE_CLAIM_LIMIT_MESSAGE,
  BOOK_GONE,
  BOOKS,
  CLAIM_EXPIRY_MS,
  DEFAULT_BUYER_NAME,
  MAX_ACTIVE_CLAIMS,
  SELLER_DROPOFF_WINDOW_MS,
  TRANSACTIONS,
  USERS,
  fail,
  isNonEmptyText,
  newestOf,
  notify,
  readTransactionRecord,
  titleOf,
} from './shared';

const NOT_SIGNED_IN = 'You must be signed in to claim a book.';
const OWN_LISTING = 'You cannot claim your own listing.';
const NO_PICKUP_STATION = 'This listing has no pickup station, so it can’t be claimed.';
const BOOK_WITHDRAWN = 'This book is no longer listed.';
const ALREADY_CLAIMED = 'Sorry — this book has just been claimed by someone else.';
const PROFILE_MISSING = 'Your profile could not be loaded. Please sign out and back in.';

/** The stored claim counter; a missing or non-numeric value counts as 0. */
function storedClaimCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The claimant's own live reservation the stored listing is reserved for, or null: the claim's own
 * commit seen again (its answer was lost and the claim runs again), or a claim from another tab.
 * Only the claimant's own reservations of the listing are read (a query the access rules grant the
 * receiver), never the reservation of someone else.
 */
async function ownReservation(
  bookId: string,
  stored: DocumentData,
  buyerId: string,
): Promise<Transaction | null> {
  const reservationId = stored.activeTransactionId;
  if (!isDocumentId(reservationId)) return null;
  const mine = await getDocumentStore().whereEqual(TRANSACTIONS, 'buyerId', buyerId, { bookId });
  const found = mine.find(({ id }) => id === reservationId);
  if (!found) return null;
  const reservation = toTransaction(found.id, found.data);
  return CLAIM_ACTIVE_STATUSES.has(reservation.status) ? reservation : null;
}

/**
 * Reserves the listing for the claimant: tests the caller's copy of the book and the claimant's
 * standing, draws the two codes and the new id, then in one atomic transaction re-tests the stored
 * book and the claimant's counter, makes sure the codes are held by no other live reservation, and
 * writes the book, the new transaction, the counter and the two code documents. A listing already
 * reserved for a live reservation of this claimant answers that reservation: the same claim seen
 * again after its answer was lost, or the same student claiming from two tabs. The giver is
 * notified afterwards without waiting, under an id of the reservation, so a repeat writes nothing
 * new; a failure of that write is ignored.
 */
export async function claimBook(book: Book, buyerId: string): Promise<Transaction> {
  if (!buyerId) fail(NOT_SIGNED_IN);
  if (book.ownerId === buyerId) fail(OWN_LISTING);
  if (!isNonEmptyText(book.pickupStationId) || !isNonEmptyText(book.pickupStationName)) {
    fail(NO_PICKUP_STATION);
  }

  const profile = await getUserProfile(buyerId);
  assertNotRestricted(profile?.penalty, 'claim_book', Date.now());

  // Drawn once: a re-run of the atomic transaction reuses the id, and the codes while they are free.
  let codes = { pickupCode: generatePickupCode(), dropoffCode: generatePickupCode() };
  const store = getDocumentStore();
  const transactionId = store.newId(TRANSACTIONS);

  const record = await store.runTransaction(async (tx) => {
    const stored = await tx.get(BOOKS, book.id);
    if (stored === null) fail(BOOK_GONE);
    // A listing without an owner cannot be handed over by anyone.
    if (stored.status === 'deleted' || !isNonEmptyText(stored.ownerId)) fail(BOOK_WITHDRAWN);
    if (stored.ownerId === buyerId) fail(OWN_LISTING);
    const availability = stored.availability ?? 'available';
    if (availability !== 'available') {
      const own = await ownReservation(book.id, stored, buyerId);
      if (own === null) fail(ALREADY_CLAIMED);
      return own;
    }
    const { pickupStationId, pickupStationName } = stored;
    if (!isNonEmptyText(pickupStationId) || !isNonEmptyText(pickupStationName)) fail(NO_PICKUP_STATION);

    const user = await tx.get(USERS, buyerId);
    if (user === null) fail(PROFILE_MISSING);
    const count = storedClaimCount(user.activeClaimCount);
    if (count >= MAX_ACTIVE_CLAIMS) fail(ACTIVE_CLAIM_LIMIT_MESSAGE);
    codes = await drawFreeCodes(tx, codes, transactionId, buyerId);
    const { pickupCode, dropoffCode } = codes;

    // The name comes from the profile read here, the one the claim commit is checked against.
    const buyerName = typeof user.displayName === 'string' ? user.displayName : DEFAULT_BUYER_NAME;
    const claimedAt = Date.now();
    const fields: DocumentData = {
      bookId: book.id,
      buyerId,
      sellerId: stored.ownerId,
      status: 'reserved',
      buyerName,
      pickupStationId,
      pickupStationName,
      pickupCode,
      dropoffCode,
      claimedAt,
      sellerDropoffDeadline: claimedAt + SELLER_DROPOFF_WINDOW_MS,
      createdAt: claimedAt,
      updatedAt: claimedAt,
      expiresAt: claimedAt + CLAIM_EXPIRY_MS,
      // Null until the claim's place is given back: the settling process asks for ended claims by it.
      claimReleasedAt: null,
    };
    tx.update(
      BOOKS,
      book.id,
      withCatalogueFields(stored, { availability: 'reserved', activeTransactionId: transactionId }),
    );
    tx.set(TRANSACTIONS, transactionId, fields);
    // `lastClaimId` ties this +1 to the transaction created in the same commit.
    tx.update(USERS, buyerId, { activeClaimCount: count + 1, lastClaimId: transactionId });
    tx.set(HANDOVER_CODES, pickupCode, heldCode(transactionId, buyerId));
    tx.set(HANDOVER_CODES, dropoffCode, heldCode(transactionId, buyerId));
    return toTransaction(transactionId, fields);
  });
  noteCatalogueChange();

  const buyerName = record.buyerName ?? DEFAULT_BUYER_NAME;
  const bookTitle = titleOf(book.title);
  void notify({
    userId: record.sellerId,
    type: 'book_claimed',
    title: 'Your book was claimed',
    message: `${buyerName} claimed "${bookTitle}" for pickup at ${record.pickupStationName}.`,
    data: { transactionId: record.id, bookId: record.bookId, bookTitle, buyerName },
  }).catch(() => undefined);

  return record;
}

/**
 * The reservation with that id, or null when there is none. A read the access rules refuse (the
 * reservation is someone else's, or there is none to be a party of) is also none to the caller.
 * `known` is a list the caller has just read (such as the one `settleBuyerDeadlines` answers);
 * a reservation found there is not read again.
 */
export async function getTransactionById(
  id: string,
  known: readonly Transaction[] = [],
): Promise<Transaction | null> {
  const listed = known.find((transaction) => transaction.id === id);
  if (listed) return listed;
  try {
    return await readTransactionRecord(id);
  } catch (error) {
    if (
      typeof error === 'object' &&
      error !== null &&
      (error as { code?: unknown }).code === 'permission-denied'
    ) {
      return null;
    }
    throw error;
  }
}

/**
 * The receiver's reservation of this listing: the first live one in the store's order, else the
 * newest of the finished ones, else none.
 */
export async function getActiveReservationForBook(
  bookId: string,
  buyerId: string,
): Promise<Transaction | null> {
  // Bounded by both ids: the access rules can prove the query is the receiver's own, and only the
  // reservations of this book are read, however many the receiver has.
  const documents = await getDocumentStore().whereEqual(TRANSACTIONS, 'buyerId', buyerId, { bookId });
  const mine = documents.map(({ id, data }) => toTransaction(id, data));
  return mine.find((transaction) => CLAIM_ACTIVE_STATUSES.has(transaction.status)) ?? newestOf(mine);
}
