import type { BadgeTone } from '../../../components';
import type { Transaction, TransactionStatus } from '../../../services/records';
import { CLAIMED_TEXTS as T } from './texts';

/** Where the giver stands on one reservation. */
export type SellerPhase =
  'awaiting_dropoff' | 'dropoff_pending' | 'dropped_off' | 'closed' | 'expired' | 'other';

/** The statuses the giver's list shows; requests, cancellations and refusals never appear. */
export const CLAIMED_LIST_STATUSES: ReadonlySet<TransactionStatus> = new Set<TransactionStatus>([
  'reserved',
  'seller_dropoff_pending',
  'pickup_ready',
  'completed',
  'uncollected',
  'expired',
  'waiting_for_seller',
  'waiting_for_pickup',
]);

/** The giver's list: the listed statuses, without what the giver hid, in the order given. */
export function claimedListEntries(transactions: readonly Transaction[]): Transaction[] {
  return transactions.filter((item) => CLAIMED_LIST_STATUSES.has(item.status) && !item.hiddenBySeller);
}

/**
 * The giver's phase from the status and the clock: a missed drop-off deadline counts as expired at
 * once, before anything has settled the stored status.
 */
export function sellerPhase(transaction: Transaction, now: number): SellerPhase {
  const { status, sellerDropoffDeadline } = transaction;
  if (status === 'expired') return 'expired';
  const overdue = typeof sellerDropoffDeadline === 'number' && now > sellerDropoffDeadline;
  if ((status === 'reserved' || status === 'seller_dropoff_pending') && overdue) return 'expired';
  if (status === 'reserved') return 'awaiting_dropoff';
  if (status === 'seller_dropoff_pending') return 'dropoff_pending';
  if (status === 'pickup_ready') return 'dropped_off';
  if (status === 'completed' || status === 'uncollected') return 'closed';
  return 'other';
}

/** The status element of a card: the shared status pill of a status, or a badge of the giver's own. */
export type SellerStatusElement =
  { kind: 'pill'; status: TransactionStatus } | { kind: 'badge'; label: string; tone: BadgeTone };

export interface PhasePresentation {
  status: SellerStatusElement;
  tone?: 'danger';
}

export const PHASE_PRESENTATION: Readonly<Record<SellerPhase, PhasePresentation>> = Object.freeze({
  awaiting_dropoff: { status: { kind: 'pill', status: 'reserved' } },
  dropoff_pending: { status: { kind: 'pill', status: 'seller_dropoff_pending' } },
  dropped_off: { status: { kind: 'badge', label: T.phaseBadges.droppedOff, tone: 'success' } },
  closed: { status: { kind: 'badge', label: T.phaseBadges.closed, tone: 'neutral' } },
  expired: { status: { kind: 'pill', status: 'expired' }, tone: 'danger' },
  other: { status: { kind: 'badge', label: T.phaseBadges.other, tone: 'neutral' } },
});

/** The code a giver shows at the station: the drop-off code in two groups, or the id of an older reservation. */
export function dropoffCodeShown(transaction: Transaction, format: (code: string) => string): string {
  return transaction.dropoffCode ? format(transaction.dropoffCode) : transaction.id;
}
