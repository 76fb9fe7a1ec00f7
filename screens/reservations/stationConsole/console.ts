import { CLAIM_ACTIVE_STATUSES, type Transaction, type TransactionStatus } from '../../../services/records';
import { CONSOLE_TEXTS as T } from './texts';

export interface ConsoleFlags {
  dropoffOverdue: boolean;
  pickupOverdue: boolean;
  canConfirmDropoff: boolean;
  canConfirmCollection: boolean;
  needsPickupCode: boolean;
  stationName: string | null;
}

/** What the console may do with a found reservation, judged at `now` (each display). */
export function consoleFlags(
  transaction: Transaction,
  foundByPickupCode: boolean,
  now: number,
): ConsoleFlags {
  const { status, sellerDropoffDeadline, buyerPickupDeadline } = transaction;
  const dropoffOverdue =
    status === 'seller_dropoff_pending' &&
    typeof sellerDropoffDeadline === 'number' &&
    now > sellerDropoffDeadline;
  const pickupOverdue =
    status === 'pickup_ready' && typeof buyerPickupDeadline === 'number' && now > buyerPickupDeadline;
  return {
    dropoffOverdue,
    pickupOverdue,
    canConfirmDropoff: status === 'seller_dropoff_pending' && !dropoffOverdue,
    canConfirmCollection: status === 'pickup_ready' && foundByPickupCode && !pickupOverdue,
    needsPickupCode: status === 'pickup_ready' && !foundByPickupCode && !pickupOverdue,
    stationName: transaction.pickupStationName || transaction.pickupLocation || null,
  };
}

export type ActionArea =
  | { kind: 'success'; message: string }
  | { kind: 'confirmDropoff' }
  | { kind: 'confirmCollection' }
  | { kind: 'note'; text: string };

/** The action area under a found reservation; the first case that applies wins. */
export function actionArea(
  transaction: Transaction,
  flags: ConsoleFlags,
  successMessage: string,
): ActionArea {
  if (successMessage) return { kind: 'success', message: successMessage };
  if (flags.canConfirmDropoff) return { kind: 'confirmDropoff' };
  if (flags.canConfirmCollection) return { kind: 'confirmCollection' };
  return { kind: 'note', text: actionNote(transaction, flags) };
}

function actionNote(transaction: Transaction, flags: ConsoleFlags): string {
  if (flags.dropoffOverdue) return T.notes.dropoffOverdue;
  if (flags.pickupOverdue) return T.notes.pickupOverdue;
  if (flags.needsPickupCode) return T.notes.needsPickupCode;
  switch (transaction.status) {
    case 'reserved':
      return T.notes.reserved;
    case 'completed':
      return T.notes.completed;
    case 'uncollected':
      return T.notes.uncollected;
    case 'cancelled':
    case 'expired':
      return T.notes.inactive;
    default:
      return T.notes.other;
  }
}

/** The warning box shows when something can be confirmed and the station is known. */
export function showsStationWarning(flags: ConsoleFlags): boolean {
  return (flags.canConfirmDropoff || flags.canConfirmCollection) && flags.stationName !== null;
}

export interface LookUpHit {
  transaction: Transaction;
  foundByPickupCode: boolean;
}

/** What a typed text found, each kind asked for at once. */
export interface LookedUp {
  byPickupCode: readonly Transaction[];
  byDropoffCode: readonly Transaction[];
  byId: Transaction | null;
  /** Among one code's matches, the one the station expects (see `bestMatch`). */
  best: (matches: readonly Transaction[], preferred: TransactionStatus) => Transaction | null;
}

/**
 * The reservations a typed text names: several live ones that share a code (stored before codes
 * were held unique) are all listed for staff to pick the one in front of them, pickup codes first.
 * Otherwise one: a pickup code first (so a code that is one reservation's pickup code and
 * another's drop-off code finds the collection), then a drop-off code, then the text as an id.
 */
export function lookUpCandidates({ byPickupCode, byDropoffCode, byId, best }: LookedUp): LookUpHit[] {
  const live = (transaction: Transaction) => CLAIM_ACTIVE_STATUSES.has(transaction.status);
  const shared = [
    ...byPickupCode.filter(live).map((transaction) => ({ transaction, foundByPickupCode: true })),
    ...byDropoffCode.filter(live).map((transaction) => ({ transaction, foundByPickupCode: false })),
  ];
  if (shared.length > 1) return shared;
  const byPickup = best(byPickupCode, 'pickup_ready');
  if (byPickup) return [{ transaction: byPickup, foundByPickupCode: true }];
  const byDropoff = best(byDropoffCode, 'seller_dropoff_pending');
  if (byDropoff) return [{ transaction: byDropoff, foundByPickupCode: false }];
  return byId ? [{ transaction: byId, foundByPickupCode: false }] : [];
}
