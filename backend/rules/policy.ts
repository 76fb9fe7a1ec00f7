/**
 * The access rules of the document database, written once as data: for each collection, the
 * branches that may allow a get, a list, a create or an update, each with the condition on the
 * caller, the stored document (`old`), the written document (`new`) and the other documents it
 * reads before the request (`before`) or as the whole commit leaves them (`after`). Nothing is
 * ever deleted, and whatever no branch allows is refused.
 *
 * Two interpreters read this data: `evaluate.ts` enforces it in the local document server, and
 * `emit.ts` prints it as `firestore.rules` for Cloud Firestore, so both always apply the same rules.
 *
 * Conventions that both interpreters keep:
 * - every request needs a signed-in caller; roles are custom claims that are exactly `true`;
 * - a condition that cannot be evaluated (a missing field without a default, a value of the wrong
 *   type, a missing document) makes its branch refuse, as in Cloud Firestore; `any` still holds
 *   when one of its parts holds, and `all` fails as soon as one part fails;
 * - `changedOnly` compares the written document with the stored one key by key, a key that is
 *   dropped counting as changed, so a whole-document `set` over an existing document is judged as
 *   an update of every key it drops;
 * - a list branch with a `listFilter` is allowed only for queries that carry that equality filter
 *   (rules are not filters: the stored documents are never looked at to decide a query);
 * - timestamps are epoch milliseconds; "now" is the database's own clock.
 */
import { DELIVERY_FEE, CATEGORIES } from '../../services/constants';
import {
  MAX_AUTHOR_LENGTH,
  MAX_DESCRIPTION_LENGTH,
  MAX_TITLE_LENGTH,
  UNKNOWN_OWNER_NAME,
} from '../../services/BookService';
import { MAX_SEARCH_KEYS } from '../../services/catalogue';
import { MAX_LISTING_IMAGES, MIN_LISTING_IMAGES } from '../../services/listingImages';
import { MAX_SAVED_BOOKS } from '../../services/SavedBooksService';
import { STATION_SEEDS } from '../../services/PickupLocationService';
import {
  REQUEST_EXPIRY_MS,
  SELLER_ARCHIVABLE_STATUSES,
  TERMINAL_RESERVATION_STATUSES,
  TRANSACTION_STATUSES,
  type BookCondition,
  type NotificationType,
} from '../../services/records';
import {
  BUYER_PICKUP_WINDOW_MS,
  CLAIM_EXPIRY_MS,
  MAX_ACTIVE_CLAIMS,
  SELLER_DROPOFF_WINDOW_MS,
  COLLECTION_STATION_FALLBACK,
  DEFAULT_BOOK_TITLE,
  DEFAULT_BUYER_NAME,
  DROPOFF_STATION_FALLBACK,
  PICKUP_EXPIRED_MESSAGE,
} from '../../services/TransactionService';
import { HELD_CODE_FIELDS, RELEASED_CODE_FIELDS } from '../../services/reservations/codes';

// ---------------------------------------------------------------------------------------------
// The shape of the policy

export type CollectionName =
  | 'users'
  | 'books'
  | 'transactions'
  | 'pickupLocations'
  | 'notifications'
  | 'savedShelves'
  | 'handoverCodes'
  | 'settlerState';

// Collections without an entry here are refused to every client; the backend alone keeps them
// through the admin SDK: `uploadQuotas/{uid}`, the signing function's hourly count of a student's
// upload signatures.
export const COLLECTIONS: readonly CollectionName[] = [
  'users',
  'books',
  'transactions',
  'pickupLocations',
  'notifications',
  'savedShelves',
  'handoverCodes',
  'settlerState',
];

/** The custom claims that grant a role: station staff, the owner account, the settling process. */
export const ROLES = ['station', 'owner', 'settler'] as const;
export type Role = (typeof ROLES)[number];

export type Json = null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };

/** Deployment settings the rules depend on; the interpreters are given their values. */
export type SettingName = 'imageUrlPattern';

/**
 * What the caller's ID token must show of a student, as the deployment's settings ask: an e-mail
 * address in one of the campus's domains (`emailDomain`), an address the account has verified
 * (`verifiedEmail`). Where the setting is off, the test holds.
 */
export type StudentCheck = 'emailDomain' | 'verifiedEmail';

/** `before`: the document as stored before the request; `after`: as the whole commit leaves it. */
export type DocState = 'before' | 'after';

export type ValueType = 'string' | 'int' | 'float' | 'number' | 'bool' | 'map' | 'list' | 'null';

/** Value expressions. `def` is the value a missing key reads as; without it a missing key is an error. */
export type Expr =
  /** The caller's uid. */
  | { readonly uid: true }
  /** The database's clock, epoch milliseconds. */
  | { readonly now: true }
  /** The id of the document the rule is about. */
  | { readonly docId: true }
  | { readonly lit: Json }
  | { readonly setting: SettingName }
  /** A field of the stored document. */
  | { readonly old: string; readonly def?: Json }
  /** A field of the document as the write leaves it. */
  | { readonly new: string; readonly def?: Json }
  /** The whole document as the write leaves it (a map). */
  | { readonly newDoc: true }
  /** Another document: one field of it, or its whole data map when `field` is absent. */
  | {
      readonly doc: DocState;
      readonly coll: CollectionName;
      readonly id: Expr;
      readonly field?: string;
      readonly def?: Json;
    }
  /** An entry of a map. */
  | { readonly entry: Expr; readonly key: string; readonly def?: Json }
  /** An element of a list. */
  | { readonly item: Expr; readonly index: number }
  /** Characters of a string (code points), elements of a list, entries of a map. */
  | { readonly size: Expr }
  | { readonly trim: Expr }
  | { readonly add: readonly [Expr, Expr] }
  | { readonly sub: readonly [Expr, Expr] }
  /** Strings joined. */
  | { readonly concat: readonly Expr[] }
  /** The strings of a list joined with nothing between them. */
  | { readonly join: Expr };

export type Pattern = { readonly regex: string } | { readonly setting: SettingName };

export type Cond =
  | { readonly role: Role }
  | { readonly student: StudentCheck }
  | { readonly eq: readonly [Expr, Expr] }
  | { readonly ne: readonly [Expr, Expr] }
  | { readonly lt: readonly [Expr, Expr] }
  | { readonly le: readonly [Expr, Expr] }
  | { readonly gt: readonly [Expr, Expr] }
  | { readonly ge: readonly [Expr, Expr] }
  | { readonly in: readonly [Expr, readonly Json[]] }
  | { readonly is: readonly [Expr, ValueType] }
  /** The whole string matches the pattern (RE2 syntax; a leading `(?i)` ignores case). */
  | { readonly matches: readonly [Expr, Pattern] }
  | { readonly exists: { readonly doc: DocState; readonly coll: CollectionName; readonly id: Expr } }
  /** The map has the key. */
  | { readonly has: readonly [Expr, string] }
  /** The map's keys are among `only` and include every one of `all`. */
  | {
      readonly keys: {
        readonly of: Expr;
        readonly only: readonly string[];
        readonly all?: readonly string[];
      };
    }
  /** An update changes (or drops) no top-level key outside the list. */
  | { readonly changedOnly: readonly string[] }
  /** An update changes (or drops) this top-level key. */
  | { readonly changed: string }
  /** An integer timestamp within `FRESH_WINDOW_MS` of the database's clock. */
  | { readonly fresh: Expr }
  | { readonly all: readonly Cond[] }
  | { readonly any: readonly Cond[] }
  | { readonly not: Cond };

export type ReadOperation = 'get' | 'list';
export type WriteOperation = 'create' | 'update' | 'delete';
export type Operation = ReadOperation | WriteOperation;

