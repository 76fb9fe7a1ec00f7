/** Hiding finished reservations from one side's lists. */

import { SELLER_ARCHIVABLE_STATUSES, TERMINAL_RESERVATION_STATUSES } from '../records';
import { getDocumentStore } from '../store';
import { NOT_AUTHORIZED_RESERVATION, RESERVATION_GONE, TRANSACTIONS, fail, readForUpdate } from './shared';

const ONLY_FINISHED_REMOVABLE = 'Only completed, expired, or uncollected reservations can be removed.';
const REMOVE_AFTER_DROPOFF = 'You can remove a claimed book once you have dropped it off at the station.';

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
