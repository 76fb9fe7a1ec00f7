import type { Transaction } from '../../../services/records';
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

export interface LookUps {
  byPickupCode: (text: string) => Promise<Transaction | null>;
  byDropoffCode: (text: string) => Promise<Transaction | null>;
  byId: (id: string) => Promise<Transaction | null>;
}

export interface LookUpHit {
  transaction: Transaction;
  foundByPickupCode: boolean;
}

/**
 * Finds the reservation a typed text names: a pickup code first (so a code that is one
 * reservation's pickup code and another's drop-off code finds the collection), then a drop-off
 * code, then the text as a reservation id (what givers of older reservations are shown).
 */
export async function lookUpReservation(text: string, lookUps: LookUps): Promise<LookUpHit | null> {
  const byPickup = await lookUps.byPickupCode(text);
  if (byPickup) return { transaction: byPickup, foundByPickupCode: true };
  const byDropoff = await lookUps.byDropoffCode(text);
  if (byDropoff) return { transaction: byDropoff, foundByPickupCode: false };
  const byId = await lookUps.byId(text);
  return byId ? { transaction: byId, foundByPickupCode: false } : null;
}

/**
 * What a typed text finds: several live reservations that share a code (stored before codes were
 * held unique) are all listed for staff to pick the one in front of them; otherwise the one
 * reservation `lookUpReservation` finds, or none.
 */
export async function lookUpCandidates(
  text: string,
  lookUps: LookUps & { liveByCode: (text: string) => Promise<LookUpHit[]> },
): Promise<LookUpHit[]> {
  const live = await lookUps.liveByCode(text);
  if (live.length > 1) return live;
  const hit = await lookUpReservation(text, lookUps);
  return hit ? [hit] : [];
}
