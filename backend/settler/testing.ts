/**
 * Small fixtures for the settler's suites: documents as the app writes them, and a store wrapper
 * that counts every write reaching the store.
 */
import { catalogueFieldsOf } from '../../services/catalogue';
import type { DocumentData, DocumentStore, StoreTransaction } from '../../services/store/DocumentStore';
import type { SettlementReport } from './settle';

export const DAY = 86_400_000;
export const DROPOFF_WINDOW = 5 * DAY;
export const PICKUP_WINDOW = 3 * DAY;

export interface CountingStore extends DocumentStore {
  /**
   * Documents of the app written: each set, update and add, each write of a batch or of a committed
   * transaction. The settler's own lease document is not counted.
   */
  writes(): number;
}

const BOOKKEEPING = 'settlerState';

export function countWrites(inner: DocumentStore): CountingStore {
  let writes = 0;
  return {
    get: (collection, id) => inner.get(collection, id),
    newId: (collection) => inner.newId(collection),
    getByIds: (collection, ids) => inner.getByIds(collection, ids),
    whereEqual: (collection, field, value, alsoEqual) =>
      inner.whereEqual(collection, field, value, alsoEqual),
    getAll: (collection) => inner.getAll(collection),
    query: (collection, query) => inner.query(collection, query),
    count: (collection, where) => inner.count(collection, where),
    async add(collection, data) {
      const id = await inner.add(collection, data);
      writes += 1;
      return id;
    },
    async set(collection, id, data) {
      await inner.set(collection, id, data);
      writes += 1;
    },
    async update(collection, id, data) {
      await inner.update(collection, id, data);
      writes += 1;
    },
    async batch(batchWrites) {
      await inner.batch(batchWrites);
      writes += batchWrites.length;
    },
    async runTransaction(body) {
      let staged = 0;
      const result = await inner.runTransaction((tx) => {
        staged = 0;
        const counted: StoreTransaction = {
          get: (collection, id) => tx.get(collection, id),
          set(collection, id, data) {
            if (collection !== BOOKKEEPING) staged += 1;
            tx.set(collection, id, data);
          },
          update(collection, id, data) {
            staged += 1;
            tx.update(collection, id, data);
          },
        };
        return body(counted);
      });
      writes += staged;
      return result;
    },
    writes: () => writes,
  };
}

export function userDocument(uid: string, extra: DocumentData = {}): DocumentData {
  return {
    uid,
    displayName: `Student ${uid}`,
    email: `${uid}@campus.test`,
    photoURL: null,
    campus: null,
    location: null,
    createdAt: 0,
    ...extra,
  };
}

export function bookDocument(ownerId: string, extra: DocumentData = {}): DocumentData {
  const listing: DocumentData = {
    title: `Book of ${ownerId}`,
    author: 'A. Author',
    condition: 'good',
    price: null,
    description: '',
    category: 'Other',
    images: [],
    pickupStationId: 'loc-a',
    pickupStationName: 'Quorvel',
    ownerId,
    ownerName: `Student ${ownerId}`,
    status: 'active',
    availability: 'available',
    createdAt: 0,
    ...extra,
  };
  return { ...catalogueFieldsOf(listing), ...listing };
}

/** A claim made at `claimedAt`, in "reserved" unless `extra` says otherwise. */
export function claimDocument(
  parties: { bookId: string; buyerId: string; sellerId: string },
  claimedAt: number,
  extra: DocumentData = {},
): DocumentData {
  return {
    ...parties,
    status: 'reserved',
    buyerName: `Student ${parties.buyerId}`,
    pickupStationId: 'loc-a',
    pickupStationName: 'Quorvel',
    pickupCode: '123456',
    dropoffCode: '654321',
    claimedAt,
    sellerDropoffDeadline: claimedAt + DROPOFF_WINDOW,
    createdAt: claimedAt,
    updatedAt: claimedAt,
    expiresAt: claimedAt + PICKUP_WINDOW,
    claimReleasedAt: null,
    ...extra,
  };
}

/** A claim whose giver missed the drop-off deadline and which a receiver's screen already expired. */
export function missedDropoff(
  parties: { bookId: string; buyerId: string; sellerId: string },
  claimedAt: number,
) {
  return claimDocument(parties, claimedAt, { status: 'expired', updatedAt: claimedAt + DROPOFF_WINDOW + 1 });
}

/** A claim collected on time: drop-off a day after the claim, collection a day later. */
export function collectedClaim(
  parties: { bookId: string; buyerId: string; sellerId: string },
  claimedAt: number,
) {
  const droppedOffAt = claimedAt + DAY;
  return claimDocument(parties, claimedAt, {
    status: 'completed',
    droppedOffAt,
    buyerPickupDeadline: droppedOffAt + PICKUP_WINDOW,
    completedAt: droppedOffAt + DAY,
    updatedAt: droppedOffAt + DAY,
  });
}

/** What passes did, summed over their reports: two passes that overlap must add up to one. */
export function passEffects(reports: readonly SettlementReport[]) {
  const sum = (pick: (report: SettlementReport) => number) =>
    reports.reduce((total, report) => total + pick(report), 0);
  return {
    expired: sum((report) => report.reservationsExpired),
    uncollected: sum((report) => report.reservationsUncollected),
    requests: sum((report) => report.requestsExpired),
    released: sum((report) => report.claimsReleased),
    penalties: sum((report) => report.penaltiesUpdated),
    strikes: sum((report) => report.strikesIssued),
    notifications: sum((report) => report.notificationsWritten),
    listings: sum((report) => report.listingsWithdrawn),
    failures: sum((report) => report.failures.length),
  };
}
