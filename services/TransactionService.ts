/**
 * Reservations: claiming a listing, the hand-over at the pickup station with the two 6-digit codes,
 * the lazy settling of missed deadlines, hiding finished reservations, what remains of the older
 * request flow, and the lists that screens read.
 *
 * Every operation refuses by failing with the text the user is to see. Stored documents are read
 * through `toTransaction` (or compared as stored where a guard must see the exact stored text), so a
 * document of any shape ends an operation with one of these texts rather than an exception.
 *
 * Atomicity: the claim, the collection, the expiry of a missed drop-off and every status change
 * that competes with one of them (starting and confirming the drop-off, marking a reservation
 * uncollected) run as one atomic transaction that tests the stored document before writing. The
 * hiding operations and the request flow are a read followed by a plain update.
 */

import { DELIVERY_FEE } from './constants';
import { createNotification, type NotificationInput } from './NotificationService';
import { assertNotRestricted } from './PenaltyService';
import {
  CLAIM_ACTIVE_STATUSES,
  COLLECTIONS,
  RESERVED_LIST_EXCLUDED_STATUSES,
  TERMINAL_RESERVATION_STATUSES,
  SELLER_ARCHIVABLE_STATUSES,
  newestFirst,
  normalizeStatus,
  toTransaction,
  type Book,
  type FulfillmentMethod,
  type Transaction,
  type TransactionStatus,
} from './records';
import { getDocumentStore, type BatchWrite, type DocumentData } from './store';
import { getUserProfile } from './UserProfileService';
import { fillSecureRandom } from './secureRandom';
import { isDocumentId } from './store/values';

export {
  CLAIM_ACTIVE_STATUSES,
  CLAIM_TERMINAL_STATUSES,
  RESERVED_LIST_EXCLUDED_STATUSES,
  REQUEST_EXPIRY_MS,
  SELLER_ARCHIVABLE_STATUSES,
  TERMINAL_RESERVATION_STATUSES,
  isSellerArchivable,
  isTerminalReservation,
} from './records';

// ---------------------------------------------------------------------------------------------
// Constants

/** Claims one user may hold at once, counted by the user document's `activeClaimCount`. */
export const MAX_ACTIVE_CLAIMS = 5;
export const ACTIVE_CLAIM_LIMIT_MESSAGE =
  'You can have at most 5 active claims at once. Collect or resolve one before claiming another.';
/** From `claimedAt` to `sellerDropoffDeadline`: 5 days. */
export const SELLER_DROPOFF_WINDOW_MS = 432_000_000;
/** From `claimedAt` to `expiresAt`: 3 days. */
export const CLAIM_EXPIRY_MS = 259_200_000;
/** From `droppedOffAt` to `buyerPickupDeadline`: 3 days. */
export const BUYER_PICKUP_WINDOW_MS = 259_200_000;

/** Digits in a pickup or drop-off code. */
const PICKUP_CODE_LENGTH = 6;
/** Random bytes at or above this are discarded, so that each digit takes exactly 25 byte values. */
const CODE_BYTE_LIMIT = 250;

const TRANSACTIONS = COLLECTIONS.transactions;
const BOOKS = COLLECTIONS.books;
const USERS = COLLECTIONS.users;

// ---------------------------------------------------------------------------------------------
// Messages

const NOT_SIGNED_IN = 'You must be signed in to claim a book.';
const OWN_LISTING = 'You cannot claim your own listing.';
const NO_PICKUP_STATION = 'This listing has no pickup station, so it can’t be claimed.';
const BOOK_GONE = 'This book no longer exists.';
const BOOK_WITHDRAWN = 'This book is no longer listed.';
const ALREADY_CLAIMED = 'Sorry — this book has just been claimed by someone else.';
const PROFILE_MISSING = 'Your profile could not be loaded. Please sign out and back in.';

const RESERVATION_GONE = 'This reservation no longer exists.';
const NOT_AUTHORIZED_RESERVATION = 'You are not authorized to update this reservation.';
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

