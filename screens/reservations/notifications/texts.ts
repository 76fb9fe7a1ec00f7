export const NOTIFICATIONS_TEXTS = Object.freeze({
  header: 'Notifications',
  loadFailed: 'Could not load notifications. Pull to try again.',
  emptyTitle: 'No notifications yet',
  emptyMessage: 'Requests, payments and pickups will show up here.',
  unread: 'Unread',
  showOlder: 'Show older',
  olderFailed: 'Could not load older notifications. Please try again.',
});
