/**
 * Deadlines nobody touched, settled for many reservations per commit. The judgements and the
 * writes are the reservation rules' own (`services/reservations/deadlineRules`), the same the
 * receiver's screens run: each stored document is read in the commit's atomic transaction and
 * written only while it still qualifies. The settler chooses, groups and schedules.
 */
import type { Transaction } from '../../services/records';
import { settleDeadlines, type DeadlineRule } from '../../services/reservations/deadlineRules';
import type { DocumentStore } from '../../services/store/DocumentStore';

/**
 * Expiries one commit makes at most: withdrawing each listing makes the rules read its
 * reservation as stored and as committed, two of the twenty documents one commit may read.
 */
export const MAX_EXPIRIES_PER_COMMIT = 10;

/** Reservations one commit marks uncollected; their writes need no document reads of the rules. */
export const MAX_UNCOLLECTED_PER_COMMIT = 50;

type Reservation = Pick<Transaction, 'id' | 'bookId'>;

async function settleBy(
  rule: DeadlineRule,
  store: DocumentStore,
  reservations: readonly Reservation[],
): Promise<boolean[]> {
  // The listings only matter to expiries: read beside their reservations.
  const targets = reservations.map(({ id, bookId }) => (rule === 'dropoff' ? { id, bookId } : { id }));
  const outcomes = await settleDeadlines(store, targets, [rule]);
  return outcomes.map(({ settled }) => settled === rule);
}

/**
 * Expires the reservations whose giver missed the drop-off deadline, withdrawing each listing that
 * is still reserved for it. Returns, in the order given, whether each was written.
 */
export function expireReservations(
  store: DocumentStore,
  reservations: readonly Reservation[],
): Promise<boolean[]> {
  return settleBy('dropoff', store, reservations);
}

/**
 * Marks uncollected the reservations still "pickup_ready" whose pickup window has passed. Returns,
 * in the order given, whether each was written.
 */
export function markUncollected(
  store: DocumentStore,
  reservations: readonly Reservation[],
): Promise<boolean[]> {
  return settleBy('pickup', store, reservations);
}
