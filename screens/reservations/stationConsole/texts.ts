import { closing } from '../sentence';

export const CONSOLE_TEXTS = Object.freeze({
  header: 'Station Console',
  notOperatorTitle: 'Not a station operator',
  notOperatorMessage:
    'This console is only for authorised station staff. Your account doesn’t have the station role.',
  intro:
    'Enter the 6-digit code the customer shows you: the seller’s drop-off code to confirm a drop-off, or the buyer’s pickup code to confirm a collection.',
  codeLabel: '6-digit drop-off or pickup code',
  codePlaceholder: 'Enter the 6-digit code',
  lookUp: 'Look up',
  emptyCode: 'Enter a reservation or pickup code.',
  notFound: 'No reservation found for that code.',
  lookUpFailed: 'Could not look that up. Check the code and try again.',
  choose: 'More than one reservation has this code. Pick the one in front of you:',
  choice: (title: string, receiver: string, station: string) => `${title} · ${receiver} · ${station}`,
  noBook: 'Book no longer available',
  claimedBy: 'Claimed by',
  buyerFallback: 'a student',
  station: 'Station',
  stationUnknown: '—',
  dropoffDeadline: 'Drop-off deadline',
  pickupDeadline: 'Pickup deadline',
  deadlineValue: (date: string, remaining: string) => `${date} · ${remaining}`,
  status: 'Status',
  warning: (station: string) =>
    `Only confirm if you are staffing ${closing(station)} This reservation is for that station.`,
  confirmDropoff: 'Confirm Drop-off',
  confirmCollection: 'Confirm Collection',
  dropoffConfirmed: 'Drop-off confirmed — the buyer has been notified they can collect.',
  collectionConfirmed: 'Collection confirmed — the book is handed over and the buyer has been notified.',
  dropoffFailed: 'Could not confirm the drop-off. Please try again.',
  collectionFailed: 'Could not confirm collection. Please try again.',
  notes: {
    dropoffOverdue:
      'The seller’s 5-day drop-off deadline has passed — this reservation has expired and can’t be dropped off.',
    pickupOverdue:
      'The buyer’s 3-day pickup deadline has passed — this book can’t be collected (it is now uncollected).',
    needsPickupCode:
      'Ready to collect — ask the buyer for their pickup code and look it up to confirm collection.',
    reserved: 'The seller hasn’t started the drop-off yet — nothing to confirm.',
    completed: 'Already collected — this reservation is complete.',
    uncollected: 'Not collected in time — this reservation is uncollected.',
    inactive: 'This reservation is no longer active.',
    other: 'This reservation isn’t awaiting a station action.',
  },
  scan: {
    button: 'Scan a code',
    close: 'Stop scanning',
    hint: 'Point the camera at the QR code beside the customer’s digits.',
    refused: 'No camera access — type the code instead.',
    unavailable: 'No camera scanning on this device — type the code instead.',
  },
});
