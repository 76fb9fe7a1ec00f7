export const SAVED_TEXTS = Object.freeze({
  header: 'Saved',
  subtitle: (count: number) => (count === 1 ? '1 book on your shelf' : `${count} books on your shelf`),
  loadFailed: 'Could not load saved books. Pull to try again.',
  emptyTitle: 'Nothing saved yet',
  emptyMessage: 'Tap the bookmark on any listing to keep it here for later.',
  browse: 'Browse books',
});
