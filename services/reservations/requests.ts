/** The older request flow: a receiver's request, the giver's hand-over choice, and its expiry. */

import { commitChunks, type ChunkProgress } from '../commitChunks';
import { DELIVERY_FEE } from '../constants';
import { getDocumentStore, type BatchWrite, type DocumentStore } from '../store';
import { REQUEST_EXPIRY_MS, toTransaction, type Transaction } from '../records';
import { TRANSACTIONS, fail, isNonEmptyText, readForUpdate, type FulfillmentChoice } from './shared';

const REQUEST_GONE = 'This request no longer exists.';
const NOT_AUTHORIZED_CANCEL = 'You are not authorized to cancel this request.';
const ONLY_PENDING_CANCELLABLE = 'Only a pending request can be cancelled.';
const NOT_AUTHORIZED_REQUEST = 'You are not authorized to update this request.';
const FULFILLMENT_ALREADY_SET = 'Fulfillment has already been set for this request.';
const PICKUP_LOCATION_REQUIRED = 'Please choose a pickup location.';

export async function cancelRequest(transactionId: string, buyerId: string): Promise<void> {
  const transaction = await readForUpdate(transactionId, REQUEST_GONE);
  if (transaction.buyerId !== buyerId) fail(NOT_AUTHORIZED_CANCEL);
  // A repeat of a cancel whose answer was lost: the receiver's own cancel is already stored.
  if (transaction.status === 'cancelled') return;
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
  // A repeat of a choice whose answer was lost: the giver's same choice is already stored.
  if (isStoredChoice(transaction, choice)) return;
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

/** Whether `choice` is the hand-over choice the request already holds, as `setFulfillment` stores it. */
function isStoredChoice(transaction: Transaction, choice: FulfillmentChoice): boolean {
  if (transaction.fulfillmentMethod !== choice.method) return false;
  if (choice.method === 'delivery') return transaction.status === 'waiting_for_seller';
  return (
    transaction.status === 'waiting_for_pickup' &&
    isNonEmptyText(choice.pickupLocation) &&
    transaction.pickupLocation === choice.pickupLocation
  );
}

/**
 * The pending requests past their end of life: asked for by the stored `expiresAt`, and by
 * `createdAt` for requests stored without one, each judged again on its record.
 */
export async function overdueRequests(store: DocumentStore, now: number): Promise<Transaction[]> {
  const requested = { field: 'status', op: '==' as const, value: 'requested' };
  const [byExpiry, byAge] = await Promise.all([
    store.query(TRANSACTIONS, { where: [requested, { field: 'expiresAt', op: '<', value: now }] }),
    store.query(TRANSACTIONS, {
      where: [requested, { field: 'createdAt', op: '<', value: now - REQUEST_EXPIRY_MS }],
    }),
  ]);
  const found = new Map([...byExpiry, ...byAge].map(({ id, data }) => [id, toTransaction(id, data)]));
  return [...found.values()].filter((transaction) => transaction.expiresAt < now);
}

/**
 * Expires every pending request past its end of life, in batches of at most 500 writes
 * (`MAX_WRITES_PER_COMMIT`) one after another, each reported to `onProgress`; returns how many. A
 * failed batch stops the run; those committed before it stay expired.
 */
export async function expireOldTransactions(
  onProgress?: (progress: ChunkProgress) => void,
  store: DocumentStore = getDocumentStore(),
): Promise<number> {
  const now = Date.now();
  const chunks = commitChunks(await overdueRequests(store, now));
  let written = 0;
  for (const [index, chunk] of chunks.entries()) {
    const writes: BatchWrite[] = chunk.map(({ id }) => ({
      kind: 'update',
      collection: TRANSACTIONS,
      id,
      data: { status: 'expired', updatedAt: now },
    }));
    await store.batch(writes);
    written += writes.length;
    onProgress?.({ chunk: index + 1, chunks: chunks.length, written });
  }
  return written;
}
