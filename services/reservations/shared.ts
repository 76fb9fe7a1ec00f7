/**
 * What the reservation modules share: the deadlines' windows, the collections, the texts the
 * access policy checks, and the small helpers each operation uses to read and refuse.
 */

import { createNotification, type NotificationInput } from '../NotificationService';
import {
  COLLECTIONS,
  newestFirst,
  toTransaction,
  type FulfillmentMethod,
  type Transaction,
  type TransactionStatus,
} from '../records';
import { getDocumentStore } from '../store';
import { isDocumentId } from '../store/values';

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

export const TRANSACTIONS = COLLECTIONS.transactions;
export const BOOKS = COLLECTIONS.books;
export const USERS = COLLECTIONS.users;

export const BOOK_GONE = 'This book no longer exists.';
export const RESERVATION_GONE = 'This reservation no longer exists.';
export const NOT_AUTHORIZED_RESERVATION = 'You are not authorized to update this reservation.';

// Exported for the access policy, which checks that written reservations and notifications carry
// exactly these texts.
export const DEFAULT_BUYER_NAME = 'A student';
export const DEFAULT_BOOK_TITLE = 'your book';
export const DROPOFF_STATION_FALLBACK = 'the pickup station';
export const COLLECTION_STATION_FALLBACK = 'the station';
export const PICKUP_EXPIRED_MESSAGE =
  'The 3-day window to collect your book has passed, so the reservation is now marked uncollected.';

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

export function fail(message: string): never {
  throw new Error(message);
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** A deadline has passed only when the time is strictly later than it; an unset one never passes. */
export function hasPassed(deadline: unknown, now: number): boolean {
  return typeof deadline === 'number' && now > deadline;
}

/** A stored book title for messages; a document without a text title reads as "your book". */
export function titleOf(value: unknown): string {
  return typeof value === 'string' ? value : DEFAULT_BOOK_TITLE;
}

export function stationNameOf(transaction: Transaction, fallback: string): string {
  return transaction.pickupStationName ?? transaction.pickupLocation ?? fallback;
}

/** The first of the newest, keeping the given order among equal `createdAt`. */
export function newestOf(transactions: Transaction[]): Transaction | null {
  return newestFirst(transactions)[0] ?? null;
}

export function isLiveReservation(status: TransactionStatus): boolean {
  return status === 'reserved' || status === 'seller_dropoff_pending';
}

/**
 * Sends a notification about a reservation to its receiver or giver. A document without a
 * recipient has nobody to tell, so nothing is written.
 */
export async function notify(input: Omit<NotificationInput, 'userId'> & { userId: unknown }): Promise<void> {
  const { userId } = input;
  if (!isNonEmptyText(userId)) return;
  await createNotification({ ...input, userId });
}

export async function readTransactionRecord(transactionId: string): Promise<Transaction | null> {
  if (!isDocumentId(transactionId)) return null;
  const data = await getDocumentStore().get(TRANSACTIONS, transactionId);
  return data === null ? null : toTransaction(transactionId, data);
}

export async function queryTransactions(field: string, value: unknown): Promise<Transaction[]> {
  const documents = await getDocumentStore().whereEqual(TRANSACTIONS, field, value);
  return documents.map(({ id, data }) => toTransaction(id, data));
}

// ---------------------------------------------------------------------------------------------
export async function readForUpdate(transactionId: string, missingMessage: string): Promise<Transaction> {
  const transaction = await readTransactionRecord(transactionId);
  if (!transaction) fail(missingMessage);
  return transaction;
}
