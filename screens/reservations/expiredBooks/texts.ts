export const EXPIRED_TEXTS = Object.freeze({
  header: 'Expired Books',
  notOperatorTitle: 'Not a station operator',
  notOperatorMessage:
    'This list is only for authorised station staff. Your account doesn’t have the station role.',
  loadFailed: 'Could not load expired books. Pull down or reopen to try again.',
  allLocations: 'All locations',
  stationsLabel: 'Stations',
  awaiting: (count: number) => `${count} awaiting removal`,
  showRemoved: 'Show removed',
  showRemovedLabel: 'Show removed books',
  nothingUncollected: {
    title: 'Nothing uncollected',
    message:
      'No books have passed their pickup deadline. Anything a buyer fails to collect will appear here.',
  },
  nothingToShow: {
    title: 'Nothing to show',
    message: 'No books match this filter. Try another location, or show the ones already removed.',
  },
  noBook: 'Book no longer available',
  viewListing: (title: string) => `View listing details for ${title}`,
  removedBadge: 'Removed',
  byAuthor: (author: string) => `by ${author}`,
  unknownStation: 'Unknown station',
  uncollectedSince: (ago: string) => `Uncollected since ${ago}`,
  markedRemoved: 'Marked removed',
  markedRemovedOn: (when: string) => ` on ${when}`,
  markRemoved: 'Mark removed / relocated',
  markFailed: 'Could not mark that book as removed. Please try again.',
});