export interface Branch {
  /** `{collection}.{operation or kind}.{name}`; tests and refusals name branches by it. */
  readonly id: string;
  readonly ops: readonly Operation[];
  /** Who this branch is for and which app operations rely on it. */
  readonly serves: string;
  readonly when: Cond;
  /**
   * For list branches whose condition is `old[field] == equals`: the equality filter a query must
   * carry for the branch to allow it.
   */
  readonly listFilter?: { readonly field: string; readonly equals: Expr };
}

export interface CollectionPolicy {
  readonly collection: CollectionName;
  readonly branches: readonly Branch[];
}

export type Policy = readonly CollectionPolicy[];

/** The writes one app operation commits together, for the access-call budget of a commit. */
export interface CommitShape {
  readonly operation: string;
  readonly branches: readonly string[];
}

// ---------------------------------------------------------------------------------------------
// Limits

/** How far a written timestamp may be from the database's clock. */
export const FRESH_WINDOW_MS = 600_000;
/** The youngest notification the settling process may remove: its retention is never shorter. */
export const MIN_NOTIFICATION_RETENTION_MS = 30 * 86_400_000;
/** Document reads (`before`/`after`, distinct documents) one write's rules may make. */
export const MAX_READS_PER_WRITE = 10;
/** Document reads the rules of one request (a commit, a query, a read) may make in all. */
export const MAX_READS_PER_REQUEST = 20;

/**
 * Upper bounds of stored texts the app does not bound itself. Every listing is loaded by every
 * Browse screen, so an unbounded text would let one account inflate everyone's traffic.
 */
export const MAX_PUBLIC_ID_LENGTH = 512;
export const MAX_STATION_NAME_LENGTH = 100;
/** A document id of Cloud Firestore is at most 1500 bytes, so never more characters. */
export const MAX_DOCUMENT_ID_LENGTH = 1500;
export const MAX_URL_LENGTH = 2048;
const MAX_NOTIFICATION_MESSAGE_LENGTH = 1000;

// ---------------------------------------------------------------------------------------------
// Builders (they only assemble the data above)

const uid: Expr = { uid: true };
const now: Expr = { now: true };
const docId: Expr = { docId: true };
const newDoc: Expr = { newDoc: true };
const lit = (value: Json): Expr => ({ lit: value });
const old = (field: string, def?: Json): Expr => (def === undefined ? { old: field } : { old: field, def });
const next = (field: string, def?: Json): Expr => (def === undefined ? { new: field } : { new: field, def });
const entry = (map: Expr, key: string, def?: Json): Expr =>
  def === undefined ? { entry: map, key } : { entry: map, key, def };
const item = (list: Expr, index: number): Expr => ({ item: list, index });
const size = (value: Expr): Expr => ({ size: value });
const trim = (value: Expr): Expr => ({ trim: value });
const add = (a: Expr, b: Expr): Expr => ({ add: [a, b] });
const concat = (...parts: Expr[]): Expr => ({ concat: parts });
const join = (list: Expr): Expr => ({ join: list });
function read(doc: DocState, coll: CollectionName, id: Expr, field?: string, def?: Json): Expr {
  if (field === undefined) return { doc, coll, id };
  return def === undefined ? { doc, coll, id, field } : { doc, coll, id, field, def };
}
const before = (coll: CollectionName, id: Expr, field?: string, def?: Json) =>
  read('before', coll, id, field, def);
const after = (coll: CollectionName, id: Expr, field?: string, def?: Json) =>
  read('after', coll, id, field, def);

const role = (name: Role): Cond => ({ role: name });
const student = (check: StudentCheck): Cond => ({ student: check });
/** A student of the campus who has verified the address: who may list and claim books. */
const verifiedStudent: Cond[] = [student('emailDomain'), student('verifiedEmail')];
const eq = (a: Expr, b: Expr): Cond => ({ eq: [a, b] });
const ne = (a: Expr, b: Expr): Cond => ({ ne: [a, b] });
const lt = (a: Expr, b: Expr): Cond => ({ lt: [a, b] });
const le = (a: Expr, b: Expr): Cond => ({ le: [a, b] });
const gt = (a: Expr, b: Expr): Cond => ({ gt: [a, b] });
const ge = (a: Expr, b: Expr): Cond => ({ ge: [a, b] });
const oneOf = (value: Expr, values: readonly Json[]): Cond => ({ in: [value, values] });
const is = (value: Expr, type: ValueType): Cond => ({ is: [value, type] });
const matches = (value: Expr, pattern: Pattern): Cond => ({ matches: [value, pattern] });
const exists = (doc: DocState, coll: CollectionName, id: Expr): Cond => ({ exists: { doc, coll, id } });
const has = (map: Expr, key: string): Cond => ({ has: [map, key] });
const keysOnly = (of: Expr, only: readonly string[]): Cond => ({ keys: { of, only } });
const keysExactly = (of: Expr, keys: readonly string[]): Cond => ({ keys: { of, only: keys, all: keys } });
const changedOnly = (...fields: string[]): Cond => ({ changedOnly: fields });
const changed = (field: string): Cond => ({ changed: field });
const fresh = (value: Expr): Cond => ({ fresh: value });
const all = (...conds: Cond[]): Cond => ({ all: conds });
const any = (...conds: Cond[]): Cond => ({ any: conds });
const not = (cond: Cond): Cond => ({ not: cond });
const always: Cond = { all: [] };

const sizeBetween = (value: Expr, min: number, max: number): Cond =>
  all(ge(size(value), lit(min)), le(size(value), lit(max)));
const nonEmptyText = (value: Expr): Cond => all(is(value, 'string'), gt(size(value), lit(0)));
const textUpTo = (value: Expr, max: number): Cond => all(is(value, 'string'), le(size(value), lit(max)));
const imageUrl: Pattern = { setting: 'imageUrlPattern' };
/** A deadline not set (or not a number), or not passed yet. */
const open = (deadline: string): Cond => any(not(is(old(deadline, null), 'number')), le(now, old(deadline)));
/** A deadline set and strictly passed. */
const passed = (deadline: string): Cond => all(is(old(deadline, null), 'number'), gt(now, old(deadline)));

/** A list branch for the documents whose `field` is the caller's uid. */
function ownedList(id: string, field: string, serves: string): Branch {
  return { id, ops: ['list'], serves, when: eq(old(field), uid), listFilter: { field, equals: uid } };
}

/**
 * Whether a user document's penalty record restricts the account now: banned, or suspended until
 * a time still ahead. An absent record restricts nothing.
 */
function restricted(user: Expr): Cond {
  const penalty = entry(user, 'penalty', {});
  const suspendedUntil = entry(penalty, 'suspendedUntil', null);
  return any(
    eq(entry(penalty, 'banned', false), lit(true)),
    all(is(suspendedUntil, 'number'), lt(now, suspendedUntil)),
  );
}

// ---------------------------------------------------------------------------------------------
// Fixed values of the stored formats

const TRANSACTION_STATUS_VALUES: readonly string[] = TRANSACTION_STATUSES;
const BOOK_CONDITIONS = ['new', 'good', 'fair', 'poor'] as const satisfies readonly BookCondition[];
const LIVE_RESERVATION_STATUSES = ['reserved', 'seller_dropoff_pending'];
const LOCKED_AVAILABILITIES = ['reserved', 'sold'];

