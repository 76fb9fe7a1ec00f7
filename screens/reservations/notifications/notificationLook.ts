import type { BadgeTone, IconName } from '../../../components';
import type { NotificationType } from '../../../services/records';
import type { ColorToken } from '../../../theme';

export interface NotificationLook {
  icon: IconName;
  tone: BadgeTone;
}

/** The glyph and tone of each notification type. */
export const NOTIFICATION_LOOKS: Readonly<Record<NotificationType, NotificationLook>> = Object.freeze({
  book_claimed: { icon: 'bookmark', tone: 'success' },
  purchase_request: { icon: 'cart-outline', tone: 'brand' },
  request_accepted: { icon: 'checkmark-circle-outline', tone: 'success' },
  payment_required: { icon: 'card-outline', tone: 'warning' },
  payment_received: { icon: 'cash-outline', tone: 'success' },
  request_rejected: { icon: 'close-circle-outline', tone: 'danger' },
  request_cancelled: { icon: 'arrow-undo-outline', tone: 'neutral' },
  request_expired: { icon: 'time-outline', tone: 'neutral' },
  book_ready_for_pickup: { icon: 'cube-outline', tone: 'brand' },
  collection_completed: { icon: 'bag-check-outline', tone: 'success' },
  sale_completed: { icon: 'trophy-outline', tone: 'success' },
  reservation_expired: { icon: 'alert-circle-outline', tone: 'warning' },
  pickup_expired: { icon: 'time-outline', tone: 'danger' },
  penalty_strike: { icon: 'warning-outline', tone: 'warning' },
  penalty_suspension: { icon: 'pause-circle-outline', tone: 'danger' },
  penalty_suspension_expired: { icon: 'checkmark-circle-outline', tone: 'success' },
  penalty_ban: { icon: 'close-circle-outline', tone: 'danger' },
});

/** A type written by some other program that this app does not know: a plain bell. */
export const UNKNOWN_NOTIFICATION_LOOK: NotificationLook = Object.freeze({
  icon: 'notifications-outline',
  tone: 'neutral',
});

export function notificationLook(type: unknown): NotificationLook {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(NOTIFICATION_LOOKS, type)
    ? NOTIFICATION_LOOKS[type as NotificationType]
    : UNKNOWN_NOTIFICATION_LOOK;
}

/** The medallion's fill and glyph colour: the tone's colour pair, as a badge has it. */
export const TONE_COLORS: Readonly<Record<BadgeTone, { fill: ColorToken; ink: ColorToken }>> = Object.freeze({
  neutral: { fill: 'surfaceAlt', ink: 'textSecondary' },
  brand: { fill: 'primarySoft', ink: 'primary' },
  success: { fill: 'successSoft', ink: 'success' },
  warning: { fill: 'warningSoft', ink: 'warning' },
  danger: { fill: 'dangerSoft', ink: 'danger' },
  inverse: { fill: 'overImageScrim', ink: 'onOverImageScrim' },
});

/** The listing a notification opens, when its data names one. */
export function bookIdOf(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const bookId = (data as { bookId?: unknown }).bookId;
  return typeof bookId === 'string' && bookId.trim() !== '' ? bookId : null;
}
