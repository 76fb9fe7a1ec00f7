export const RESERVED_TEXTS = Object.freeze({
  header: 'Reserved by Me',
  loadFailed: 'Could not load your reserved books. Pull to try again.',
  emptyIcon: '📦',
  emptyTitle: 'No reservations yet',
  emptyMessage: 'Free books you claim will appear here so you can track them to pickup.',
  browse: 'Browse books',
  showOlder: 'Show older',
  olderFailed: 'Could not load older reservations. Please try again.',
  remove: {
    title: 'Remove this reservation from your list?',
    message:
      'This only removes it from your Reserved by Me tab. The transaction record is kept — it is not deleted.',
    confirm: 'Remove',
    cancel: 'Cancel',
    failed: 'Could not remove that reservation. Please try again.',
  },
});