const SIGN_UP_FIELDS = ['uid', 'displayName', 'email', 'photoURL', 'campus', 'createdAt', 'location'];
const PENALTY_FIELDS = ['strikes', 'consecutiveFailureStreak', 'penaltyTier', 'suspendedUntil', 'banned'];
const LISTING_FIELDS = [
  'title',
  'author',
  'condition',
  'description',
  'category',
  'images',
  'pickupStationId',
  'pickupStationName',
  'price',
  'ownerId',
  'ownerName',
  'status',
  'availability',
  'createdAt',
  'claimable',
  'searchKeys',
];
const IMAGE_FIELDS = ['url', 'type', 'order', 'publicId'];
const CLAIM_FIELDS = [
  'bookId',
  'buyerId',
  'sellerId',
  'status',
  'buyerName',
  'pickupStationId',
  'pickupStationName',
  'pickupCode',
  'dropoffCode',
  'claimedAt',
  'sellerDropoffDeadline',
  'createdAt',
  'updatedAt',
  'expiresAt',
  'claimReleasedAt',
];
const STATION_FIELDS = [
  'name',
  'address',
  'googleMapsUrl',
  'description',
  'imageUrl',
  'active',
  'createdAt',
  'updatedAt',
  'latitude',
  'longitude',
];
const NOTIFICATION_FIELDS = ['userId', 'type', 'title', 'message', 'read', 'createdAt', 'data'];
const NOTIFICATION_REQUIRED_FIELDS = NOTIFICATION_FIELDS.filter((field) => field !== 'data');
const NOTIFICATION_DATA_FIELDS = ['transactionId', 'bookId', 'bookTitle', 'buyerName'];
/** Each entry of a notification's `data`: a text of at most this many characters (names as long as a message). */
const NOTIFICATION_DATA_BOUNDS: readonly (readonly [string, number])[] = [
  ['transactionId', MAX_DOCUMENT_ID_LENGTH],
  ['bookId', MAX_DOCUMENT_ID_LENGTH],
  ['bookTitle', MAX_NOTIFICATION_MESSAGE_LENGTH],
  ['buyerName', MAX_NOTIFICATION_MESSAGE_LENGTH],
];
const SETTLER_NOTIFICATION_TYPES = [
  'penalty_strike',
  'penalty_suspension',
  'penalty_suspension_expired',
  'penalty_ban',
  'reservation_expired',
  'request_expired',
] as const satisfies readonly NotificationType[];

// ---------------------------------------------------------------------------------------------
// users/{uid}

const ownProfile = eq(uid, docId);

const storedClaimCount = old('activeClaimCount', 0);
const newClaimId = next('lastClaimId');

const newPenalty = next('penalty');
const storedPenalty = old('penalty', {});
const storedStrikes = entry(storedPenalty, 'strikes', []);
const storedTier = entry(storedPenalty, 'penaltyTier', 0);

const users: CollectionPolicy = {
  collection: 'users',
  branches: [
    {
      id: 'users.get.own',
      ops: ['get'],
      serves: 'the account itself: getUserProfile, getUserPenaltyState, the claim and the listing checks',
      when: ownProfile,
    },
    {
      id: 'users.read.settler',
      ops: ['get', 'list'],
      serves: 'the settling process and the standing tools',
      when: role('settler'),
    },
    {
      id: 'users.create',
      ops: ['create'],
      serves: 'the account itself at sign-up: createUserProfile',
      when: all(
        ownProfile,
        student('emailDomain'),
        keysExactly(newDoc, SIGN_UP_FIELDS),
        eq(next('uid'), docId),
        is(next('displayName'), 'string'),
        ge(size(trim(next('displayName'))), lit(1)),
        le(size(next('displayName')), lit(200)),
        textUpTo(next('email'), 320),
        eq(next('photoURL'), lit(null)),
        eq(next('campus'), lit(null)),
        eq(next('location'), lit(null)),
        fresh(next('createdAt')),
      ),
    },
    {
      id: 'users.update.profile',
      ops: ['update'],
      serves: 'the account itself: updateUserProfile (name, picture)',
      when: all(
        ownProfile,
        changedOnly('displayName', 'photoURL'),
        any(
          not(changed('displayName')),
          all(
            is(next('displayName'), 'string'),
            eq(next('displayName'), trim(next('displayName'))),
            sizeBetween(next('displayName'), 2, 40),
          ),
        ),
        any(
          not(changed('photoURL')),
          all(textUpTo(next('photoURL'), MAX_URL_LENGTH), matches(next('photoURL'), imageUrl)),
        ),
      ),
    },
    {
      id: 'users.update.claimCounter',
      ops: ['update'],
      serves: 'the claimant: claimBook raises the counter once, pointing at the claim it creates',
      when: all(
        ownProfile,
        changedOnly('activeClaimCount', 'lastClaimId'),
        lt(storedClaimCount, lit(MAX_ACTIVE_CLAIMS)),
        eq(next('activeClaimCount'), add(storedClaimCount, lit(1))),
        is(newClaimId, 'string'),
        not(exists('before', 'transactions', newClaimId)),
        exists('after', 'transactions', newClaimId),
        eq(after('transactions', newClaimId, 'buyerId'), docId),
        eq(after('transactions', newClaimId, 'status'), lit('reserved')),
      ),
    },
    {
      id: 'users.update.settler',
      ops: ['update'],
      serves: 'the settling process: penalty records, strike reversals, claims given back',
      when: all(
        role('settler'),
        changedOnly('penalty', 'activeClaimCount'),
        any(
          not(changed('penalty')),
          all(
            is(newPenalty, 'map'),
            keysOnly(newPenalty, PENALTY_FIELDS),
            // Strikes are never removed (a reversal marks one and keeps it).
            is(entry(newPenalty, 'strikes', []), 'list'),
            any(
              not(is(storedStrikes, 'list')),
              ge(size(entry(newPenalty, 'strikes', [])), size(storedStrikes)),
            ),
            is(entry(newPenalty, 'consecutiveFailureStreak', 0), 'int'),
            ge(entry(newPenalty, 'consecutiveFailureStreak', 0), lit(0)),
            // The tier reached is never lowered, a ban never lifted.
            oneOf(entry(newPenalty, 'penaltyTier', 0), [0, 1, 2, 3]),
            any(not(oneOf(storedTier, [1, 2, 3])), ge(entry(newPenalty, 'penaltyTier', 0), storedTier)),
            any(
              eq(entry(newPenalty, 'suspendedUntil', null), lit(null)),
              is(entry(newPenalty, 'suspendedUntil', null), 'number'),
            ),
            is(entry(newPenalty, 'banned', false), 'bool'),
            any(
              ne(entry(storedPenalty, 'banned', false), lit(true)),
              eq(entry(newPenalty, 'banned', false), lit(true)),
            ),
          ),
        ),
        any(
          not(changed('activeClaimCount')),
          all(
            is(next('activeClaimCount'), 'int'),
            le(lit(0), next('activeClaimCount')),
            le(next('activeClaimCount'), storedClaimCount),
          ),
        ),
      ),
    },
  ],
};

// ---------------------------------------------------------------------------------------------
// books/{bookId}

const listingStationId = next('pickupStationId');
const listingStationName = next('pickupStationName');

/** Photo `index` of a new listing, when the listing has that many. */
function listingImage(index: number): Cond {
  const image = item(next('images'), index);
  const publicId = entry(image, 'publicId');
  return any(
    le(size(next('images')), lit(index)),
    all(
      is(image, 'map'),
      { keys: { of: image, only: IMAGE_FIELDS, all: ['url', 'type', 'order'] } },
      textUpTo(entry(image, 'url'), MAX_URL_LENGTH),
      matches(entry(image, 'url'), imageUrl),
      oneOf(entry(image, 'type'), ['thumbnail', 'gallery']),
      eq(entry(image, 'order'), lit(index)),
      any(not(has(image, 'publicId')), all(nonEmptyText(publicId), textUpTo(publicId, MAX_PUBLIC_ID_LENGTH))),
    ),
  );
}

