/**
 * Fixed values shared by the services and the screens. Category texts are stored in listings and
 * compared as they stand, so their exact spelling (case, the ampersand of "Art & Design") is part of
 * the stored data. The contact addresses and the station names are build-time settings.
 */
import { appConfig } from '../config';

/** Shown first in every category picker. */
export const PRIMARY_CATEGORIES = Object.freeze([
  'Mathematics',
  'Science',
  'English',
  'Computer Science',
  'Business',
  'Social Studies',
  'Languages',
] as const);

/** Shown when a category picker is expanded. */
export const ADDITIONAL_CATEGORIES = Object.freeze([
  'Biology',
  'Chemistry',
  'Physics',
  'Geography',
  'History',
  'Economics',
  'Accounting',
  'Psychology',
  'Sociology',
  'Engineering',
  'Medicine',
  'Law',
  'Art & Design',
  'Music',
  'Literature',
  'Religious Studies',
  'Other',
] as const);

export type Category = (typeof PRIMARY_CATEGORIES)[number] | (typeof ADDITIONAL_CATEGORIES)[number];

export const CATEGORIES: readonly Category[] = Object.freeze([
  ...PRIMARY_CATEGORIES,
  ...ADDITIONAL_CATEGORIES,
]);

/** The category of a stored listing that has none; also the last additional category. */
export const DEFAULT_CATEGORY: Category = 'Other';

/** Fee in dirhams (AED) of a delivery in the older request flow. */
export const DELIVERY_FEE = 15;

export const CONTACT_SUPPORT_EMAIL: string = appConfig.contactSupportEmail;

export const PRIVACY_POLICY_URL: string = appConfig.privacyPolicyUrl;

/** Names of the three built-in pickup stations, in the order of their ids "loc-a", "loc-b", "loc-c". */
export const PICKUP_LOCATIONS: readonly [string, string, string] = Object.freeze([
  appConfig.stationSeeds[0].name,
  appConfig.stationSeeds[1].name,
  appConfig.stationSeeds[2].name,
] as const);
