/**
 * The stored records of the collections, their read mappers and the status vocabularies.
 *
 * A mapper never throws, whatever a document holds: an absent or non-map document reads as an
 * empty one. Every field is checked into its declared type: fields with a default take it when the
 * stored value is missing, null or not of the field's type (ids and texts read as the empty text,
 * a text to show reads a finite number as its digits),
 * so that every rule keyed on them (status sets, hidden flags, fees) sees a value of the declared
 * type. Optional fields are left out when missing, null or of another type. Times without a
 * default (creation and update times) are `undefined` unless they are finite numbers, so that every
 * use has to say what it shows for a document of unknown age.
 */
import { DEFAULT_CATEGORY } from './constants';
import { normalizeBookImages, type ListingImage } from './listingImages';

/** The collections of the document database. */
export const COLLECTIONS = Object.freeze({
  books: 'books',
  users: 'users',
  transactions: 'transactions',
  notifications: 'notifications',
  pickupLocations: 'pickupLocations',
  /** One document per hand-over code held by a live reservation, keyed by the code. */
  handoverCodes: 'handoverCodes',
} as const);

function createdAtKey(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : -Infinity;
}

/**
 * A copy, newest `createdAt` first; equal times, and times that are not numbers (which sort
 * last), keep the given order.
 */
export function newestFirst<T extends { createdAt?: unknown }>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => {
    const left = createdAtKey(a.createdAt);
    const right = createdAtKey(b.createdAt);
    return left === right ? 0 : right > left ? 1 : -1;
  });
}

// ---------------------------------------------------------------------------------------------
// Status vocabulary

export const TRANSACTION_STATUSES = Object.freeze([
  'reserved',
  'seller_dropoff_pending',
  'pickup_ready',
  'completed',
  'uncollected',
  'cancelled',
  'expired',
  'requested',
  'waiting_for_seller',
  'waiting_for_pickup',
  'rejected',
] as const);

export type TransactionStatus = (typeof TRANSACTION_STATUSES)[number];

/** Statuses of older documents that mean a live reservation. */
export const LEGACY_STATUS_ALIASES = Object.freeze(['accepted', 'payment_pending'] as const);

export type LegacyTransactionStatus = (typeof LEGACY_STATUS_ALIASES)[number];

const KNOWN_STATUSES: ReadonlySet<unknown> = new Set<unknown>(TRANSACTION_STATUSES);

/**
 * A stored status as one of `TRANSACTION_STATUSES`. The legacy aliases and anything unknown,
 * missing or not text read as "reserved".
 */
export function normalizeStatus(value: unknown): TransactionStatus {
  return KNOWN_STATUSES.has(value) ? (value as TransactionStatus) : 'reserved';
}

export const CLAIM_ACTIVE_STATUSES: ReadonlySet<TransactionStatus> = new Set<TransactionStatus>([
  'reserved',
  'seller_dropoff_pending',
  'pickup_ready',
  'requested',
  'waiting_for_seller',
  'waiting_for_pickup',
]);

/** Every status not in `CLAIM_ACTIVE_STATUSES`. */
export const CLAIM_TERMINAL_STATUSES: ReadonlySet<TransactionStatus> = new Set<TransactionStatus>([
  'completed',
  'expired',
  'uncollected',
  'cancelled',
  'rejected',
]);

/** What the receiver may hide from their list. */
export const TERMINAL_RESERVATION_STATUSES: ReadonlySet<TransactionStatus> = new Set<TransactionStatus>([
  'completed',
  'expired',
  'uncollected',
]);

/** What the giver may hide: the book has left their hands, or the reservation is over. */
export const SELLER_ARCHIVABLE_STATUSES: ReadonlySet<TransactionStatus> = new Set<TransactionStatus>([
  'pickup_ready',
  'completed',
  'uncollected',
  'expired',
]);

/** Left out of the receiver's list of reservations. */
export const RESERVED_LIST_EXCLUDED_STATUSES: ReadonlySet<TransactionStatus> = new Set<TransactionStatus>([
  'rejected',
  'cancelled',
]);

export function isTerminalReservation(status: unknown): boolean {
  return (TERMINAL_RESERVATION_STATUSES as ReadonlySet<unknown>).has(status);
}

export function isSellerArchivable(status: unknown): boolean {
  return (SELLER_ARCHIVABLE_STATUSES as ReadonlySet<unknown>).has(status);
}

// ---------------------------------------------------------------------------------------------
// Record types

export type BookStatus = 'active' | 'deleted';
export type BookAvailability = 'available' | 'reserved' | 'sold';
export type BookCondition = 'new' | 'good' | 'fair' | 'poor';