/**
 * Search keys a listing may store: a list of at most `MAX_SEARCH_KEYS` texts, no more than its title
 * and author have characters, and three characters per key at most on average, so a listing cannot
 * stuff its keys to show up in unrelated searches or to swell every Browse page that carries it.
 */
function boundedSearchKeys(title: Expr, author: Expr, keys: Expr): Cond {
  return all(
    is(keys, 'list'),
    le(size(keys), lit(MAX_SEARCH_KEYS)),
    le(size(keys), add(size(title), size(author))),
    le(size(join(keys)), add(add(size(keys), size(keys)), size(keys))),
  );
}

/** The catalogue fields a listing leaves with when it closes: not claimable, no search keys. */
const leavesCatalogue = all(eq(next('claimable', false), lit(false)), eq(next('searchKeys', []), lit([])));
const CATALOGUE_FIELDS = ['claimable', 'searchKeys'];
/**
 * A withdrawal may record its time (`deletedAt`, which starts the photos' retention period): only
 * the write that withdraws a listing not withdrawn before, and only the time of the request, so no
 * one can backdate it to have the photos removed early. Another write leaves it as stored.
 */
const WITHDRAWAL_FIELDS = ['status', 'deletedAt', ...CATALOGUE_FIELDS];
const withdrawalTime = any(
  not(changed('deletedAt')),
  all(ne(old('status', 'active'), lit('deleted')), fresh(next('deletedAt'))),
);

const bookTransaction = old('activeTransactionId', null);
const newBookTransaction = next('activeTransactionId');

const books: CollectionPolicy = {
  collection: 'books',
  branches: [
    {
      id: 'books.read',
      ops: ['get', 'list'],
      serves: 'everyone signed in: every listing is public inside the app, withdrawn ones included',
      when: always,
    },
    {
      id: 'books.create',
      ops: ['create'],
      serves: 'a student listing a book: createBook',
      when: all(
        ...verifiedStudent,
        keysExactly(newDoc, LISTING_FIELDS),
        eq(next('ownerId'), uid),
        eq(next('price'), lit(null)),
        eq(next('status'), lit('active')),
        eq(next('availability'), lit('available')),
        eq(next('claimable'), lit(true)),
        boundedSearchKeys(next('title'), next('author'), next('searchKeys')),
        textUpTo(next('title'), MAX_TITLE_LENGTH),
        textUpTo(next('author'), MAX_AUTHOR_LENGTH),
        textUpTo(next('description'), MAX_DESCRIPTION_LENGTH),
        oneOf(next('condition'), BOOK_CONDITIONS),
        oneOf(next('category'), CATEGORIES),
        is(next('images'), 'list'),
        sizeBetween(next('images'), MIN_LISTING_IMAGES, MAX_LISTING_IMAGES),
        ...Array.from({ length: MAX_LISTING_IMAGES }, (_, index) => listingImage(index)),
        nonEmptyText(listingStationId),
        textUpTo(listingStationId, MAX_DOCUMENT_ID_LENGTH),
        nonEmptyText(listingStationName),
        textUpTo(listingStationName, MAX_STATION_NAME_LENGTH),
        // A stored station that is offered, or a built-in one that is not stored (the app offers
        // those while the collection is empty), under its own name: the claim copies the name to
        // the receiver's tracking screen, the console and the notifications.
        any(
          all(
            exists('before', 'pickupLocations', listingStationId),
            oneOf(before('pickupLocations', listingStationId, 'active', null), [true, null]),
            eq(listingStationName, before('pickupLocations', listingStationId, 'name', null)),
          ),
          all(
            not(exists('before', 'pickupLocations', listingStationId)),
            any(
              ...STATION_SEEDS.map((seed) =>
                all(eq(listingStationId, lit(seed.id)), eq(listingStationName, lit(seed.name))),
              ),
            ),
          ),
        ),
        any(
          eq(next('ownerName'), lit(UNKNOWN_OWNER_NAME)),
          all(
            exists('before', 'users', uid),
            eq(next('ownerName'), before('users', uid, 'displayName', null)),
          ),
        ),
        any(not(exists('before', 'users', uid)), not(restricted(before('users', uid)))),
        fresh(next('createdAt')),
      ),
    },
    {
      id: 'books.update.withdraw',
      ops: ['update'],
      serves: 'the listing owner: deleteBook, deleteAllBooksByUser',
      when: all(
        eq(old('ownerId'), uid),
        changedOnly(...WITHDRAWAL_FIELDS),
        withdrawalTime,
        eq(next('status'), lit('deleted')),
        leavesCatalogue,
        not(oneOf(old('availability', 'available'), LOCKED_AVAILABILITIES)),
      ),
    },
    {
      id: 'books.update.claimReserve',
      ops: ['update'],
      serves: 'the claimant: claimBook reserves the listing for the claim it creates',
      when: all(
        ne(old('ownerId'), uid),
        ne(old('status', 'active'), lit('deleted')),
        eq(old('availability', 'available'), lit('available')),
        changedOnly('availability', 'activeTransactionId', ...CATALOGUE_FIELDS),
        eq(next('availability'), lit('reserved')),
        leavesCatalogue,
        is(newBookTransaction, 'string'),
        not(exists('before', 'transactions', newBookTransaction)),
        exists('after', 'transactions', newBookTransaction),
        eq(after('transactions', newBookTransaction, 'buyerId'), uid),
        eq(after('transactions', newBookTransaction, 'bookId'), docId),
        eq(after('transactions', newBookTransaction, 'status'), lit('reserved')),
      ),
    },
    {
      id: 'books.update.sold',
      ops: ['update'],
      serves: 'station staff: confirmCollection',
      when: all(
        role('station'),
        changedOnly('availability', 'onShelf', ...CATALOGUE_FIELDS),
        eq(next('availability'), lit('sold')),
        eq(next('onShelf', false), lit(false)),
        leavesCatalogue,
        ne(old('availability', 'available'), lit('sold')),
        any(
          eq(bookTransaction, lit(null)),
          eq(after('transactions', bookTransaction, 'status'), lit('completed')),
        ),
      ),
    },
    {
      id: 'books.update.expiryWithdraw',
      ops: ['update'],
      serves: 'the receiver (expireSellerReservation) or the settling process, with the expiry',
      when: all(
        changedOnly(...WITHDRAWAL_FIELDS),
        withdrawalTime,
        eq(next('status'), lit('deleted')),
        leavesCatalogue,
        ne(old('status', 'active'), lit('deleted')),
        eq(old('availability', null), lit('reserved')),
        any(role('settler'), eq(before('transactions', bookTransaction, 'buyerId'), uid)),
        oneOf(before('transactions', bookTransaction, 'status'), LIVE_RESERVATION_STATUSES),
        eq(after('transactions', bookTransaction, 'status'), lit('expired')),
      ),
    },
    {
      id: 'books.update.removed',
      ops: ['update'],
      serves: 'station staff: markExpiredBookRemoved',
      when: all(
        role('station'),
        changedOnly('removedAt', 'removedBy', 'onShelf', ...CATALOGUE_FIELDS),
        leavesCatalogue,
        eq(next('onShelf', false), lit(false)),
        eq(old('removedAt', null), lit(null)),
        eq(next('removedBy'), uid),
        fresh(next('removedAt')),
      ),
    },
    {
      id: 'books.update.shelved',
      ops: ['update'],
      serves: 'station staff: confirmStationDropoff puts the listing on the shelf until its pickup deadline',
      when: all(
        role('station'),
        changedOnly('onShelf', 'shelfDeadline'),
        eq(next('onShelf'), lit(true)),
        eq(before('transactions', bookTransaction, 'status'), lit('seller_dropoff_pending')),
        eq(after('transactions', bookTransaction, 'status'), lit('pickup_ready')),
        eq(next('shelfDeadline'), after('transactions', bookTransaction, 'buyerPickupDeadline')),
      ),
    },
    {
      id: 'books.update.shelfBackfill',
      ops: ['update'],
      serves: 'the settling process: backfill-shelf writes the shelf state of listings stored before it',
      when: all(
        role('settler'),
        changedOnly('onShelf', 'shelfDeadline'),
        is(next('onShelf'), 'bool'),
        is(next('shelfDeadline', 0), 'number'),
      ),
    },
    {
      id: 'books.update.bannedOwner',
      ops: ['update'],
      serves: 'the settling process: a banned user’s listings leave the marketplace',
      when: all(
        role('settler'),
        changedOnly(...WITHDRAWAL_FIELDS),
        withdrawalTime,
        eq(next('status'), lit('deleted')),
        leavesCatalogue,
        ne(old('status', 'active'), lit('deleted')),
        not(oneOf(old('availability', 'available'), LOCKED_AVAILABILITIES)),
        eq(entry(before('users', old('ownerId'), 'penalty', {}), 'banned', false), lit(true)),
      ),
    },
    {
      id: 'books.update.withdrawalTime',
      ops: ['update'],
      serves:
        'the settler account: backfill-withdrawal-times times listings withdrawn before withdrawals were timed',
      when: all(
        role('settler'),
        changedOnly('deletedAt'),
        eq(old('status', 'active'), lit('deleted')),
        eq(old('deletedAt', null), lit(null)),
        fresh(next('deletedAt')),
      ),
    },
    {
      id: 'books.update.photosRemoved',
      ops: ['update'],
      serves: 'the settling process: a withdrawn listing’s photos were removed after their retention',
      when: all(
        role('settler'),
        changedOnly('photosRemovedAt'),
        eq(old('status', 'active'), lit('deleted')),
        is(old('deletedAt', null), 'int'),
        eq(old('photosRemovedAt', null), lit(null)),
        fresh(next('photosRemovedAt')),
      ),
    },
    {
      id: 'books.update.catalogue',
      ops: ['update'],
      serves: 'the settler account: backfill-catalogue writes the catalogue fields of stored listings',
      when: all(
        role('settler'),
        changedOnly(...CATALOGUE_FIELDS),
        any(
          all(
            ne(old('status', 'active'), lit('deleted')),
            eq(old('availability', 'available'), lit('available')),
            eq(next('claimable'), lit(true)),
            boundedSearchKeys(old('title'), old('author'), next('searchKeys')),
          ),
          all(
            any(
              eq(old('status', 'active'), lit('deleted')),
              ne(old('availability', 'available'), lit('available')),
            ),
            leavesCatalogue,
          ),
        ),
      ),
    },
  ],
};

