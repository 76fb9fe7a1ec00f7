import type { IconName } from '../../../components';
import type { Restriction } from '../../../services/PenaltyService';
import type { Book } from '../../../services/records';
import { ACTIVE_CLAIM_LIMIT_MESSAGE } from '../../../services/TransactionService';
import { CLAIM_TEXTS as T } from './texts';

export type ClaimView =
  | { kind: 'loading' }
  | { kind: 'restricted'; restriction: Restriction }
  | { kind: 'loadFailed'; message: string }
  | { kind: 'deadEnd'; icon: IconName | '📚'; title: string; message: string; action: 'browse' | 'back' }
  | { kind: 'claimLimit'; message: string }
  | { kind: 'form'; book: Book };

export interface ClaimViewInput {
  loading: boolean;
  checking: boolean;
  restriction: Restriction | null;
  loadError: string;
  book: Book | null;
  uid: string | null;
  /** The viewer holds as many claims as they may (false when unknown). */
  atClaimLimit?: boolean;
}

/** What the claim screen shows; the first case that applies wins, the restriction before all else. */
export function claimView({
  loading,
  checking,
  restriction,
  loadError,
  book,
  uid,
  atClaimLimit = false,
}: ClaimViewInput): ClaimView {
  if (loading || checking) return { kind: 'loading' };
  if (restriction) return { kind: 'restricted', restriction };
  if (loadError !== '' && !book) return { kind: 'loadFailed', message: loadError };
  if (!book) return { kind: 'deadEnd', icon: '📚', ...T.notFound, action: 'browse' };
  if (uid !== null && book.ownerId === uid) {
    return { kind: 'deadEnd', icon: 'book-outline', ...T.ownListing, action: 'back' };
  }
  if (book.availability !== 'available') {
    return {
      kind: 'deadEnd',
      icon: 'lock-closed-outline',
      title: book.availability === 'sold' ? T.taken.soldTitle : T.taken.reservedTitle,
      message: T.taken.message,
      action: 'browse',
    };
  }
  if (!book.pickupStationId || !book.pickupStationName) {
    return { kind: 'deadEnd', icon: 'location-outline', ...T.noStation, action: 'browse' };
  }
  // A claim the service would refuse is not offered: the limit, before the button.
  if (atClaimLimit) return { kind: 'claimLimit', message: ACTIVE_CLAIM_LIMIT_MESSAGE };
  return { kind: 'form', book };
}
