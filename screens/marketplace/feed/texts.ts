export const FEED_TEXTS = Object.freeze({
  notifications: (count: number) => (count > 0 ? `Notifications, ${count} unread` : 'Notifications'),
  logOut: 'Log out',
  searchPlaceholder: 'Search titles or authors…',
  searchLabel: 'Search titles or authors',
  clearSearch: 'Clear search',
  filters: 'Filters',
  allCategories: 'All',
  categoriesLabel: 'Categories',
  loadFailed: 'Could not load books. Pull to try again.',
  searchCountNote: 'With search text, this counts the matching books loaded so far.',
  noBooks: {
    title: 'No books listed yet',
    message: "Be the first — list a textbook you've finished with.",
    action: 'List a book',
  },
  noMatches: {
    title: 'No matches',
    message: 'Try a different search, or clear your filters to see every book.',
    action: 'Clear all',
  },
});