// ---------------------------------------------------------------------------------------------
// transactions/{transactionId}

const claimBookId = next('bookId');
const claimedAt = next('claimedAt');
const claimantProfile = before('users', uid);

/** A status change that writes only the status and `updatedAt`, stamped now. */
const statusChange = (status: string): Cond[] => [
  changedOnly('status', 'updatedAt'),
  eq(next('status'), lit(status)),
  fresh(next('updatedAt')),
];

const transactions: CollectionPolicy = {
  collection: 'transactions',
  branches: [
    {
      id: 'transactions.get.party',
      ops: ['get'],
      serves: 'the receiver and the giver: getTransactionById, the reads before their updates',
      when: any(eq(old('buyerId'), uid), eq(old('sellerId'), uid)),
    },
    ownedList('transactions.list.buyer', 'buyerId', 'the receiver: their reservations and settling them'),
    ownedList('transactions.list.seller', 'sellerId', 'the giver: their claimed books'),
    {
      id: 'transactions.read.station',
      ops: ['get', 'list'],
      serves: 'station staff: look-ups by typed id and by code, the uncollected list',
      when: role('station'),
    },
    {
      id: 'transactions.read.settler',
      ops: ['get', 'list'],
      serves: 'the settling process',
      when: role('settler'),
    },
    {
      id: 'transactions.create.claim',
      ops: ['create'],
      serves: 'the claimant: claimBook, in the commit that reserves the listing and raises the counter',
      when: all(
        ...verifiedStudent,
        keysExactly(newDoc, CLAIM_FIELDS),
        eq(next('buyerId'), uid),
        eq(next('status'), lit('reserved')),
        is(claimBookId, 'string'),
        eq(next('sellerId'), before('books', claimBookId, 'ownerId')),
        ne(next('sellerId'), uid),
        ne(before('books', claimBookId, 'status', 'active'), lit('deleted')),
        eq(before('books', claimBookId, 'availability', 'available'), lit('available')),
        eq(after('books', claimBookId, 'availability'), lit('reserved')),
        eq(after('books', claimBookId, 'activeTransactionId'), docId),
        nonEmptyText(next('pickupStationId')),
        nonEmptyText(next('pickupStationName')),
        textUpTo(next('pickupStationName'), MAX_STATION_NAME_LENGTH),
        eq(next('pickupStationId'), before('books', claimBookId, 'pickupStationId')),
        eq(next('pickupStationName'), before('books', claimBookId, 'pickupStationName')),
        matches(next('pickupCode'), { regex: '[0-9]{6}' }),
        matches(next('dropoffCode'), { regex: '[0-9]{6}' }),
        ne(next('pickupCode'), next('dropoffCode')),
        fresh(claimedAt),
        eq(next('createdAt'), claimedAt),
        eq(next('updatedAt'), claimedAt),
        eq(next('sellerDropoffDeadline'), add(claimedAt, lit(SELLER_DROPOFF_WINDOW_MS))),
        eq(next('expiresAt'), add(claimedAt, lit(CLAIM_EXPIRY_MS))),
        eq(next('claimReleasedAt'), lit(null)),
        any(
          all(
            is(entry(claimantProfile, 'displayName', null), 'string'),
            eq(next('buyerName'), entry(claimantProfile, 'displayName')),
          ),
          all(
            not(is(entry(claimantProfile, 'displayName', null), 'string')),
            eq(next('buyerName'), lit(DEFAULT_BUYER_NAME)),
          ),
        ),
        not(restricted(claimantProfile)),
        // Both codes are held for this claim in its own commit: no other live reservation has them.
        eq(after('handoverCodes', next('pickupCode'), 'transactionId', null), docId),
        eq(after('handoverCodes', next('dropoffCode'), 'transactionId', null), docId),
        eq(
          after('users', uid, 'activeClaimCount'),
          add(entry(claimantProfile, 'activeClaimCount', 0), lit(1)),
        ),
        eq(after('users', uid, 'lastClaimId'), docId),
      ),
    },
    {
      id: 'transactions.update.startDropoff',
      ops: ['update'],
      serves: 'the giver: startSellerDropoff, before the drop-off deadline',
      when: all(
        eq(old('sellerId'), uid),
        // Stored statuses that read as "reserved": missing, the legacy aliases, anything unknown.
        not(
          oneOf(
            old('status', null),
            TRANSACTION_STATUS_VALUES.filter((status) => status !== 'reserved'),
          ),
        ),
        open('sellerDropoffDeadline'),
        changedOnly('status', 'dropoffStartedAt', 'updatedAt'),
        eq(next('status'), lit('seller_dropoff_pending')),
        fresh(next('dropoffStartedAt')),
        eq(next('updatedAt'), next('dropoffStartedAt')),
      ),
    },
    {
      id: 'transactions.update.confirmDropoff',
      ops: ['update'],
      serves: 'station staff: confirmStationDropoff, before the drop-off deadline',
      when: all(
        role('station'),
        eq(old('status'), lit('seller_dropoff_pending')),
        open('sellerDropoffDeadline'),
        changedOnly('status', 'droppedOffAt', 'buyerPickupDeadline', 'updatedAt'),
        eq(next('status'), lit('pickup_ready')),
        fresh(next('droppedOffAt')),
        eq(next('buyerPickupDeadline'), add(next('droppedOffAt'), lit(BUYER_PICKUP_WINDOW_MS))),
        eq(next('updatedAt'), next('droppedOffAt')),
      ),
    },
    {
      id: 'transactions.update.confirmCollection',
      ops: ['update'],
      serves: 'station staff: confirmCollection, before the pickup deadline, with the listing sold',
      when: all(
        role('station'),
        eq(old('status'), lit('pickup_ready')),
        nonEmptyText(old('pickupStationId', null)),
        open('buyerPickupDeadline'),
        changedOnly('status', 'completedAt', 'updatedAt'),
        eq(next('status'), lit('completed')),
        fresh(next('completedAt')),
        eq(next('updatedAt'), next('completedAt')),
        eq(after('books', old('bookId'), 'availability'), lit('sold')),
      ),
    },
    {
      id: 'transactions.update.uncollected',
      ops: ['update'],
      serves:
        'station staff (a late collection), the receiver, the settling process: after the pickup deadline',
      when: all(
        any(role('station'), role('settler'), eq(old('buyerId'), uid)),
        eq(old('status'), lit('pickup_ready')),
        passed('buyerPickupDeadline'),
        ...statusChange('uncollected'),
      ),
    },
    {
      id: 'transactions.update.expired',
      ops: ['update'],
      serves: 'the receiver (expireSellerReservation) or the settling process: after the drop-off deadline',
      when: all(
        any(role('settler'), eq(old('buyerId'), uid)),
        // The stored text: legacy statuses never expire.
        oneOf(old('status'), LIVE_RESERVATION_STATUSES),
        passed('sellerDropoffDeadline'),
        ...statusChange('expired'),
      ),
    },
    {
      id: 'transactions.update.hideBuyer',
      ops: ['update'],
      serves: 'the receiver: hideTransactionForBuyer',
      when: all(
        eq(old('buyerId'), uid),
        oneOf(old('status'), [...TERMINAL_RESERVATION_STATUSES]),
        changedOnly('hiddenByBuyer'),
        eq(next('hiddenByBuyer'), lit(true)),
      ),
    },
    {
      id: 'transactions.update.hideSeller',
      ops: ['update'],
      serves: 'the giver: hideTransactionForSeller',
      when: all(
        eq(old('sellerId'), uid),
        oneOf(old('status'), [...SELLER_ARCHIVABLE_STATUSES]),
        changedOnly('hiddenBySeller'),
        eq(next('hiddenBySeller'), lit(true)),
      ),
    },
    {
      id: 'transactions.update.cancelRequest',
      ops: ['update'],
      serves: 'the requester: cancelRequest',
      when: all(eq(old('buyerId'), uid), eq(old('status'), lit('requested')), ...statusChange('cancelled')),
    },
    {
      id: 'transactions.update.setFulfillment',
      ops: ['update'],
      serves: 'the seller of a request: setFulfillment, once',
      when: all(
        eq(old('sellerId'), uid),
        eq(old('status'), lit('waiting_for_seller')),
        not(is(old('fulfillmentMethod', null), 'string')),
        changedOnly(
          'fulfillmentMethod',
          'pickupLocation',
          'deliveryFee',
          'deliveryRequested',
          'status',
          'updatedAt',
        ),
        fresh(next('updatedAt')),
        any(
          all(
            eq(next('fulfillmentMethod'), lit('pickup')),
            is(next('pickupLocation'), 'string'),
            sizeBetween(next('pickupLocation'), 1, 200),
            eq(next('deliveryFee'), lit(0)),
            eq(next('deliveryRequested'), lit(false)),
            eq(next('status'), lit('waiting_for_pickup')),
          ),
          all(
            eq(next('fulfillmentMethod'), lit('delivery')),
            eq(next('pickupLocation'), lit(null)),
            eq(next('deliveryFee'), lit(DELIVERY_FEE)),
            eq(next('deliveryRequested'), lit(true)),
            eq(next('status'), lit('waiting_for_seller')),
          ),
        ),
      ),
    },
    {
      id: 'transactions.update.expireRequest',
      ops: ['update'],
      serves: 'the settling process: expireOldTransactions, past a request’s end of life',
      when: all(
        role('settler'),
        eq(old('status'), lit('requested')),
        any(
          all(is(old('expiresAt', null), 'number'), lt(old('expiresAt'), now)),
          all(
            not(is(old('expiresAt', null), 'number')),
            is(old('createdAt', null), 'number'),
            lt(add(old('createdAt'), lit(REQUEST_EXPIRY_MS)), now),
          ),
        ),
        ...statusChange('expired'),
      ),
    },
    {
      id: 'transactions.update.backfillReleaseMarker',
      ops: ['update'],
      serves:
        'the settling process: backfill-claim-markers gives a claim stored without it the release marker',
      when: all(
        role('settler'),
        eq(old('claimReleasedAt', null), lit(null)),
        is(old('claimedAt', null), 'number'),
        changedOnly('claimReleasedAt'),
        eq(next('claimReleasedAt', 0), lit(null)),
      ),
    },
    {
      id: 'transactions.update.releaseClaim',
      ops: ['update'],
      serves: 'the settling process: an ended claim gives its place back, with the counter lowered once',
      when: all(
        role('settler'),
        eq(old('claimReleasedAt', null), lit(null)),
        oneOf(old('status'), [...TERMINAL_RESERVATION_STATUSES]),
        is(old('claimedAt', null), 'number'),
        changedOnly('claimReleasedAt'),
        fresh(next('claimReleasedAt')),
        any(
          all(
            gt(before('users', old('buyerId'), 'activeClaimCount', 0), lit(0)),
            eq(after('users', old('buyerId'), 'activeClaimCount', 0), {
              sub: [before('users', old('buyerId'), 'activeClaimCount', 0), lit(1)],
            }),
          ),
          all(
            le(before('users', old('buyerId'), 'activeClaimCount', 0), lit(0)),
            eq(
              after('users', old('buyerId'), 'activeClaimCount', 0),
              before('users', old('buyerId'), 'activeClaimCount', 0),
            ),
          ),
        ),
      ),
    },
  ],
};

