import { CHANGE_PASSWORD_TEXTS } from '../account/changePassword/texts';
import { CROP_TEXTS } from '../account/cropAvatar/texts';
import { EDIT_PROFILE_TEXTS } from '../account/editProfile/texts';
import { FORGOT_PASSWORD_TEXTS } from '../account/forgotPassword/texts';
import { LOCATIONS_TEXTS } from '../account/locations/texts';
import { MANAGE_LOCATIONS_TEXTS } from '../account/manageLocations/texts';
import { CLAIM_TEXTS } from '../marketplace/claim/texts';
import { CLAIMED_TEXTS } from '../reservations/claimedBooks/texts';
import { EXPIRED_TEXTS } from '../reservations/expiredBooks/texts';
import { FULFILLMENT_TEXTS } from '../reservations/fulfillment/texts';
import { MY_REQUESTS_TEXTS } from '../reservations/myRequests/texts';
import { NOTIFICATIONS_TEXTS } from '../reservations/notifications/texts';
import { RESERVED_TEXTS } from '../reservations/reserved/texts';
import { CONSOLE_TEXTS } from '../reservations/stationConsole/texts';
import { TRACKING_TEXTS } from '../reservations/tracking/texts';
import { TABS } from './TabBar';

/**
 * Titles of the routes that are not tabs, by the route's first path segment: the title its
 * header shows. A book's page names the book itself once it is loaded.
 */
const PAGE_TITLES: Record<string, string> = {
  login: 'Log in',
  signup: 'Sign up',
  'forgot-password': FORGOT_PASSWORD_TEXTS.title,
  book: 'Book details',
  claim: CLAIM_TEXTS.header,
  'change-password': CHANGE_PASSWORD_TEXTS.header,
  'crop-avatar': CROP_TEXTS.adjustTitle,
  'edit-profile': EDIT_PROFILE_TEXTS.header,
  'expired-books': EXPIRED_TEXTS.header,
  fulfillment: FULFILLMENT_TEXTS.header,
  locations: LOCATIONS_TEXTS.header,
  'manage-locations': MANAGE_LOCATIONS_TEXTS.header,
  'my-requests': MY_REQUESTS_TEXTS.header,
  notifications: NOTIFICATIONS_TEXTS.header,
  reserved: RESERVED_TEXTS.header,
  'sales-requests': CLAIMED_TEXTS.header,
  'station-console': CONSOLE_TEXTS.header,
};

/** The title of the page at `pathname`; null for a route it does not know. */
export function routeTitle(pathname: string): string | null {
  const [first = '', second] = pathname.split('/').filter((segment) => segment !== '');
  const tab = TABS.find(({ name }) => (name === 'index' ? first === '' : name === first));
  if (tab) return tab.title;
  // One reservation's page is its tracking page.
  if (first === 'reserved' && second !== undefined) return TRACKING_TEXTS.header;
  return PAGE_TITLES[first] ?? null;
}
