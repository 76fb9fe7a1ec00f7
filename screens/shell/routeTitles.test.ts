import { documentTitle } from '../../hooks/documentTitle';
import { routeTitle } from './routeTitles';

it.each([
  ['/', 'Browse · Shelvio'],
  ['/my-listings', 'My Books · Shelvio'],
  ['/saved', 'Saved · Shelvio'],
  ['/profile', 'Profile · Shelvio'],
  ['/create-book', 'List · Shelvio'],
  ['/login', 'Log in · Shelvio'],
  ['/forgot-password', 'Reset your password · Shelvio'],
  ['/book/b1', 'Book details · Shelvio'],
  ['/claim/b1', 'Claim book · Shelvio'],
  ['/reserved', 'Reserved by Me · Shelvio'],
  ['/reserved/t1', 'Tracking · Shelvio'],
  ['/sales-requests', 'Claimed Books · Shelvio'],
  ['/station-console', 'Station Console · Shelvio'],
  ['/no-such-page', 'Shelvio'],
])('%s is titled %s', (pathname, title) => {
  expect(documentTitle(routeTitle(pathname))).toBe(title);
});