// ---------------------------------------------------------------------------------------------
// pickupLocations/{stationId}

const urlOrNull = (value: Expr): Cond =>
  any(
    eq(value, lit(null)),
    all(textUpTo(value, MAX_URL_LENGTH), matches(value, { regex: '(?i)https://\\S+' })),
  );

/** A station document as the owner's management screen and the seeding write it, stamped now. */
const validStation: Cond[] = [
  role('owner'),
  keysOnly(newDoc, STATION_FIELDS),
  is(next('name'), 'string'),
  ge(size(trim(next('name'))), lit(1)),
  le(size(next('name')), lit(MAX_STATION_NAME_LENGTH)),
  is(next('address'), 'string'),
  ge(size(trim(next('address'))), lit(1)),
  le(size(next('address')), lit(500)),
  textUpTo(next('description', ''), 2000),
  urlOrNull(next('googleMapsUrl', null)),
  urlOrNull(next('imageUrl', null)),
  fresh(next('updatedAt')),
  any(not(has(newDoc, 'latitude')), is(next('latitude'), 'number')),
  any(not(has(newDoc, 'longitude')), is(next('longitude'), 'number')),
];

const pickupLocations: CollectionPolicy = {
  collection: 'pickupLocations',
  branches: [
    {
      id: 'pickupLocations.read',
      ops: ['get', 'list'],
      serves: 'everyone signed in: the station pickers, filters and details',
      when: always,
    },
    {
      id: 'pickupLocations.create.owner',
      ops: ['create'],
      serves: 'the owner: createPickupLocation, seedDefaultPickupLocations',
      when: all(...validStation, fresh(next('createdAt')), eq(next('active'), lit(true))),
    },
    {
      id: 'pickupLocations.update.owner',
      ops: ['update'],
      serves: 'the owner: updatePickupLocation, setPickupLocationActive, createPickupLocation over an id',
      when: all(
        ...validStation,
        any(not(changed('createdAt')), fresh(next('createdAt'))),
        is(next('createdAt'), 'int'),
        is(next('active'), 'bool'),
      ),
    },
  ],
};

