/** The hand-over at the pickup station: the giver's drop-off and the receiver's collection. */

import {
  CLAIM_ACTIVE_STATUSES,
  normalizeStatus,
  toTransaction,
  type Transaction,
  type TransactionStatus,
} from '../records';
import { getDocumentStore } from '../store';
import { isDocumentId } from '../store/values';
import { normalizePickupCode } from './codes';
import {
  BOOK_GONE,
  BOOKS,
  BUYER_PICKUP_WINDOW_MS,
  COLLECTION_STATION_FALLBACK,
  DEFAULT_BOOK_TITLE,
  DROPOFF_STATION_FALLBACK,
  NOT_AUTHORIZED_RESERVATION,
  PICKUP_EXPIRED_MESSAGE,
  RESERVATION_GONE,
  TRANSACTIONS,
  fail,
  hasPassed,
  isNonEmptyText,
  newestOf,
  notify,
  queryTransactions,
  stationNameOf,
  titleOf,
  type CollectionResult,
} from './shared';

const DROPOFF_ALREADY_STARTED = 'You have already started the drop-off for this book.';
const NOT_READY_FOR_DROPOFF = 'This reservation is not ready for drop-off.';
const DROPOFF_DEADLINE_PASSED_FOR_SELLER =
  'The 5-day drop-off deadline has passed, so this reservation has expired and can no longer be dropped off.';
const DROPOFF_ALREADY_CONFIRMED = 'This drop-off has already been confirmed.';
const RESERVATION_EXPIRED_AT_DROPOFF =
  'This reservation has expired — the seller missed the 5-day drop-off deadline.';
const DROPOFF_NOT_STARTED = 'The seller has not started the drop-off yet.';
const DROPOFF_DEADLINE_PASSED_FOR_STATION =
  'The seller’s 5-day drop-off deadline has passed, so this reservation has expired and can no longer be dropped off.';

const PICKUP_CODE_EMPTY = 'Enter the buyer’s pickup code.';
const PICKUP_CODE_UNKNOWN = 'Invalid pickup code — no reservation matches it.';
const ALREADY_COLLECTED = 'This book has already been collected.';
const EXPIRED_UNCOLLECTED =
  'This reservation expired uncollected (the 3-day pickup window passed) and can no longer be collected.';
const NO_LONGER_ACTIVE = 'This reservation is no longer active, so it can’t be collected.';
const NOT_READY_FOR_COLLECTION = 'This book is not ready for collection yet.';
const NO_STATION_FOR_COLLECTION =
  'This reservation has no designated pickup station, so it can’t be collected.';
const PICKUP_DEADLINE_PASSED =
  'The 3-day pickup deadline has passed; this book can no longer be collected and is now marked uncollected.';
const COLLECTION_BUYER_FALLBACK = 'the buyer';

/** The giver has brought the book to the station and shows the drop-off code. */
export async function startSellerDropoff(transactionId: string, sellerId: string): Promise<void> {
  if (!isDocumentId(transactionId)) fail(RESERVATION_GONE);
  await getDocumentStore().runTransaction(async (tx) => {
    const data = await tx.get(TRANSACTIONS, transactionId);
    if (data === null) fail(RESERVATION_GONE);
    const transaction = toTransaction(transactionId, data);
    if (transaction.sellerId !== sellerId) fail(NOT_AUTHORIZED_RESERVATION);
    if (transaction.status === 'seller_dropoff_pending') fail(DROPOFF_ALREADY_STARTED);
    if (transaction.status !== 'reserved') fail(NOT_READY_FOR_DROPOFF);
    const now = Date.now();
    if (hasPassed(transaction.sellerDropoffDeadline, now)) fail(DROPOFF_DEADLINE_PASSED_FOR_SELLER);
    tx.update(TRANSACTIONS, transactionId, {
      status: 'seller_dropoff_pending',
      dropoffStartedAt: now,
      updatedAt: now,
    });
  });
}

/**
 * Among the transactions carrying a code: the first whose status is the one the station expects,
 * else the first live one, else the newest.
 */
async function findByCode(
  field: 'dropoffCode' | 'pickupCode',
  text: string,
  preferred: TransactionStatus,
): Promise<Transaction | null> {
  const code = normalizePickupCode(text);
  if (!code) return null;
  const matches = await queryTransactions(field, code);
  return (
    matches.find((transaction) => transaction.status === preferred) ??
    matches.find((transaction) => CLAIM_ACTIVE_STATUSES.has(transaction.status)) ??
    newestOf(matches)
  );
}

export function getTransactionByDropoffCode(text: string): Promise<Transaction | null> {
  return findByCode('dropoffCode', text, 'seller_dropoff_pending');
}

export function getTransactionByPickupCode(text: string): Promise<Transaction | null> {
  return findByCode('pickupCode', text, 'pickup_ready');
}

/**
 * Station staff have received the book: the receiver's 3-day pickup window opens and the receiver
 * is told. When that notification cannot be written the operation fails, the drop-off stored.
 */
