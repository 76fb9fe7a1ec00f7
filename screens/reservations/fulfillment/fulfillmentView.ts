import { describeFulfillment } from '../../../components';
import type { Transaction } from '../../../services/records';
import { FULFILLMENT_TEXTS as T } from './texts';

export type FulfillmentMethodChoice = 'pickup' | 'delivery' | null;

/** Delivery needs nothing more; pickup needs a location. */
export function isChoiceComplete(choice: FulfillmentMethodChoice, locationName: string | null): boolean {
  return choice === 'delivery' || (choice === 'pickup' && locationName !== null && locationName !== '');
}

export type FulfillmentView =
  | { kind: 'loading' }
  | { kind: 'loadFailed'; message: string }
  | { kind: 'notYours' }
  | { kind: 'settled'; title: string; message: string }
  | { kind: 'chooser'; transaction: Transaction };

export interface FulfillmentViewInput {
  loading: boolean;
  error: string;
  transaction: Transaction | null;
  uid: string | null;
}

/** What the fulfilment screen shows; the first case that applies wins. */
export function fulfillmentView({ loading, error, transaction, uid }: FulfillmentViewInput): FulfillmentView {
  if (loading) return { kind: 'loading' };
  if (error && !transaction) return { kind: 'loadFailed', message: error };
  if (!transaction || !uid || transaction.sellerId !== uid) return { kind: 'notYours' };
  if (transaction.status !== 'waiting_for_seller' || transaction.fulfillmentMethod) {
    const described = describeFulfillment(transaction);
    return described
      ? { kind: 'settled', title: T.alreadySet, message: described }
      : { kind: 'settled', title: T.nothingTitle, message: T.nothingMessage };
  }
  return { kind: 'chooser', transaction };
}