// ---------------------------------------------------------------------------------------------
// notifications/{notificationId}

const notificationData = next('data');
const aboutTransaction = entry(notificationData, 'transactionId');
const notified = (field: string, def?: Json) => before('transactions', aboutTransaction, field, def);
const notifiedBookTitle = before('books', notified('bookId'), 'title');
const dataEntry = (key: string) => entry(notificationData, key);

/** What every created notification has: the stored shape, unread, stamped now. */
const notificationShape: Cond[] = [
  { keys: { of: newDoc, only: NOTIFICATION_FIELDS, all: NOTIFICATION_REQUIRED_FIELDS } },
  textUpTo(next('userId'), MAX_DOCUMENT_ID_LENGTH),
  is(next('type'), 'string'),
  textUpTo(next('title'), 200),
  textUpTo(next('message'), MAX_NOTIFICATION_MESSAGE_LENGTH),
  eq(next('read'), lit(false)),
  fresh(next('createdAt')),
  any(
    not(has(newDoc, 'data')),
    all(
      is(notificationData, 'map'),
      gt(size(notificationData), lit(0)),
      keysOnly(notificationData, NOTIFICATION_DATA_FIELDS),
      ...NOTIFICATION_DATA_BOUNDS.map(([key, max]) =>
        any(not(has(notificationData, key)), textUpTo(entry(notificationData, key), max)),
      ),
    ),
  ),
];

/**
 * A notification the app writes once per reservation: stored under "{transactionId}_{type}", so a
 * second write of it is an update by someone other than the recipient, and refused.
 */
const oncePerReservation = (type: NotificationType, dataKeys: readonly string[]): Cond[] => [
  ...notificationShape,
  eq(next('type'), lit(type)),
  keysExactly(notificationData, dataKeys),
  eq(docId, concat(aboutTransaction, lit('_'), lit(type))),
  eq(dataEntry('bookId'), notified('bookId')),
];

/** The station name a message names: the claim's station, a request's location, or the fallback. */
const stationNamed = (message: (station: Expr) => Expr, fallback: string): Cond =>
  any(
    eq(next('message'), message(notified('pickupStationName'))),
    eq(next('message'), message(notified('pickupLocation'))),
    eq(next('message'), message(lit(fallback))),
  );

const notifications: CollectionPolicy = {
  collection: 'notifications',
  branches: [
    {
      id: 'notifications.get.own',
      ops: ['get'],
      serves: 'the recipient',
      when: eq(old('userId'), uid),
    },
    ownedList(
      'notifications.list.own',
      'userId',
      'the recipient: the list, the unread badge, marking all read',
    ),
    {
      id: 'notifications.read.settler',
      ops: ['get', 'list'],
      serves: 'the settling process: whether a notice was already written',
      when: role('settler'),
    },
    {
      id: 'notifications.create.bookClaimed',
      ops: ['create'],
      serves: 'the claimant, after the claim: tells the giver',
      when: all(
        ...oncePerReservation('book_claimed', ['transactionId', 'bookId', 'bookTitle', 'buyerName']),
        eq(notified('buyerId'), uid),
        eq(next('userId'), notified('sellerId')),
        eq(dataEntry('buyerName'), notified('buyerName')),
        eq(dataEntry('bookTitle'), notifiedBookTitle),
        eq(next('title'), lit('Your book was claimed')),
        eq(
          next('message'),
          concat(
            dataEntry('buyerName'),
            lit(' claimed "'),
            dataEntry('bookTitle'),
            lit('" for pickup at '),
            notified('pickupStationName'),
            lit('.'),
          ),
        ),
      ),
    },
    {
      id: 'notifications.create.readyForPickup',
      ops: ['create'],
      serves: 'station staff, after confirming the drop-off: tells the receiver',
      when: all(
        role('station'),
        ...oncePerReservation('book_ready_for_pickup', ['transactionId', 'bookId', 'bookTitle']),
        eq(notified('status'), lit('pickup_ready')),
        eq(next('userId'), notified('buyerId')),
        any(
          eq(dataEntry('bookTitle'), notifiedBookTitle),
          all(
            not(exists('before', 'books', notified('bookId'))),
            eq(dataEntry('bookTitle'), lit(DEFAULT_BOOK_TITLE)),
          ),
        ),
        eq(next('title'), lit('Ready for pickup')),
        stationNamed(
          (station) =>
            concat(lit('"'), dataEntry('bookTitle'), lit('" is ready to collect at '), station, lit('.')),
          DROPOFF_STATION_FALLBACK,
        ),
      ),
    },
    {
      id: 'notifications.create.collectionCompleted',
      ops: ['create'],
      serves: 'station staff, after the collection: tells the receiver',
      when: all(
        role('station'),
        ...oncePerReservation('collection_completed', ['transactionId', 'bookId', 'bookTitle']),
        eq(notified('status'), lit('completed')),
        eq(next('userId'), notified('buyerId')),
        eq(dataEntry('bookTitle'), notifiedBookTitle),
        eq(next('title'), lit('Book collected')),
        stationNamed(
          (station) =>
            concat(lit('You collected "'), dataEntry('bookTitle'), lit('" from '), station, lit('. Enjoy!')),
          COLLECTION_STATION_FALLBACK,
        ),
      ),
    },
    {
      id: 'notifications.create.pickupExpired',
      ops: ['create'],
      serves: 'station staff, after a late collection attempt: tells the receiver',
      when: all(
        role('station'),
        ...oncePerReservation('pickup_expired', ['transactionId', 'bookId']),
        eq(notified('status'), lit('uncollected')),
        eq(next('userId'), notified('buyerId')),
        eq(next('title'), lit('Pickup deadline passed')),
        eq(next('message'), lit(PICKUP_EXPIRED_MESSAGE)),
      ),
    },
    {
      id: 'notifications.create.settler',
      ops: ['create'],
      serves: 'the settling process: penalty and expiry notices',
      when: all(role('settler'), ...notificationShape, oneOf(next('type'), SETTLER_NOTIFICATION_TYPES)),
    },
    {
      id: 'notifications.update.read',
      ops: ['update'],
      serves: 'the recipient: markNotificationRead, markAllNotificationsRead',
      when: all(eq(old('userId'), uid), changedOnly('read'), eq(next('read'), lit(true))),
    },
    {
      id: 'notifications.delete.retention',
      ops: ['delete'],
      serves: 'the settling process: notifications older than their retention are removed',
      when: all(
        role('settler'),
        is(old('createdAt', null), 'int'),
        lt(old('createdAt'), { sub: [now, lit(MIN_NOTIFICATION_RETENTION_MS)] }),
      ),
    },
  ],
};

// ---------------------------------------------------------------------------------------------
// savedShelves/{uid}

const SHELF_FIELDS = ['ids', 'updatedAt'];