export async function confirmStationDropoff(transactionId: string): Promise<void> {
  if (!isDocumentId(transactionId)) fail(RESERVATION_GONE);
  const store = getDocumentStore();
  const transaction = await store.runTransaction(async (tx) => {
    const data = await tx.get(TRANSACTIONS, transactionId);
    if (data === null) fail(RESERVATION_GONE);
    const current = toTransaction(transactionId, data);
    if (current.status === 'pickup_ready') fail(DROPOFF_ALREADY_CONFIRMED);
    if (current.status === 'expired') fail(RESERVATION_EXPIRED_AT_DROPOFF);
    if (current.status !== 'seller_dropoff_pending') fail(DROPOFF_NOT_STARTED);
    const droppedOffAt = Date.now();
    if (hasPassed(current.sellerDropoffDeadline, droppedOffAt)) fail(DROPOFF_DEADLINE_PASSED_FOR_STATION);
    tx.update(TRANSACTIONS, transactionId, {
      status: 'pickup_ready',
      droppedOffAt,
      buyerPickupDeadline: droppedOffAt + BUYER_PICKUP_WINDOW_MS,
      updatedAt: droppedOffAt,
    });
    return current;
  });

  const book = isDocumentId(transaction.bookId) ? await store.get(BOOKS, transaction.bookId) : null;
  const bookTitle = book === null ? DEFAULT_BOOK_TITLE : titleOf(book.title);
  const stationName = stationNameOf(transaction, DROPOFF_STATION_FALLBACK);
  await notify({
    userId: transaction.buyerId,
    type: 'book_ready_for_pickup',
    title: 'Ready for pickup',
    message: `"${bookTitle}" is ready to collect at ${stationName}.`,
    data: { transactionId, bookId: transaction.bookId, bookTitle },
  });
}

/** Why a reservation in this status cannot be collected; null for "pickup_ready". */
function collectionRefusal(status: TransactionStatus): string | null {
  switch (status) {
    case 'pickup_ready':
      return null;
    case 'completed':
      return ALREADY_COLLECTED;
    case 'uncollected':
      return EXPIRED_UNCOLLECTED;
    case 'cancelled':
    case 'expired':
      return NO_LONGER_ACTIVE;
    default:
      return NOT_READY_FOR_COLLECTION;
  }
}

/**
 * A collection attempted after the pickup deadline: the reservation becomes "uncollected" and the
 * receiver is told (a failure of that write is ignored). The status is written only while the
 * stored one is still "pickup_ready", so a station whose clock runs ahead never overwrites a
 * collection that another station has just completed.
 */
async function settleLateCollection(transaction: Transaction): Promise<void> {
  await getDocumentStore().runTransaction(async (tx) => {
    const data = await tx.get(TRANSACTIONS, transaction.id);
    if (data === null) fail(RESERVATION_GONE);
    if (data.status !== 'pickup_ready') {
      fail(collectionRefusal(normalizeStatus(data.status)) ?? NOT_READY_FOR_COLLECTION);
    }
    tx.update(TRANSACTIONS, transaction.id, { status: 'uncollected', updatedAt: Date.now() });
  });
  await notify({
    userId: transaction.buyerId,
    type: 'pickup_expired',
    title: 'Pickup deadline passed',
    message: PICKUP_EXPIRED_MESSAGE,
    data: { transactionId: transaction.id, bookId: transaction.bookId },
  }).catch(() => undefined);
}

/**
 * Station staff hand the book over against the receiver's pickup code. The decisive step is one
 * atomic transaction on the stored documents, so a code is honoured once. When the receiver's
 * notification cannot be written the operation fails, the collection committed.
 */
export async function confirmCollection(text: string): Promise<CollectionResult> {
  const code = normalizePickupCode(text);
  if (!code) fail(PICKUP_CODE_EMPTY);
  const transaction = await getTransactionByPickupCode(code);
  if (!transaction) fail(PICKUP_CODE_UNKNOWN);
  const refusal = collectionRefusal(transaction.status);
  if (refusal) fail(refusal);
  if (!isNonEmptyText(transaction.pickupStationId)) fail(NO_STATION_FOR_COLLECTION);
  if (hasPassed(transaction.buyerPickupDeadline, Date.now())) {
    await settleLateCollection(transaction);
    fail(PICKUP_DEADLINE_PASSED);
  }

  const buyerName = transaction.buyerName ?? COLLECTION_BUYER_FALLBACK;
  const stationName = stationNameOf(transaction, COLLECTION_STATION_FALLBACK);
  const transactionId = transaction.id;

  const handedOver = await getDocumentStore().runTransaction(async (tx) => {
    const data = await tx.get(TRANSACTIONS, transactionId);
    if (data === null) fail(RESERVATION_GONE);
    if (data.pickupCode !== code) fail(PICKUP_CODE_UNKNOWN);
    // The stored text itself: a legacy alias is not a reservation ready for collection.
    if (data.status === 'completed') fail(ALREADY_COLLECTED);
    if (data.status !== 'pickup_ready') fail(NOT_READY_FOR_COLLECTION);
    if (!isNonEmptyText(data.pickupStationId)) fail(NO_STATION_FOR_COLLECTION);
    const { bookId, buyerId } = data;
    const book = isDocumentId(bookId) ? await tx.get(BOOKS, bookId) : null;
    if (book === null || !isDocumentId(bookId)) fail(BOOK_GONE);
    const completedAt = Date.now();
    tx.update(BOOKS, bookId, { availability: 'sold' });
    tx.update(TRANSACTIONS, transactionId, { status: 'completed', completedAt, updatedAt: completedAt });
    return { buyerId, bookId, bookTitle: titleOf(book.title) };
  });

  await notify({
    userId: handedOver.buyerId,
    type: 'collection_completed',
    title: 'Book collected',
    message: `You collected "${handedOver.bookTitle}" from ${stationName}. Enjoy!`,
    data: { transactionId, bookId: handedOver.bookId, bookTitle: handedOver.bookTitle },
  });
  return { bookTitle: handedOver.bookTitle, buyerName, stationName };
}
