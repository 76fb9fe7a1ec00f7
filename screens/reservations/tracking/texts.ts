import { closing } from '../sentence';

export const TRACKING_TEXTS = Object.freeze({
  header: 'Tracking',
  loadFailed: 'Could not load this purchase. Try refreshing.',
  forbidden: 'You can’t view this purchase.',
  noBook: 'Book no longer available',
  byAuthor: (author: string) => `by ${author}`,
  seller: (name: string) => `Seller: ${name}`,
  unknownSeller: 'Unknown seller',
  deadlineNote: (deadline: string, remaining: string) =>
    `The seller has until ${deadline} to drop this book off (${remaining}). If they miss the 5-day deadline, this reservation is cancelled and you’re free to claim another book.`,
  expiredBanner:
    'This reservation expired — the seller didn’t drop the book off within 5 days. You’re free to claim another book.',
  uncollectedBanner:
    'You didn’t collect this book within 3 days, so the reservation is now marked uncollected.',
  readyBanner: {
    lead: 'Ready for pickup',
    atStation: (station: string) => ` at ${station}`,
    now: ' — you can collect it now.',
    collectBy: (deadline: string, remaining: string) => ` Collect by ${deadline} (${remaining}).`,
  },
  codeCard: {
    title: 'Your 6-digit pickup code',
    hint: (station: string) =>
      `Show this code to staff at ${station} to collect your book. Keep it private — anyone with it could collect in your place.`,
    noCode:
      'This older reservation has no pickup code. Ask station staff to look it up by your reservation details.',
    qrLabel: 'Pickup code as a QR code',
  },
  collectedBanner: {
    lead: 'Collected',
    on: (when: string) => ` on ${when}`,
    done: ' — this book is yours. Nothing more to do.',
  },
  progress: 'Progress',
  endedProgress: 'This reservation ended before collection, so there’s no progress to track.',
  estimated: (when: string) => `Estimated ${when}`,
  stationSection: 'Pickup station',
  stationRow: 'Station',
  stationUnknown: 'To be confirmed',
  addressRow: 'Address',
  stationFallback: 'the station',
  stationNotes: {
    completed: (station: string) => `You collected this book from ${closing(station)}`,
    pickupReady: (station: string) => `Show your pickup code to staff at ${station} to collect your book.`,
    expired: 'This reservation expired before the book was dropped off.',
    uncollected: (station: string) => `This book was not collected in time from ${closing(station)}`,
    other: 'The seller designated this station and will drop the book here for you to collect.',
  },
  viewLocation: 'View location details',
  history: 'History',
  historyRows: {
    reserved: 'Reserved',
    dropoffStarted: 'Drop-off started',
    ready: 'Ready for pickup',
    collected: 'Collected',
    updated: 'Last updated',
  },
  refresh: 'Refresh',
});