const savedShelves: CollectionPolicy = {
  collection: 'savedShelves',
  branches: [
    {
      id: 'savedShelves.get.own',
      ops: ['get'],
      serves: 'the student: their saved listings (getSavedBookIds)',
      when: eq(uid, docId),
    },
    {
      id: 'savedShelves.write.own',
      ops: ['create', 'update'],
      serves: 'the student: saving and unsaving a listing (storeSavedBookIds)',
      when: all(
        eq(uid, docId),
        keysExactly(newDoc, SHELF_FIELDS),
        is(next('ids'), 'list'),
        le(size(next('ids')), lit(MAX_SAVED_BOOKS)),
        is(next('updatedAt'), 'int'),
        fresh(next('updatedAt')),
      ),
    },
  ],
};

// ---------------------------------------------------------------------------------------------

// handoverCodes/{code}

const codeClaim = next('transactionId');

/** A code taken by the caller's claim, created in the same commit. */
const holdsForOwnClaim: Cond[] = [
  keysExactly(newDoc, HELD_CODE_FIELDS),
  eq(next('holderId'), uid),
  is(codeClaim, 'string'),
  not(exists('before', 'transactions', codeClaim)),
  eq(after('transactions', codeClaim, 'buyerId'), uid),
  eq(after('transactions', codeClaim, 'status'), lit('reserved')),
  any(
    eq(after('transactions', codeClaim, 'pickupCode'), docId),
    eq(after('transactions', codeClaim, 'dropoffCode'), docId),
  ),
];

/**
 * A code held for a stored reservation, written by the settler in commits of up to 500 codes: it
 * reads no other document, since one commit's rules may read only a few.
 */
const backfilledHold: Cond[] = [
  keysExactly(newDoc, HELD_CODE_FIELDS),
  is(codeClaim, 'string'),
  is(next('holderId'), 'string'),
];

const handoverCodes: CollectionPolicy = {
  collection: 'handoverCodes',
  branches: [
    {
      id: 'handoverCodes.get.free',
      ops: ['get'],
      serves: 'the claimant: claimBook asks whether a drawn code is free (never drawn)',
      when: not(exists('before', 'handoverCodes', docId)),
    },
    {
      id: 'handoverCodes.get.own',
      ops: ['get'],
      serves: 'the claimant: claimBook asks whether a drawn code is free (its own, or released)',
      when: any(eq(old('holderId', null), uid), eq(old('released', false), lit(true))),
    },
    {
      id: 'handoverCodes.read.settler',
      ops: ['get', 'list'],
      serves: 'the settling process: the codes an ended claim gives back',
      when: role('settler'),
    },
    {
      id: 'handoverCodes.create.backfill',
      ops: ['create'],
      serves:
        'the settling process: backfill-handover-codes holds the codes of reservations stored before them',
      when: all(role('settler'), ...backfilledHold),
    },
    {
      id: 'handoverCodes.update.backfill',
      ops: ['update'],
      serves:
        'the settling process: backfill-handover-codes holds a given-back code a live reservation still has',
      when: all(role('settler'), eq(old('released', false), lit(true)), ...backfilledHold),
    },
    {
      id: 'handoverCodes.create.claim',
      ops: ['create'],
      serves: 'the claimant: claimBook holds both codes of its claim',
      when: all(...holdsForOwnClaim),
    },
    {
      id: 'handoverCodes.update.reclaim',
      ops: ['update'],
      serves: 'the claimant: claimBook holds a code that an ended reservation gave back',
      when: all(eq(old('released', false), lit(true)), ...holdsForOwnClaim),
    },
    {
      id: 'handoverCodes.update.release',
      ops: ['update'],
      serves: 'the settling process: an ended claim gives its codes back',
      when: all(
        role('settler'),
        keysExactly(newDoc, RELEASED_CODE_FIELDS),
        eq(next('released'), lit(true)),
        fresh(next('releasedAt')),
      ),
    },
  ],
};

// ---------------------------------------------------------------------------------------------
// settlerState/{step}: where a step of the settling process that works through the image host
// left off, and the lease of the passes (`lease`); nobody else reads or writes it.

const PHOTO_SWEEP_STATE_FIELDS = ['photosJudgedThrough', 'photosJudgedAtMark', 'updatedAt'];
const REMOVED_LISTING_PHOTOS_STATE_FIELDS = ['sweptThroughDeletedAt', 'sweptThroughBookId', 'updatedAt'];
/** The photos of one second of uploads a sweep remembers: at most a list answer's 500. */
const MAX_PHOTOS_AT_MARK = 500;

const settlerState: CollectionPolicy = {
  collection: 'settlerState',
  branches: [
    {
      id: 'settlerState.get.settler',
      ops: ['get'],
      serves: 'the settling process: how far its sweeps of photos have come',
      when: role('settler'),
    },
    {
      id: 'settlerState.write.photoSweep',
      ops: ['create', 'update'],
      serves: 'the settling process: records how far its sweep of unused photos has judged uploads',
      when: all(
        role('settler'),
        eq(docId, lit('photoSweep')),
        keysExactly(newDoc, PHOTO_SWEEP_STATE_FIELDS),
        is(next('photosJudgedThrough'), 'int'),
        is(next('photosJudgedAtMark'), 'list'),
        le(size(next('photosJudgedAtMark')), lit(MAX_PHOTOS_AT_MARK)),
        is(next('updatedAt'), 'int'),
        fresh(next('updatedAt')),
      ),
    },
    {
      id: 'settlerState.write.lease',
      ops: ['create', 'update'],
      serves: 'the settling process: a pass takes, renews and gives up the lease that lets one run at a time',
      when: all(
        role('settler'),
        eq(docId, lit('lease')),
        keysExactly(newDoc, ['holder', 'expiresAt', 'settledThrough']),
        is(next('holder'), 'string'),
        is(next('expiresAt'), 'int'),
        any(eq(next('settledThrough'), lit(null)), is(next('settledThrough'), 'int')),
      ),
    },
    {
      id: 'settlerState.write.removedListingPhotos',
      ops: ['create', 'update'],
      serves:
        'the settling process: the last withdrawn listing whose photos it removed after their retention',
      when: all(
        role('settler'),
        eq(docId, lit('removedListingPhotos')),
        keysExactly(newDoc, REMOVED_LISTING_PHOTOS_STATE_FIELDS),
        is(next('sweptThroughDeletedAt'), 'int'),
        textUpTo(next('sweptThroughBookId'), MAX_DOCUMENT_ID_LENGTH),
        is(next('updatedAt'), 'int'),
        fresh(next('updatedAt')),
      ),
    },
  ],
};

// ---------------------------------------------------------------------------------------------

export const POLICY: Policy = [
  users,
  books,
  transactions,
  pickupLocations,
  notifications,
  savedShelves,
  handoverCodes,
  settlerState,
];

/** The app's multi-document commits, for the access-call budget of one commit. */
export const COMMIT_SHAPES: readonly CommitShape[] = [
  {
    operation: 'claimBook',
    branches: [
      'transactions.create.claim',
      'books.update.claimReserve',
      'users.update.claimCounter',
      'handoverCodes.create.claim',
      'handoverCodes.create.claim',
    ],
  },
  {
    operation: 'confirmCollection',
    branches: ['transactions.update.confirmCollection', 'books.update.sold'],
  },
  {
    operation: 'expireSellerReservation',
    branches: ['transactions.update.expired', 'books.update.expiryWithdraw'],
  },
  {
    operation: 'releaseClaim',
    branches: [
      'transactions.update.releaseClaim',
      'users.update.settler',
      'notifications.create.settler',
      'handoverCodes.update.release',
      'handoverCodes.update.release',
    ],
  },
];

export function collectionPolicy(collection: string, policy: Policy = POLICY): CollectionPolicy | undefined {
  return policy.find((entry) => entry.collection === collection);
}
