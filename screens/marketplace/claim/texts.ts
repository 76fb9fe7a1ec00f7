export const CLAIM_TEXTS = Object.freeze({
  header: 'Claim book',
  loadFailed: 'Could not load this book.',
  claimFailed: 'Could not claim this book. Please try again.',
  confirm: 'Confirm claim',
  backToBrowse: 'Back to browse',
  limitTitle: 'Claim limit reached',
  reservedByMe: 'Reserved by me',
  done: 'Done',
  notFound: { title: 'Book not found', message: 'This listing is no longer available.' },
  ownListing: { title: 'This is your listing', message: 'You can’t claim a book you listed yourself.' },
  taken: {
    soldTitle: 'Already collected',
    reservedTitle: 'Already reserved',
    message: 'Someone else got to this one first. Browse more free books instead.',
  },
  noStation: {
    title: 'No pickup station',
    message: 'This listing has no designated pickup station, so it can’t be claimed yet.',
  },
  by: 'by ',
  stationLabel: 'Pickup station',
  stationDesignated: 'Designated by the seller — you’ll collect the book here.',
  seeWhere: 'See where this is',
  info: {
    free: 'This book is free — there’s nothing to pay.',
    reserves: 'Claiming reserves it for you so no one else can take it.',
    collect: (station: string) => `You’ll collect it from ${station} — the seller already chose the station.`,
    dropoff: 'The seller will drop the book at that station.',
  },
  footnote: (station: string) => `You’re responsible for collecting the book from ${station}.`,
  stationFallback: 'the pickup station',
  reserved: {
    title: 'Book reserved 🎉',
    message: (title: string, station: string) =>
      `“${title}” is reserved for you. The seller will drop it at ${station}, where you’ll collect it.`,
    button: 'View reservation',
  },
});
