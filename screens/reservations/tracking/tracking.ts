import type { Transaction, TransactionStatus } from '../../../services/records';
import { TRACKING_TEXTS as T } from './texts';

/** How far a reservation has come on the way to collection; -1: it ended before collection. */
export const STAGE_BY_STATUS: Readonly<Record<TransactionStatus, number>> = Object.freeze({
  reserved: 0,
  seller_dropoff_pending: 1,
  pickup_ready: 2,
  completed: 3,
  uncollected: -1,
  cancelled: -1,
  expired: -1,
  rejected: -1,
  requested: 0,
  waiting_for_seller: 1,
  waiting_for_pickup: 1,
});

export function trackingStage(status: TransactionStatus): number {
  return STAGE_BY_STATUS[status] ?? -1;
}

type TimeField = 'createdAt' | 'dropoffStartedAt' | 'droppedOffAt' | 'completedAt';
type EstimateField = 'estimatedDropOffAt' | 'estimatedReadyAt';

export interface TimelineStep {
  label: string;
  hint: string;
  time: TimeField;
  estimate: EstimateField | null;
}

export const TIMELINE_STEPS: readonly TimelineStep[] = Object.freeze([
  {
    label: 'Reserved',
    hint: 'You claimed this book — it’s reserved for you.',
    time: 'createdAt',
    estimate: null,
  },
  {
    label: 'Seller Drop-off',
    hint: 'The seller brings it in and the station confirms it.',
    time: 'dropoffStartedAt',
    estimate: 'estimatedDropOffAt',
  },
  {
    label: 'Ready for Pickup',
    hint: 'It’s at the station waiting for you.',
    time: 'droppedOffAt',
    estimate: 'estimatedReadyAt',
  },
  {
    label: 'Collected',
    hint: 'You picked it up. The reservation is done.',
    time: 'completedAt',
    estimate: null,
  },
]);

export type StepState = 'done' | 'current' | 'upcoming';

/** A collected reservation has every step done; otherwise the steps before its stage are. */
export function stepState(step: number, stage: number, status: TransactionStatus): StepState {
  if (status === 'completed') return 'done';
  if (step < stage) return 'done';
  if (step === stage) return 'current';
  return 'upcoming';
}

/** The step's own time when set, whatever its state; else its estimate; else nothing. */
export function stepTimes(
  step: TimelineStep,
  transaction: Transaction,
): { time?: number; estimate?: number } {
  const time = transaction[step.time];
  if (typeof time === 'number') return { time };
  const estimate = step.estimate ? transaction[step.estimate] : undefined;
  return typeof estimate === 'number' ? { estimate } : {};
}

/** The station name a reservation names: the station's, else the request flow's location. */
export function reservationStationName(transaction: Transaction): string | null {
  if (transaction.pickupStationName) return transaction.pickupStationName;
  if (transaction.pickupLocation) return transaction.pickupLocation;
  return null;
}

export function stationNote(status: TransactionStatus, stationName: string | null): string {
  const station = stationName ?? T.stationFallback;
  switch (status) {
    case 'completed':
      return T.stationNotes.completed(station);
    case 'pickup_ready':
      return T.stationNotes.pickupReady(station);
    case 'expired':
      return T.stationNotes.expired;
    case 'uncollected':
      return T.stationNotes.uncollected(station);
    default:
      return T.stationNotes.other;
  }
}

export type TrackingView =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'forbidden' }
  | { kind: 'tracking'; transaction: Transaction };

export interface TrackingViewInput {
  loading: boolean;
  error: string;
  transaction: Transaction | null;
  uid: string | null;
}

/** What the tracking screen shows; the first case that applies wins. */
export function trackingView({ loading, error, transaction, uid }: TrackingViewInput): TrackingView {
  if (loading) return { kind: 'loading' };
  if (error && !transaction) return { kind: 'failed', message: error };
  if (!transaction || !uid || transaction.buyerId !== uid) return { kind: 'forbidden' };
  return { kind: 'tracking', transaction };
}

/** Whether the seller's drop-off deadline note shows. */
export function showsDeadlineNote(transaction: Transaction): boolean {
  return (
    (transaction.status === 'reserved' || transaction.status === 'seller_dropoff_pending') &&
    typeof transaction.sellerDropoffDeadline === 'number'
  );
}

/** The ready banner, given the formatter that turns the deadline into "{date} ({remaining})" parts. */
export function readyBannerText(
  stationName: string | null,
  pickupDeadline: { deadline: string; remaining: string } | null,
): string {
  return (
    T.readyBanner.lead +
    (stationName ? T.readyBanner.atStation(stationName) : '') +
    T.readyBanner.now +
    (pickupDeadline ? T.readyBanner.collectBy(pickupDeadline.deadline, pickupDeadline.remaining) : '')
  );
}

export function collectedBannerText(completedAt: string | null): string {
  return (
    T.collectedBanner.lead + (completedAt ? T.collectedBanner.on(completedAt) : '') + T.collectedBanner.done
  );
}

/** Where the station link goes: the station highlighted on the list, or the list alone. */
export function stationLink(pickupStationId: string | undefined): string {
  return pickupStationId ? `/locations?highlight=${encodeURIComponent(pickupStationId)}` : '/locations';
}
