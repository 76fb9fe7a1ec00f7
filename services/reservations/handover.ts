/** The hand-over at the pickup station: the giver's drop-off and the receiver's collection. */

import { withCatalogueFields } from '../catalogue';
import { OFF_SHELF, shelvedFields } from '../shelf';
import {
  CLAIM_ACTIVE_STATUSES,
  normalizeStatus,
  toTransaction,
  type Transaction,
  type TransactionStatus,
} from '../records';
import { getDocumentStore } from '../store';
import { isDocumentId } from '../store/values';
import { getTransactionById } from './claiming';
import { normalizePickupCode } from './codes';
import { isPickupOverdue, STATUS_AFTER } from './deadlineRules';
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
  readTransactionRecord,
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

/**
 * The giver has brought the book to the station and shows the drop-off code. A drop-off this giver
 * started already, its deadline still ahead, answers as started (the same start sent again after
 * its answer was lost) and writes nothing.
 */
export async function startSellerDropoff(transactionId: string, sellerId: string): Promise<void> {
  if (!isDocumentId(transactionId)) fail(RESERVATION_GONE);
  await getDocumentStore().runTransaction(async (tx) => {
    const data = await tx.get(TRANSACTIONS, transactionId);
    if (data === null) fail(RESERVATION_GONE);
    const transaction = toTransaction(transactionId, data);
    if (transaction.sellerId !== sellerId) fail(NOT_AUTHORIZED_RESERVATION);
    if (transaction.status === 'seller_dropoff_pending') {
      if (hasPassed(transaction.sellerDropoffDeadline, Date.now())) fail(DROPOFF_ALREADY_STARTED);
      return;
    }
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
  return bestMatch(await queryTransactions(field, code), preferred);
}

/** Among the transactions carrying one code, the one `findByCode` answers. */
export function bestMatch(matches: readonly Transaction[], preferred: TransactionStatus): Transaction | null {
  return (
    matches.find((transaction) => transaction.status === preferred) ??
    matches.find((transaction) => CLAIM_ACTIVE_STATUSES.has(transaction.status)) ??
    newestOf([...matches])
  );
}

/** Everything a typed text may name at the station, asked for together in one round trip. */
export interface CodeLookUp {
  /** The reservations holding it as their pickup code. */
  byPickupCode: Transaction[];
  /** The reservations holding it as their drop-off code. */
  byDropoffCode: Transaction[];
  /** The reservation with the text as its id (what givers of older reservations are shown). */
  byId: Transaction | null;
}

export async function lookUpCode(text: string): Promise<CodeLookUp> {
  const code = normalizePickupCode(text);
  const [byPickupCode, byDropoffCode, byId] = await Promise.all([
    code ? queryTransactions('pickupCode', code) : [],
    code ? queryTransactions('dropoffCode', code) : [],
    getTransactionById(text),
  ]);
  return { byPickupCode, byDropoffCode, byId };
}

/** A live reservation found by one of its codes. */
export interface CodeMatch {
  transaction: Transaction;
  /** Found by its pickup code (else by its drop-off code). */
  byPickupCode: boolean;
}

/**
 * Every live reservation that holds the typed code, as its pickup code (listed first) or its
 * drop-off code. Codes are unique among live reservations drawn since they are held; documents
 * stored before that may share one, and a console must then let staff pick, never take the first.
 */
export async function getLiveTransactionsByCode(text: string): Promise<CodeMatch[]> {
  const code = normalizePickupCode(text);
  if (!code) return [];
  const [byPickup, byDropoff] = await Promise.all([
    queryTransactions('pickupCode', code),
    queryTransactions('dropoffCode', code),
  ]);
  const live = (transaction: Transaction) => CLAIM_ACTIVE_STATUSES.has(transaction.status);
  return [
    ...byPickup.filter(live).map((transaction) => ({ transaction, byPickupCode: true })),
    ...byDropoff.filter(live).map((transaction) => ({ transaction, byPickupCode: false })),
  ];
}

export function getTransactionByDropoffCode(text: string): Promise<Transaction | null> {
  return findByCode('dropoffCode', text, 'seller_dropoff_pending');
}

export function getTransactionByPickupCode(text: string): Promise<Transaction | null> {
  return findByCode('pickupCode', text, 'pickup_ready');
}

/** A refusal by the access rules: for a notification under its reservation's id, one already written. */
function isRefusal(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'permission-denied';
}

/**
 * Writes a notification that follows a committed hand-over step, unless it is there already: it is
 * stored under an id of the reservation and the step, and the access rules refuse a second write
 * of it, which is taken as written.
 */
async function notifyOnce(input: Parameters<typeof notify>[0]): Promise<void> {
  await notify(input).catch((error: unknown) => {
    if (!isRefusal(error)) throw error;
  });
}

async function tellReceiverReady(transaction: Transaction): Promise<void> {
  const store = getDocumentStore();
  const book = isDocumentId(transaction.bookId) ? await store.get(BOOKS, transaction.bookId) : null;
  const bookTitle = book === null ? DEFAULT_BOOK_TITLE : titleOf(book.title);
  const stationName = stationNameOf(transaction, DROPOFF_STATION_FALLBACK);
  await notifyOnce({
    userId: transaction.buyerId,
    type: 'book_ready_for_pickup',
    title: 'Ready for pickup',
    message: `"${bookTitle}" is ready to collect at ${stationName}.`,
    data: { transactionId: transaction.id, bookId: transaction.bookId, bookTitle },
  });
}

/**
 * Station staff have received the book: the receiver's 3-day pickup window opens and the receiver
 * is told. When that notification cannot be written the operation fails, the drop-off stored. A
 * drop-off found confirmed already (this confirmation's own commit, whose answer was lost, or
 * another desk's) writes the receiver's notification if it is missing, then says so.
 */
export async function confirmStationDropoff(transactionId: string): Promise<void> {
  if (!isDocumentId(transactionId)) fail(RESERVATION_GONE);
  const store = getDocumentStore();
  const { current, alreadyConfirmed } = await store.runTransaction(async (tx) => {
    const data = await tx.get(TRANSACTIONS, transactionId);
    if (data === null) fail(RESERVATION_GONE);
    const stored = toTransaction(transactionId, data);
    if (stored.status === 'pickup_ready') return { current: stored, alreadyConfirmed: true };
    if (stored.status === 'expired') fail(RESERVATION_EXPIRED_AT_DROPOFF);
    if (stored.status !== 'seller_dropoff_pending') fail(DROPOFF_NOT_STARTED);
    const droppedOffAt = Date.now();
    if (hasPassed(stored.sellerDropoffDeadline, droppedOffAt)) fail(DROPOFF_DEADLINE_PASSED_FOR_STATION);
    // The listing goes on the shelf with this reservation's pickup deadline, if it still exists.
    const book = isDocumentId(stored.bookId) ? await tx.get(BOOKS, stored.bookId) : null;
    const buyerPickupDeadline = droppedOffAt + BUYER_PICKUP_WINDOW_MS;
    tx.update(TRANSACTIONS, transactionId, {
      status: 'pickup_ready',
      droppedOffAt,
      buyerPickupDeadline,
      updatedAt: droppedOffAt,
    });
    if (book !== null && book.activeTransactionId === transactionId) {
      tx.update(BOOKS, stored.bookId, shelvedFields(buyerPickupDeadline));
    }
    return { current: stored, alreadyConfirmed: false };
  });

  await tellReceiverReady(current);
  if (alreadyConfirmed) fail(DROPOFF_ALREADY_CONFIRMED);
}

async function tellReceiverCollected(transaction: Transaction, bookTitle: string): Promise<void> {
  const stationName = stationNameOf(transaction, COLLECTION_STATION_FALLBACK);
  await notifyOnce({
    userId: transaction.buyerId,
    type: 'collection_completed',
    title: 'Book collected',
    message: `You collected "${bookTitle}" from ${stationName}. Enjoy!`,
    data: { transactionId: transaction.id, bookId: transaction.bookId, bookTitle },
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
 * receiver is told (a failure of that write is ignored). The pickup rule judges the stored
 * document, so a station whose clock runs ahead never overwrites a collection that another
 * station has just completed. Answers false, writing nothing, when the stored window is still
 * open: the collection then goes ahead.
 */
async function settleLateCollection(transaction: Transaction): Promise<boolean> {
  const now = Date.now();
  const settled = await getDocumentStore().runTransaction(async (tx) => {
    const data = await tx.get(TRANSACTIONS, transaction.id);
    if (data === null) fail(RESERVATION_GONE);
    if (data.status !== 'pickup_ready') {
      fail(collectionRefusal(normalizeStatus(data.status)) ?? NOT_READY_FOR_COLLECTION);
    }
    if (!isPickupOverdue(data, now)) return false;
    tx.update(TRANSACTIONS, transaction.id, { status: STATUS_AFTER.pickup, updatedAt: now });
    return true;
  });
  if (!settled) return false;
  await notify({
    userId: transaction.buyerId,
    type: 'pickup_expired',
    title: 'Pickup deadline passed',
    message: PICKUP_EXPIRED_MESSAGE,
    data: { transactionId: transaction.id, bookId: transaction.bookId },
  }).catch(() => undefined);
  return true;
}

/**
 * Station staff hand the book over against the receiver's pickup code. The decisive step is one
 * atomic transaction on the stored documents, so a code is honoured once. When the receiver's
 * notification cannot be written the operation fails, the collection committed. `transactionId`
 * names the reservation staff picked where several share the code; it must hold that code.
 */
export async function confirmCollection(text: string, transactionId?: string): Promise<CollectionResult> {
  const code = normalizePickupCode(text);
  if (!code) fail(PICKUP_CODE_EMPTY);
  const transaction =
    transactionId === undefined
      ? await getTransactionByPickupCode(code)
      : await readTransactionRecord(transactionId).then((found) =>
          found?.pickupCode === code ? found : null,
        );
  if (!transaction) fail(PICKUP_CODE_UNKNOWN);
  const refusal = collectionRefusal(transaction.status);
  if (transaction.status === 'completed' && isDocumentId(transaction.bookId)) {
    // Collected already, perhaps by a confirmation whose answer was lost: the receiver's
    // notification is written if it is missing.
    const book = await getDocumentStore().get(BOOKS, transaction.bookId);
    await tellReceiverCollected(transaction, titleOf(book?.title));
  }
  if (refusal) fail(refusal);
  if (!isNonEmptyText(transaction.pickupStationId)) fail(NO_STATION_FOR_COLLECTION);
  if (hasPassed(transaction.buyerPickupDeadline, Date.now()) && (await settleLateCollection(transaction))) {
    fail(PICKUP_DEADLINE_PASSED);
  }

  const buyerName = transaction.buyerName ?? COLLECTION_BUYER_FALLBACK;
  const stationName = stationNameOf(transaction, COLLECTION_STATION_FALLBACK);
  const { id } = transaction;

  const handedOver = await getDocumentStore().runTransaction(async (tx) => {
    const data = await tx.get(TRANSACTIONS, id);
    if (data === null) fail(RESERVATION_GONE);
    if (data.pickupCode !== code) fail(PICKUP_CODE_UNKNOWN);
    // The stored text itself: a legacy alias is not a reservation ready for collection.
    if (data.status === 'completed') {
      // Collected meanwhile, perhaps by this confirmation's own commit whose answer was lost: the
      // receiver's notification is written below if it is missing, then the refusal stands.
      const book = isDocumentId(data.bookId) ? await tx.get(BOOKS, data.bookId) : null;
      return {
        buyerId: String(data.buyerId),
        bookId: String(data.bookId),
        bookTitle: titleOf(book?.title),
        collectedBefore: true,
      };
    }
    if (data.status !== 'pickup_ready') fail(NOT_READY_FOR_COLLECTION);
    if (!isNonEmptyText(data.pickupStationId)) fail(NO_STATION_FOR_COLLECTION);
    const { bookId, buyerId } = data;
    const book = isDocumentId(bookId) ? await tx.get(BOOKS, bookId) : null;
    if (book === null || !isDocumentId(bookId)) fail(BOOK_GONE);
    const completedAt = Date.now();
    tx.update(BOOKS, bookId, withCatalogueFields(book, { availability: 'sold', ...OFF_SHELF }));
    tx.update(TRANSACTIONS, id, { status: 'completed', completedAt, updatedAt: completedAt });
    return { buyerId: String(buyerId), bookId, bookTitle: titleOf(book.title), collectedBefore: false };
  });

  await tellReceiverCollected(
    { ...transaction, buyerId: handedOver.buyerId, bookId: handedOver.bookId },
    handedOver.bookTitle,
  );
  if (handedOver.collectedBefore) fail(ALREADY_COLLECTED);
  return { bookTitle: handedOver.bookTitle, buyerName, stationName };
}
