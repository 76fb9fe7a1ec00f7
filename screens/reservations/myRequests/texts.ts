export const MY_REQUESTS_TEXTS = Object.freeze({
  header: 'My Requests',
  loadFailed: 'Could not load your requests. Pull to try again.',
  cancelFailed: 'Could not cancel the request. Please try again.',
  emptyTitle: 'No requests yet',
  emptyMessage: 'When you ask to buy a book, it will show up here.',
  browse: 'Browse books',
  cancel: 'Cancel Request',
  reserved: 'Reserved — waiting for the seller to prepare your book.',
  ready: 'Ready — show your pickup code to station staff to collect.',
  collected: 'Collected — this sale is complete.',
  none: 'No actions available.',
});