const ONLY_FINISHED_REMOVABLE = 'Only completed, expired, or uncollected reservations can be removed.';
const REMOVE_AFTER_DROPOFF = 'You can remove a claimed book once you have dropped it off at the station.';

const REQUEST_GONE = 'This request no longer exists.';
const NOT_AUTHORIZED_CANCEL = 'You are not authorized to cancel this request.';
const ONLY_PENDING_CANCELLABLE = 'Only a pending request can be cancelled.';
const NOT_AUTHORIZED_REQUEST = 'You are not authorized to update this request.';
const FULFILLMENT_ALREADY_SET = 'Fulfillment has already been set for this request.';
const PICKUP_LOCATION_REQUIRED = 'Please choose a pickup location.';

// Exported for the access policy, which checks that written reservations and notifications carry
// exactly these texts.
export const DEFAULT_BUYER_NAME = 'A student';
export const DEFAULT_BOOK_TITLE = 'your book';
export const DROPOFF_STATION_FALLBACK = 'the pickup station';
export const COLLECTION_STATION_FALLBACK = 'the station';
export const PICKUP_EXPIRED_MESSAGE =
  'The 3-day window to collect your book has passed, so the reservation is now marked uncollected.';
const COLLECTION_BUYER_FALLBACK = 'the buyer';

// ---------------------------------------------------------------------------------------------
// Types

/** The completed hand-over, as the station console confirms it. */
export interface CollectionResult {
  bookTitle: string;
  buyerName: string;
  stationName: string;
}

/** The seller's hand-over choice for a request: a pickup location by name, or delivery. */
export interface FulfillmentChoice {
  method: FulfillmentMethod;
  /** The chosen pickup location's name; required for "pickup". */
  pickupLocation?: string | null;
}

// ---------------------------------------------------------------------------------------------
// Small helpers

