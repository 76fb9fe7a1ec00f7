export const MY_BOOKS_TEXTS = Object.freeze({
  header: 'My Books',
  subtitle: "Books you're giving away",
  loadFailed: 'Could not load your books. Pull to try again.',
  reservations: 'Reservations',
  reserved: { label: 'Reserved by Me', sublabel: 'Free books you’ve claimed' },
  claimed: {
    label: 'Claimed From Me',
    sublabel: 'Your listings others have claimed',
    needYou: (count: number) => (count === 1 ? '1 needs your drop-off' : `${count} need your drop-off`),
  },
  nextStep: {
    startDropoff: 'Start drop-off',
    finishDropoff: 'Finish drop-off',
    waitingForPickup: 'Waiting for pickup',
  },
  listings: 'My Listings',
  removeAll: 'Remove All',
  removeAllLabel: 'Remove all listings',
  confirmRemoveAll: {
    title: 'Remove ALL listings?',
    message:
      'Every listing that has not been claimed yet will be removed from the marketplace. Listings someone has already claimed are kept, so their reservation still works.',
    confirm: 'Remove All',
  },
  removeFailed: 'Could not delete that listing. Please try again.',
  removeAllFailed: 'Could not delete your listings. Please try again.',
  emptyIcon: '🏷️',
  emptyTitle: 'No listings yet',
  emptyMessage: "List a textbook you no longer need and it'll show up here.",
  create: '+ Create a listing',
});
