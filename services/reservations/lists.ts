/** The reservation lists that screens read. */

import { RESERVED_LIST_EXCLUDED_STATUSES, newestFirst, type Transaction } from '../records';
import { queryTransactions } from './shared';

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