function fail(message: string): never {
  throw new Error(message);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** A deadline has passed only when the time is strictly later than it; an unset one never passes. */
function hasPassed(deadline: unknown, now: number): boolean {
  return typeof deadline === 'number' && now > deadline;
}

/** A stored book title for messages; a document without a text title reads as "your book". */
function titleOf(value: unknown): string {
  return typeof value === 'string' ? value : DEFAULT_BOOK_TITLE;
}

function stationNameOf(transaction: Transaction, fallback: string): string {
  return transaction.pickupStationName ?? transaction.pickupLocation ?? fallback;
}

/** The first of the newest, keeping the given order among equal `createdAt`. */
function newestOf(transactions: Transaction[]): Transaction | null {
  return newestFirst(transactions)[0] ?? null;
}

function isLiveReservation(status: TransactionStatus): boolean {
  return status === 'reserved' || status === 'seller_dropoff_pending';
}

/**
 * Sends a notification about a reservation to its receiver or giver. A document without a
 * recipient has nobody to tell, so nothing is written.
 */
async function notify(input: Omit<NotificationInput, 'userId'> & { userId: unknown }): Promise<void> {
  const { userId } = input;
  if (!isNonEmptyText(userId)) return;
  await createNotification({ ...input, userId });
}

async function readTransactionRecord(transactionId: string): Promise<Transaction | null> {
  if (!isDocumentId(transactionId)) return null;
  const data = await getDocumentStore().get(TRANSACTIONS, transactionId);
  return data === null ? null : toTransaction(transactionId, data);
}

async function queryTransactions(field: string, value: unknown): Promise<Transaction[]> {
  const documents = await getDocumentStore().whereEqual(TRANSACTIONS, field, value);
  return documents.map(({ id, data }) => toTransaction(id, data));
}

// ---------------------------------------------------------------------------------------------
// Codes

/**
 * `count` bytes from the secure source. A device without one fails with an error that carries no
 * message, so that the screen shows its own fallback text rather than a text of the service's own.
 */
function secureRandomBytes(count: number): Uint8Array {
  const requested = new Uint8Array(count);
  const bytes = fillSecureRandom(requested);
  if (!bytes || bytes.length !== count) throw new Error();
  return bytes;
}

/** Six uniformly random decimal digits as text from the platform's secure random source. */
export function generatePickupCode(): string {
  let code = '';
  while (code.length < PICKUP_CODE_LENGTH) {
    for (const byte of secureRandomBytes(PICKUP_CODE_LENGTH)) {
      if (code.length === PICKUP_CODE_LENGTH) break;
      if (byte < CODE_BYTE_LIMIT) code += String(byte % 10);
    }
  }
  return code;
}

/** A typed code in capitals with everything but ASCII digits and letters removed. */
export function normalizePickupCode(text: string): string {
  return text.toUpperCase().replace(/[^0-9A-Z]/g, '');
}

/** A 6-character code as two groups of three ("012 345"); any other text unchanged. */
export function formatPickupCode(code: string): string {
  return code.length === PICKUP_CODE_LENGTH ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

// ---------------------------------------------------------------------------------------------
// Claiming

/** The stored claim counter; a missing or non-numeric value counts as 0. */
function storedClaimCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Reserves the listing for the claimant: tests the caller's copy of the book and the claimant's
 * standing, draws the two codes and the new id, then in one atomic transaction re-tests the stored
 * book and the claimant's counter and writes the book, the new transaction and the counter. The
 * giver is notified afterwards without waiting; a failure of that write is ignored.
 */
export async function claimBook(book: Book, buyerId: string): Promise<Transaction> {
  if (!buyerId) fail(NOT_SIGNED_IN);
  if (book.ownerId === buyerId) fail(OWN_LISTING);
  if (!isNonEmptyText(book.pickupStationId) || !isNonEmptyText(book.pickupStationName)) {
    fail(NO_PICKUP_STATION);
  }

  const profile = await getUserProfile(buyerId);
  assertNotRestricted(profile?.penalty, 'claim_book', Date.now());

  // Drawn once: a re-run of the atomic transaction reuses the codes and the id.
  const pickupCode = generatePickupCode();
  let dropoffCode = generatePickupCode();
  while (dropoffCode === pickupCode) dropoffCode = generatePickupCode();
  const store = getDocumentStore();
  const transactionId = store.newId(TRANSACTIONS);

  const record = await store.runTransaction(async (tx) => {
    const stored = await tx.get(BOOKS, book.id);
    if (stored === null) fail(BOOK_GONE);
    // A listing without an owner cannot be handed over by anyone.
    if (stored.status === 'deleted' || !isNonEmptyText(stored.ownerId)) fail(BOOK_WITHDRAWN);
    if (stored.ownerId === buyerId) fail(OWN_LISTING);
    const availability = stored.availability ?? 'available';
    if (availability !== 'available') fail(ALREADY_CLAIMED);
    const { pickupStationId, pickupStationName } = stored;
    if (!isNonEmptyText(pickupStationId) || !isNonEmptyText(pickupStationName)) fail(NO_PICKUP_STATION);

    const user = await tx.get(USERS, buyerId);
    if (user === null) fail(PROFILE_MISSING);
    const count = storedClaimCount(user.activeClaimCount);
    if (count >= MAX_ACTIVE_CLAIMS) fail(ACTIVE_CLAIM_LIMIT_MESSAGE);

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
    };
    tx.update(BOOKS, book.id, { availability: 'reserved', activeTransactionId: transactionId });
    tx.set(TRANSACTIONS, transactionId, fields);
    // `lastClaimId` ties this +1 to the transaction created in the same commit.
    tx.update(USERS, buyerId, { activeClaimCount: count + 1, lastClaimId: transactionId });
    return toTransaction(transactionId, fields);
  });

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

// ---------------------------------------------------------------------------------------------
// Drop-off and collection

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

// ---------------------------------------------------------------------------------------------
// Settling missed deadlines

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

// ---------------------------------------------------------------------------------------------
// Hiding finished reservations

async function readForUpdate(transactionId: string, missingMessage: string): Promise<Transaction> {
  const transaction = await readTransactionRecord(transactionId);
  if (!transaction) fail(missingMessage);
  return transaction;
}

export async function hideTransactionForBuyer(transactionId: string, buyerId: string): Promise<void> {
  const transaction = await readForUpdate(transactionId, RESERVATION_GONE);
  if (transaction.buyerId !== buyerId) fail(NOT_AUTHORIZED_RESERVATION);
  if (!TERMINAL_RESERVATION_STATUSES.has(transaction.status)) fail(ONLY_FINISHED_REMOVABLE);
  await getDocumentStore().update(TRANSACTIONS, transactionId, { hiddenByBuyer: true });
}

export async function hideTransactionForSeller(transactionId: string, sellerId: string): Promise<void> {
  const transaction = await readForUpdate(transactionId, RESERVATION_GONE);
  if (transaction.sellerId !== sellerId) fail(NOT_AUTHORIZED_RESERVATION);
  if (!SELLER_ARCHIVABLE_STATUSES.has(transaction.status)) fail(REMOVE_AFTER_DROPOFF);
  await getDocumentStore().update(TRANSACTIONS, transactionId, { hiddenBySeller: true });
}

// ---------------------------------------------------------------------------------------------
// The request flow

export async function cancelRequest(transactionId: string, buyerId: string): Promise<void> {
  const transaction = await readForUpdate(transactionId, REQUEST_GONE);
  if (transaction.buyerId !== buyerId) fail(NOT_AUTHORIZED_CANCEL);
  if (transaction.status !== 'requested') fail(ONLY_PENDING_CANCELLABLE);
  await getDocumentStore().update(TRANSACTIONS, transactionId, {
    status: 'cancelled',
    updatedAt: Date.now(),
  });
}

/** Records the seller's hand-over choice once: pickup at a named location, or delivery for a fee. */
export async function setFulfillment(
  transactionId: string,
  sellerId: string,
  choice: FulfillmentChoice,
): Promise<void> {
  const transaction = await readForUpdate(transactionId, REQUEST_GONE);
  if (transaction.sellerId !== sellerId) fail(NOT_AUTHORIZED_REQUEST);
  if (transaction.status !== 'waiting_for_seller' || transaction.fulfillmentMethod !== undefined) {
    fail(FULFILLMENT_ALREADY_SET);
  }
  const store = getDocumentStore();
  if (choice.method === 'pickup') {
    if (!choice.pickupLocation) fail(PICKUP_LOCATION_REQUIRED);
    await store.update(TRANSACTIONS, transactionId, {
      fulfillmentMethod: 'pickup',
      pickupLocation: choice.pickupLocation,
      deliveryFee: 0,
      deliveryRequested: false,
      status: 'waiting_for_pickup',
      updatedAt: Date.now(),
    });
    return;
  }
  await store.update(TRANSACTIONS, transactionId, {
    fulfillmentMethod: 'delivery',
    pickupLocation: null,
    deliveryFee: DELIVERY_FEE,
    deliveryRequested: true,
    status: 'waiting_for_seller',
    updatedAt: Date.now(),
  });
}

/** Expires every pending request past its end of life in one batch; returns how many. */
export async function expireOldTransactions(): Promise<number> {
  const now = Date.now();
  const overdue = (await queryTransactions('status', 'requested')).filter(
    (transaction) => transaction.expiresAt < now,
  );
  if (overdue.length === 0) return 0;
  const writes: BatchWrite[] = overdue.map(({ id }) => ({
    kind: 'update',
    collection: TRANSACTIONS,
    id,
    data: { status: 'expired', updatedAt: now },
  }));
  await getDocumentStore().batch(writes);
  return overdue.length;
}

// ---------------------------------------------------------------------------------------------
// Lists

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
  return (settled ?? (await getTransactionsByBuyer(uid))).filter(
    (transaction) => !RESERVED_LIST_EXCLUDED_STATUSES.has(transaction.status) && !transaction.hiddenByBuyer,
  );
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
