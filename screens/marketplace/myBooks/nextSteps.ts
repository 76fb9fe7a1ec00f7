import type { Book, Transaction } from '../../../services/records';
import { MY_BOOKS_TEXTS as T } from './texts';

/** The step a reserved listing waits for, shown on its card. */
export interface NextStep {
  label: string;
  /** The giver has to act (bring the book to the station), not just wait. */
  needsGiver: boolean;
}

/** A reservation the giver still has to act on: claimed or drop-off started, its deadline not passed. */
function waitsForGiver(claim: Transaction, now: number): boolean {
  const deadline = claim.sellerDropoffDeadline;
  const overdue = typeof deadline === 'number' && now > deadline;
  return (claim.status === 'reserved' || claim.status === 'seller_dropoff_pending') && !overdue;
}

/**
 * The next step of one of the giver's listings, from the reservation it is reserved by: the
 * drop-off while the giver owes it, the pickup once the book is at the station; none otherwise.
 */
export function nextStepFor(book: Book, claims: readonly Transaction[], now: number): NextStep | null {
  if (book.availability !== 'reserved' || !book.activeTransactionId) return null;
  const claim = claims.find((candidate) => candidate.id === book.activeTransactionId);
  if (!claim) return null;
  if (waitsForGiver(claim, now)) {
    return {
      label: claim.status === 'reserved' ? T.nextStep.startDropoff : T.nextStep.finishDropoff,
      needsGiver: true,
    };
  }
  if (claim.status === 'pickup_ready') return { label: T.nextStep.waitingForPickup, needsGiver: false };
  return null;
}

/** How many of the giver's reservations wait for them, for the "Claimed From Me" row. */
export function claimsNeedingGiver(claims: readonly Transaction[], now: number): number {
  return claims.filter((claim) => !claim.hiddenBySeller && waitsForGiver(claim, now)).length;
}
