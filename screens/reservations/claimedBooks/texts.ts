import { closing } from '../sentence';

export const CLAIMED_TEXTS = Object.freeze({
  header: 'Claimed Books',
  loadFailed: 'Could not load your claimed books. Pull to try again.',
  showOlder: 'Show older',
  olderFailed: 'Could not load older claims. Please try again.',
  emptyIcon: '🏷️',
  emptyTitle: 'No claims yet',
  emptyMessage:
    'When a student claims one of your free listings, it appears here with the pickup station you designated for it.',
  claimedBy: (name: string) => `Claimed by ${name}`,
  buyerFallback: 'a student',
  station: (name: string) => `Station: ${name}`,
  awaiting: {
    takeTo: (station: string) => `Take this book to ${station}, then start the drop-off.`,
    reserved: 'This book is reserved for the buyer.',
    deadline: (deadline: string, remaining: string) =>
      `Drop off by ${deadline} (${remaining}). If you miss it, the reservation is cancelled.`,
    start: 'Start Drop-off',
  },
  viewLocation: 'View location details',
  pending: {
    note: 'Show this drop-off code to station staff to complete the hand-over.',
    codeLabel: 'Drop-off code (show at the station)',
    qrLabel: 'Drop-off code as a QR code',
    deadline: (deadline: string, remaining: string) =>
      `The station must confirm the hand-over by ${deadline} (${remaining}).`,
  },
  droppedOff: 'Book dropped off. Your part is done.',
  closed: 'Closed',
  expired: 'Cancelled — drop-off deadline missed',
  other: 'Reserved for the buyer.',
  removeButton: 'Remove from list',
  startDialog: {
    title: 'Start drop-off?',
    message: (station: string) =>
      `Only start this once you have taken the book to ${closing(station)} The station will then confirm the hand-over before the buyer is told it’s ready.`,
    stationFallback: 'the pickup station',
    cancel: 'Not yet',
    confirm: 'I’ve brought it',
  },
  startFailed: 'Could not start the drop-off. Please try again.',
  remove: {
    title: 'Remove this reservation from your list?',
    message:
      'This only removes it from your Claimed From Me tab. The transaction record is kept — it is not deleted.',
    confirm: 'Remove',
    cancel: 'Cancel',
    failed: 'Could not remove that reservation. Please try again.',
  },
  phaseBadges: {
    droppedOff: 'Dropped off',
    closed: 'Closed',
    other: 'Reserved',
  },
});
