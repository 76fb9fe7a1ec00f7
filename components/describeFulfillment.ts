import type { Transaction } from '../services/records';

export type FulfillmentFields = Pick<Transaction, 'fulfillmentMethod' | 'pickupLocation'> & {
  deliveryFee?: number | null;
};

/** One line about how a request of the older flow is handed over; undefined when no choice was made. */
export function describeFulfillment(transaction: FulfillmentFields): string | undefined {
  if (transaction.fulfillmentMethod === 'pickup') {
    return `Pickup: ${transaction.pickupLocation ?? 'location to be confirmed'}`;
  }
  if (transaction.fulfillmentMethod === 'delivery') {
    const fee = typeof transaction.deliveryFee === 'number' ? transaction.deliveryFee : 0;
    return `Delivery to pickup center (+${fee} AED)`;
  }
  return undefined;
}
