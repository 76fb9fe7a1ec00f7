import type { BadgeTone, IconName } from '../../../components';
import { describeRestriction } from '../../../services/accountStanding';
import type { Restriction } from '../../../services/PenaltyService';
import type { Book, Transaction } from '../../../services/records';
import { ACTIVE_CLAIM_LIMIT_MESSAGE } from '../../../services/TransactionService';
import { BOOK_DETAILS_TEXTS as T } from './texts';

export type BannerTone = 'neutral' | 'success' | 'warning';

/** What the bar at the bottom of the details offers; `none` draws no bar. */
export type ClaimAction =
  | { kind: 'none' }
  | { kind: 'claim'; href: string }
  /** The viewer holds as many claims as they may: the limit, and the way to their reservations. */
  | { kind: 'claimLimit'; text: string; href: '/reserved' }
  | {
      kind: 'banner';
      tone: BannerTone;
      icon: IconName;
      text: string;
      /** The reservation to open from the banner. */
      reservationHref?: string;
    };

export interface ClaimActionInput {
  book: Book | null;
  uid: string | null;
  readOnly: boolean;
  /** The reservation that concerns the viewer: theirs of this book, or the listing's for its owner. */
  reservation: Transaction | null;
  checking: boolean;
  restriction: Restriction | null;
  /** The viewer holds as many claims as they may (false when unknown). */
  atClaimLimit?: boolean;
  now: number;
}

const NONE: ClaimAction = { kind: 'none' };

function banner(tone: BannerTone, icon: IconName, text: string, reservationHref?: string): ClaimAction {
  return reservationHref
    ? { kind: 'banner', tone, icon, text, reservationHref }
    : { kind: 'banner', tone, icon, text };
}

/** The action bar, decided in order: the first case that applies wins. */
export function claimActionFor({
  book,
  uid,
  readOnly,
  reservation,
  checking,
  restriction,
  atClaimLimit = false,
  now,
}: ClaimActionInput): ClaimAction {
  if (!book || !uid || readOnly) return NONE;
  const status = reservation?.status;

  if (book.ownerId !== uid) {
    if (book.availability === 'sold') return banner('neutral', 'lock-closed-outline', T.action.collected);
    if (book.availability === 'reserved') {
      if (reservation && (status === 'reserved' || status === 'pickup_ready')) {
        return banner(
          'success',
          'checkmark-circle-outline',
          T.action.reservedForYou,
          `/reserved/${encodeURIComponent(reservation.id)}`,
        );
      }
      return banner('neutral', 'time-outline', T.action.alreadyReserved);
    }
    if (checking) return NONE;
    if (restriction) {
      return banner(
        'warning',
        restriction.kind === 'banned' ? 'ban-outline' : 'pause-circle-outline',
        describeRestriction(restriction, 'claim_book').short,
      );
    }
    if (book.pickupStationId) {
      // Said before the tap: the claim would be refused.
      if (atClaimLimit) return { kind: 'claimLimit', text: ACTIVE_CLAIM_LIMIT_MESSAGE, href: '/reserved' };
      return { kind: 'claim', href: `/claim/${encodeURIComponent(book.id)}` };
    }
    return banner('neutral', 'alert-circle-outline', T.action.noStation);
  }

  if (book.availability === 'sold') return banner('neutral', 'checkmark-done-outline', T.action.ownSold);
  if (book.availability !== 'reserved') return NONE;
  const deadline = reservation?.sellerDropoffDeadline;
  const overdue = typeof deadline === 'number' && now > deadline;
  if (status === 'expired' || ((status === 'reserved' || status === 'seller_dropoff_pending') && overdue)) {
    return banner('warning', 'alert-circle-outline', T.action.ownExpired);
  }
  if (status === 'uncollected') return banner('neutral', 'checkmark-done-outline', T.action.ownUncollected);
  if (status === 'pickup_ready' || status === 'completed') {
    return banner('success', 'checkmark-circle-outline', T.action.ownDroppedOff);
  }
  if (status === 'seller_dropoff_pending')
    return banner('neutral', 'cube-outline', T.action.ownDropoffStarted);
  return banner('success', 'checkmark-circle-outline', T.action.ownClaimed);
}

export interface AvailabilityBadge {
  label: string;
  tone: BadgeTone;
  dot: boolean;
}

/**
 * The listing's availability for the viewer. Its owner sees a sold listing, or one whose
 * reservation went uncollected, as closed; everyone else sees the stored availability.
 */
export function availabilityBadge(
  book: Book,
  isOwner: boolean,
  reservation: Transaction | null,
): AvailabilityBadge {
  const closed =
    isOwner &&
    (book.availability === 'sold' ||
      (book.availability === 'reserved' && reservation?.status === 'uncollected'));
  if (closed) return { label: T.availability.closed, tone: 'neutral', dot: false };
  switch (book.availability) {
    case 'available':
      return { label: T.availability.available, tone: 'success', dot: true };
    case 'reserved':
      return { label: T.availability.reserved, tone: 'warning', dot: false };
    case 'sold':
      return { label: T.availability.sold, tone: 'neutral', dot: false };
    default:
      return { label: T.availability.unknown, tone: 'neutral', dot: false };
  }
}

/** Up to two initials of a name, upper-cased; "?" without a word. */
export function initialsOf(name: unknown): string {
  const words = typeof name === 'string' ? name.trim().split(/\s+/).filter(Boolean) : [];
  if (words.length === 0) return '?';
  return words
    .slice(0, 2)
    .map((word) => (Array.from(word)[0] ?? '').toUpperCase())
    .join('');
}

/** Where "View all pickup locations" leads: the listing's station highlighted when it has one. */
export function locationsHref(stationId: string | undefined): string {
  return stationId ? `/locations?highlight=${encodeURIComponent(stationId)}` : '/locations';
}

export interface Size {
  width: number;
  height: number;
}

/**
 * The size at which an image of `image` fits whole into `box`, to whole points; the box itself
 * when any side is unknown (0 or less).
 */
export function containFit(box: Size, image: Size): Size {
  if (box.width <= 0 || box.height <= 0 || image.width <= 0 || image.height <= 0) {
    return { width: box.width, height: box.height };
  }
  const scale = Math.min(box.width / image.width, box.height / image.height);
  return { width: Math.round(image.width * scale), height: Math.round(image.height * scale) };
}

/** The pager page an offset rests on. */
export function pageAt(offset: number, pageWidth: number, pageCount: number): number {
  if (pageWidth <= 0 || pageCount <= 0) return 0;
  return Math.min(pageCount - 1, Math.max(0, Math.round(offset / pageWidth)));
}

/** The index the viewer opens at, inside the list's bounds. */
export function clampIndex(index: number | undefined, count: number): number {
  if (count <= 0 || index === undefined || !Number.isFinite(index)) return 0;
  return Math.min(count - 1, Math.max(0, Math.trunc(index)));
}