export interface Book {
  id: string;
  title: string;
  author: string;
  /** One of `BookCondition` when written by the app. */
  condition: string;
  /** Null for every listing the app writes; older listings may hold a number. */
  price: number | null;
  description: string;
  /** Kept as stored, also outside `CATEGORIES`. */
  category: string;
  ownerId: string;
  ownerName: string;
  /** One of `BookStatus` when written by the app; another stored text is kept. */
  status: string;
  /** One of `BookAvailability` when written by the app; another stored text is kept. */
  availability: string;
  pickupStationId?: string;
  pickupStationName?: string;
  activeTransactionId?: string;
  images: ListingImage[];
  /** Undefined when the stored value is not a finite number. */
  createdAt: number | undefined;
  removedAt?: number;
  removedBy?: string;
}

/** Request flow only. */
export type FulfillmentMethod = 'pickup' | 'delivery';

export interface Transaction {
  id: string;
  bookId: string;
  buyerId: string;
  sellerId: string;
  status: TransactionStatus;
  buyerName?: string;
  pickupStationId?: string;
  pickupStationName?: string;
  /** Six digits as text: the receiver's private collection code. */
  pickupCode?: string;
  /** Six digits as text: the giver's drop-off code. */
  dropoffCode?: string;
  claimedAt?: number;
  sellerDropoffDeadline?: number;
  buyerPickupDeadline?: number;
  hiddenByBuyer: boolean;
  hiddenBySeller: boolean;
  /** Request flow only; one of `FulfillmentMethod` when written by the app. */
  fulfillmentMethod?: string;
  /** Request flow only: the chosen pickup location's name. */
  pickupLocation: string | null;
  /** Request flow only: AED, 0 or `DELIVERY_FEE`. */
  deliveryFee: number;
  deliveryRequested: boolean;
  /** Undefined when the stored value is not a finite number. */
  createdAt: number | undefined;
  /** Undefined when the stored value is not a finite number. */
  updatedAt: number | undefined;
  /**
   * Stored, or `createdAt` + `REQUEST_EXPIRY_MS`. NaN when neither is a number, so that no
   * "has it passed" test ever holds for a document of unknown age.
   */
  expiresAt: number;
  dropoffStartedAt?: number;
  droppedOffAt?: number;
  completedAt?: number;
  deliveryComment?: string;
  estimatedDropOffAt?: number;
  estimatedReadyAt?: number;
}

/** The user document, read as stored without a mapper. */
export interface UserProfile {
  uid: string;
  /** Missing for some accounts; claims then use "A student" and listings "Unknown". */
  displayName?: string;
  email: string;
  photoURL?: string | null;
  campus?: null;
  location?: null;
  createdAt: number;
  /** Claims counted against the claim limit; missing counts as 0. */
  activeClaimCount?: number;
  /**
   * The raw penalty map exactly as stored. Never read it directly: it is only ever used through
   * `normalizePenaltyState`, which gives the clean state when it is missing or malformed.
   */
  penalty?: unknown;
}

export interface PickupLocation {
  id: string;
  name: string;
  address: string;
  googleMapsUrl: string | null;
  /** How to find the pickup point. */
  description: string;
  imageUrl: string | null;
  latitude?: number;
  longitude?: number;
  active: boolean;
  createdAt: number;
  updatedAt: number;
}

export type NotificationType =
  | 'book_claimed'
  | 'book_ready_for_pickup'
  | 'collection_completed'
  | 'pickup_expired'
  | 'purchase_request'
  | 'request_accepted'
  | 'payment_required'
  | 'payment_received'
  | 'request_rejected'
  | 'request_cancelled'
  | 'request_expired'
  | 'sale_completed'
  | 'reservation_expired'
  | 'penalty_strike'
  | 'penalty_suspension'
  | 'penalty_suspension_expired'
  | 'penalty_ban';

export interface NotificationData {
  transactionId?: string;
  bookId?: string;
  bookTitle?: string;
  buyerName?: string;
}

export interface Notification {
  id: string;
  userId: string;
  /** One of `NotificationType`; documents written outside the app may carry another text. */
  type: string;
  title: string;
  message: string;
  read: boolean;
  /** Undefined when the stored value is not a finite number. */
  createdAt: number | undefined;
  /** Present only when the stored map holds at least one of its fields. */
  data?: NotificationData;
}

// ---------------------------------------------------------------------------------------------
// Read mappers

/** Lifetime of a request whose `expiresAt` is not set: 2 days. */
export const REQUEST_EXPIRY_MS = 172_800_000;

type Fields = Record<string, unknown>;

function fieldsOf(data: unknown): Fields {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Fields) : {};
}

function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function asNonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

function asNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function asBoolean(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** A field that is left out of the record when it has no value, keeping the other fields' order. */
function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

/** An id: the stored text, else the empty text. */
function textOrEmpty(value: unknown): string {
  return asText(value) ?? '';
}

/** A text to show: the stored text, a finite number written out (a title such as 1984), else ''. */
function shownText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return asText(value) ?? '';
}

