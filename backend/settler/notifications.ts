/**
 * The notifications the settling process writes: a strike, a suspension, the end of a suspension,
 * a ban, and — to the receiver — a reservation that expired because the giver missed the drop-off
 * deadline.
 *
 * Each one has an id derived from what it announces, so a pass that runs again, or two passes at
 * once, name the same document. Writers read that id inside their atomic transaction and create the
 * document only when it is missing: a notification is written once and never overwritten.
 */
import {
  COLLECTIONS,
  type NotificationData,
  type NotificationType,
  type Transaction,
} from '../../services/records';
import type { PenaltyState, Strike } from '../../services/PenaltyService';
import { notificationDocument } from '../../services/NotificationService';
import { APPEAL_EMAIL } from '../../services/accountStanding';
import { formatDateTime } from '../../services/dates';

export const NOTIFICATIONS = COLLECTIONS.notifications;

export interface NotificationDraft {
  /** The document id: the same for the same event, however often it is settled. */
  id: string;
  userId: string;
  type: NotificationType;
  title: string;
  message: string;
  data?: NotificationData;
}

const STANDING_HINT = 'See Account Standing in your profile for the details.';

/** The stored document, in the shape the app's notification service writes. */
export { notificationDocument };

export function strikeNotice(userId: string, strike: Strike, bookId?: string): NotificationDraft {
  const missed =
    strike.failureType === 'buyer_no_show'
      ? 'You didn’t collect a reserved book within the 3-day pickup window'
      : 'You didn’t drop off a claimed book at the station within the 5-day deadline';
  return {
    id: `${strike.id}_penalty_strike`,
    userId,
    type: 'penalty_strike',
    title: 'Strike on your account',
    message:
      `${missed}, so a strike was added to your account. Missed deadlines in a row lead to a suspension; ` +
      `completing your next drop-off or collection on time resets the streak. ${STANDING_HINT}`,
    data: { transactionId: strike.transactionId, ...(bookId ? { bookId } : {}) },
  };
}

export function suspensionNotice(userId: string, suspendedUntil: number): NotificationDraft {
  return {
    id: `${userId}_penalty_suspension_${suspendedUntil}`,
    userId,
    type: 'penalty_suspension',
    title: 'Account suspended',
    message:
      `After missed deadlines in a row your account is suspended until ${formatDateTime(suspendedUntil)}: ` +
      'until then you can’t create new listings or claim books. Reservations you already have are not ' +
      'cancelled — they carry on as normal, so keep meeting their deadlines.',
  };
}

/**
 * The suspension that ended at `suspendedUntil` (or was lifted after an appeal) is over.
 * `recordedLate`: the failures behind it were settled only after it had already run out, so the
 * user hears of it for the first time here.
 */
export function suspensionEndedNotice(
  userId: string,
  suspendedUntil: number,
  recordedLate = false,
): NotificationDraft {
  const over = recordedLate
    ? `Missed deadlines in a row suspended your account until ${formatDateTime(suspendedUntil)}; that ` +
      'suspension is already over, so you can create listings and claim books again.'
    : 'Your suspension is over, so you can create listings and claim books again.';
  return {
    id: `${userId}_penalty_suspension_expired_${suspendedUntil}`,
    userId,
    type: 'penalty_suspension_expired',
    title: 'Suspension ended',
    message: `${over} Keep meeting your drop-off and pickup deadlines to stay in good standing.`,
  };
}

export function banNotice(userId: string): NotificationDraft {
  return {
    id: `${userId}_penalty_ban`,
    userId,
    type: 'penalty_ban',
    title: 'Account permanently banned',
    message:
      'After repeated missed deadlines your account is permanently banned: you can no longer create ' +
      'listings or claim books, and your available listings are removed from the marketplace. ' +
      'Reservations you already have carry on as normal. If you believe this is a mistake you can ' +
      `appeal at any time — email ${APPEAL_EMAIL}.`,
  };
}

/** To the receiver whose reservation the giver's missed drop-off deadline ended. */
export function reservationExpiredNotice(transaction: Transaction, bookTitle?: string): NotificationDraft {
  const book = bookTitle === undefined ? 'The book you reserved' : `"${bookTitle}"`;
  const station = transaction.pickupStationName ?? 'the pickup station';
  return {
    id: `${transaction.id}_reservation_expired`,
    userId: transaction.buyerId,
    type: 'reservation_expired',
    title: 'Reservation expired',
    message:
      `${book} was not dropped off at ${station} within the giver’s 5-day deadline, so your reservation ` +
      'has expired. It no longer counts against your active claims.',
    data: {
      transactionId: transaction.id,
      bookId: transaction.bookId,
      ...(bookTitle === undefined ? {} : { bookTitle }),
    },
  };
}

/**
 * What a change of one user's penalty state announces: each new strike, a ban that appeared, a
 * suspension that appeared (or moved), and a suspension lifted by a reversal. A suspension that
 * has already run out when it first appears is announced as ended.
 */
export function penaltyNotices(
  userId: string,
  before: PenaltyState,
  after: PenaltyState,
  newStrikes: readonly Strike[],
  now: number,
  bookIdOf: (transactionId: string) => string | undefined = () => undefined,
): NotificationDraft[] {
  const notices = newStrikes.map((strike) => strikeNotice(userId, strike, bookIdOf(strike.transactionId)));
  if (after.banned) {
    if (!before.banned) notices.push(banNotice(userId));
    return notices;
  }
  if (after.suspendedUntil !== null && after.suspendedUntil !== before.suspendedUntil) {
    notices.push(
      after.suspendedUntil > now
        ? suspensionNotice(userId, after.suspendedUntil)
        : suspensionEndedNotice(userId, after.suspendedUntil, true),
    );
  }
  if (after.suspendedUntil === null && before.suspendedUntil !== null) {
    notices.push(suspensionEndedNotice(userId, before.suspendedUntil));
  }
  return notices;
}
