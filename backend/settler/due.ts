/**
 * What a settling pass asks the database for: only the documents that are due, each through a
 * query whose index is declared. Range filters on a deadline match numbers only, so a deadline
 * stored as text, null or not at all never comes back as "before now"; the operations that act on
 * an answer judge each stored document again.
 */
import { COLLECTIONS, TERMINAL_RESERVATION_STATUSES } from '../../services/records';
import type { DocumentStore, QueryFilter, StoredDocument } from '../../services/store/DocumentStore';
import { forEachConcurrently } from './concurrency';
import { NOTIFICATIONS } from './notifications';

const TRANSACTIONS = COLLECTIONS.transactions;
const USERS = COLLECTIONS.users;
const BOOKS = COLLECTIONS.books;

/** The most values Cloud Firestore takes in one `in` filter. */
export const MAX_VALUES_PER_IN = 30;
/** Queries of one look-up by many values in flight at once. */
const QUERIES_IN_FLIGHT = 16;

const LIVE_STATUSES = ['reserved', 'seller_dropoff_pending'];
const TERMINAL_STATUSES = [...TERMINAL_RESERVATION_STATUSES];

/** Reservations still awaiting their drop-off whose drop-off deadline passed before `now`. */
export function overdueDropoffs(store: DocumentStore, now: number): Promise<StoredDocument[]> {
  return store.query(TRANSACTIONS, {
    where: [
      { field: 'status', op: 'in', value: LIVE_STATUSES },
      { field: 'sellerDropoffDeadline', op: '<', value: now },
    ],
  });
}

/** Reservations ready for pickup whose pickup deadline passed before `now`. */
export function overduePickups(store: DocumentStore, now: number): Promise<StoredDocument[]> {
  return store.query(TRANSACTIONS, {
    where: [
      { field: 'status', op: '==', value: 'pickup_ready' },
      { field: 'buyerPickupDeadline', op: '<', value: now },
    ],
  });
}

/** Ended reservations whose claim still holds its receiver's place (the marker is still null). */
export function unreleasedEndedClaims(store: DocumentStore): Promise<StoredDocument[]> {
  return store.query(TRANSACTIONS, {
    where: [
      { field: 'status', op: 'in', value: TERMINAL_STATUSES },
      { field: 'claimReleasedAt', op: '==', value: null },
    ],
  });
}

/** Reservations whose book reached the station at or after `since`. */
export function dropoffsSince(store: DocumentStore, since: number): Promise<StoredDocument[]> {
  return store.query(TRANSACTIONS, { where: [{ field: 'droppedOffAt', op: '>=', value: since }] });
}

/**
 * Runs one query per slice of `values` (an `in` filter takes at most 30), a bounded number at once,
 * and joins the answers.
 */
async function byValues(
  store: DocumentStore,
  collection: string,
  field: string,
  values: readonly string[],
  alsoWhere: readonly QueryFilter[] = [],
): Promise<StoredDocument[]> {
  const slices: string[][] = [];
  for (let start = 0; start < values.length; start += MAX_VALUES_PER_IN) {
    slices.push(values.slice(start, start + MAX_VALUES_PER_IN));
  }
  const answers: StoredDocument[][] = [];
  let failure: { error: unknown } | null = null;
  await forEachConcurrently(slices, QUERIES_IN_FLIGHT, async (slice) => {
    if (failure) return;
    try {
      answers.push(
        await store.query(collection, { where: [...alsoWhere, { field, op: 'in', value: slice }] }),
      );
    } catch (error) {
      failure = { error };
    }
  });
  if (failure) throw (failure as { error: unknown }).error;
  return answers.flat();
}

/** Every reservation the users take part in, as receiver or giver, each once. */
export async function reservationsOf(
  store: DocumentStore,
  uids: readonly string[],
): Promise<StoredDocument[]> {
  const asReceiver = await byValues(store, TRANSACTIONS, 'buyerId', uids);
  const asGiver = await byValues(store, TRANSACTIONS, 'sellerId', uids);
  return [...new Map([...asReceiver, ...asGiver].map((document) => [document.id, document])).values()];
}

/** Users whose suspension ends within [`from`, `now`]; from the beginning when `from` is null. */
export function suspensionsEnded(
  store: DocumentStore,
  from: number | null,
  now: number,
): Promise<StoredDocument[]> {
  return store.query(USERS, {
    where: [
      { field: 'penalty.suspendedUntil', op: '>=', value: from ?? 0 },
      { field: 'penalty.suspendedUntil', op: '<=', value: now },
    ],
  });
}

/** The ban notices written since `from` (every one when null): one per user banned. */
export function bansSince(store: DocumentStore, from: number | null): Promise<StoredDocument[]> {
  return store.query(NOTIFICATIONS, {
    where: [
      { field: 'type', op: '==', value: 'penalty_ban' },
      { field: 'createdAt', op: '>=', value: from ?? 0 },
    ],
  });
}

/** The users' listings still open for claiming. */
export function claimableListingsOf(
  store: DocumentStore,
  owners: readonly string[],
): Promise<StoredDocument[]> {
  return byValues(store, BOOKS, 'ownerId', owners, [{ field: 'claimable', op: '==', value: true }]);
}