export function toBook(id: string, data: unknown): Book {
  const d = fieldsOf(data);
  return {
    id,
    title: shownText(d.title),
    author: shownText(d.author),
    condition: shownText(d.condition),
    price: asNumber(d.price) ?? null,
    description: shownText(d.description),
    category: asText(d.category) ?? DEFAULT_CATEGORY,
    ownerId: textOrEmpty(d.ownerId),
    ownerName: shownText(d.ownerName),
    status: asText(d.status) ?? 'active',
    availability: asText(d.availability) ?? 'available',
    ...optional('pickupStationId', asText(d.pickupStationId)),
    ...optional('pickupStationName', asText(d.pickupStationName)),
    ...optional('activeTransactionId', asText(d.activeTransactionId)),
    // A withdrawn listing's photos are deleted after their retention: it shows none from then on.
    images: asNumber(d.photosRemovedAt) === undefined ? normalizeBookImages(d) : [],
    createdAt: asNumber(d.createdAt),
    ...optional('removedAt', asNumber(d.removedAt)),
    ...optional('removedBy', asText(d.removedBy)),
  };
}

export function toTransaction(id: string, data: unknown): Transaction {
  const d = fieldsOf(data);
  const createdAt = asNumber(d.createdAt);
  return {
    id,
    bookId: textOrEmpty(d.bookId),
    buyerId: textOrEmpty(d.buyerId),
    sellerId: textOrEmpty(d.sellerId),
    status: normalizeStatus(d.status),
    ...optional('buyerName', asText(d.buyerName)),
    ...optional('pickupStationId', asText(d.pickupStationId)),
    ...optional('pickupStationName', asText(d.pickupStationName)),
    ...optional('pickupCode', asText(d.pickupCode)),
    ...optional('dropoffCode', asText(d.dropoffCode)),
    ...optional('claimedAt', asNumber(d.claimedAt)),
    ...optional('sellerDropoffDeadline', asNumber(d.sellerDropoffDeadline)),
    ...optional('buyerPickupDeadline', asNumber(d.buyerPickupDeadline)),
    hiddenByBuyer: asBoolean(d.hiddenByBuyer) ?? false,
    hiddenBySeller: asBoolean(d.hiddenBySeller) ?? false,
    ...optional('fulfillmentMethod', asText(d.fulfillmentMethod)),
    pickupLocation: asText(d.pickupLocation) ?? null,
    deliveryFee: asNumber(d.deliveryFee) ?? 0,
    deliveryRequested: asBoolean(d.deliveryRequested) ?? false,
    createdAt: asNumber(d.createdAt),
    updatedAt: asNumber(d.updatedAt),
    // Only a numeric createdAt takes part: a text one would otherwise be concatenated.
    expiresAt: asNumber(d.expiresAt) ?? (createdAt === undefined ? NaN : createdAt + REQUEST_EXPIRY_MS),
    ...optional('dropoffStartedAt', asNumber(d.dropoffStartedAt)),
    ...optional('droppedOffAt', asNumber(d.droppedOffAt)),
    ...optional('completedAt', asNumber(d.completedAt)),
    ...optional('deliveryComment', asText(d.deliveryComment)),
    ...optional('estimatedDropOffAt', asNumber(d.estimatedDropOffAt)),
    ...optional('estimatedReadyAt', asNumber(d.estimatedReadyAt)),
  };
}

/** Tolerates a missing or malformed document: an absent one reads as all defaults. */
export function toPickupLocation(id: string, data: unknown): PickupLocation {
  const d = fieldsOf(data);
  const createdAt = asNumber(d.createdAt) ?? 0;
  return {
    id,
    name: asText(d.name) ?? '',
    address: asText(d.address) ?? '',
    googleMapsUrl: asNonEmptyText(d.googleMapsUrl) ?? null,
    description: asText(d.description) ?? '',
    imageUrl: asNonEmptyText(d.imageUrl) ?? null,
    ...optional('latitude', asNumber(d.latitude)),
    ...optional('longitude', asNumber(d.longitude)),
    // Stations written before the flag existed are offered; any stored value but true withdraws one.
    active: d.active === undefined || d.active === null ? true : d.active === true,
    createdAt,
    updatedAt: asNumber(d.updatedAt) ?? createdAt,
  };
}

const NOTIFICATION_DATA_KEYS = ['transactionId', 'bookId', 'bookTitle', 'buyerName'] as const;

function toNotificationData(value: unknown): NotificationData | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const stored = value as Fields;
  const result: NotificationData = {};
  for (const key of NOTIFICATION_DATA_KEYS) {
    const text = asText(stored[key]);
    if (text !== undefined) result[key] = text;
  }
  return Object.keys(result).length > 0 ? result : undefined;
}

export function toNotification(id: string, data: unknown): Notification {
  const d = fieldsOf(data);
  return {
    id,
    userId: textOrEmpty(d.userId),
    type: textOrEmpty(d.type),
    title: shownText(d.title),
    message: shownText(d.message),
    // Unread exactly when the stored flag is false or missing: the documents that marking all
    // read selects, so an odd stored value can never leave the unread count stuck.
    read: d.read === undefined || d.read === null ? false : d.read !== false,
    createdAt: asNumber(d.createdAt),
    ...optional('data', toNotificationData(d.data)),
  };
}
