/**
 * Listings (collection `books`): publishing one within its limits and the owner's standing, every
 * read in the one `Book` shape the screens use, withdrawal by the owner, and the station's list of
 * books that receivers never collected.
 *
 * Nothing is erased: a withdrawn listing is marked `status` "deleted". The lists that screens show
 * leave deleted listings out; a read by id still returns them.
 *
 * A listing that is reserved or sold is locked: its owner can no longer withdraw it. Each
 * withdrawal tests the lock inside the same atomic transaction that writes it, so a claim that
 * lands meanwhile makes the transaction read again and the withdrawal then sees the lock.
 */
import {
  catalogueFieldsOf,
  isClaimable,
  matchesQuery,
  searchKeyForQuery,
  withCatalogueFields,
} from './catalogue';
import { noteCatalogueChange } from './catalogueVersion';
import { commitChunks, type ChunkProgress } from './commitChunks';
import { MAX_LISTING_IMAGES, MIN_LISTING_IMAGES, type ListingImage } from './listingImages';
import { assertNotRestricted } from './PenaltyService';
import {
  COLLECTIONS,
  newestFirst,
  toBook,
  type Book,
  type Transaction,
  type TransactionStatus,
} from './records';
import { shelfDeadlineOf } from './shelf';
import { getLiveClaimsForGiver } from './TransactionService';
import {
  getDocumentStore,
  type DocumentData,
  type DocumentStore,
  type QueryFilter,
  type StoredDocument,
} from './store';
import { getUserProfile } from './UserProfileService';
import { isDocumentId } from './store/values';

export const MAX_TITLE_LENGTH = 100;
export const MAX_AUTHOR_LENGTH = 100;
export const MAX_DESCRIPTION_LENGTH = 1000;
export const LISTING_LOCKED_MESSAGE = 'This listing has been claimed and can no longer be edited or removed.';

export const TOO_FEW_IMAGES_MESSAGE = `Please add at least ${MIN_LISTING_IMAGES} images.`;
export const TOO_MANY_IMAGES_MESSAGE = `A listing can have at most ${MAX_LISTING_IMAGES} images.`;
export const PICKUP_STATION_REQUIRED_MESSAGE = 'Please choose a pickup station for this listing.';
export const TITLE_TOO_LONG_MESSAGE = `Title must be ${MAX_TITLE_LENGTH} characters or fewer.`;
export const AUTHOR_TOO_LONG_MESSAGE = `Author must be ${MAX_AUTHOR_LENGTH} characters or fewer.`;
export const DESCRIPTION_TOO_LONG_MESSAGE = `Description must be ${MAX_DESCRIPTION_LENGTH} characters or fewer.`;
export const LISTING_NOT_FOUND_MESSAGE = 'This listing no longer exists.';
export const STATION_OPERATOR_REQUIRED_MESSAGE = 'You must be signed in as a station operator to do this.';
export const EXPIRED_BOOK_NOT_FOUND_MESSAGE = 'This book no longer exists.';

const BOOKS = COLLECTIONS.books;
/** The listing's giver name when the profile has none (the access policy checks it too). */
export const UNKNOWN_OWNER_NAME = 'Unknown';

/** Availabilities in which the owner can no longer withdraw a listing. */
const LOCKED_AVAILABILITIES: ReadonlySet<string> = new Set(['reserved', 'sold']);

/** Reservation statuses in which the book has already left the giver's hands. */
const HANDED_OVER_STATUSES: ReadonlySet<TransactionStatus> = new Set<TransactionStatus>([
  'pickup_ready',
  'completed',
  'uncollected',
]);

/** Handed over and not collected: the book is at the station (or was left there). */
const AT_STATION_STATUSES: readonly TransactionStatus[] = ['pickup_ready', 'uncollected'];

/** A new listing as the create screen hands it over, with its photos already uploaded. */
export interface NewBook {
  title: string;
  author: string;
  condition: string;
  category: string;
  description: string;
  images: ListingImage[];
  pickupStationId: string;
  pickupStationName: string;
}

/** One row of the station's list of books that were never collected. */
export interface ExpiredBookEntry {
  transactionId: string;
  bookId: string;
  /** Absent when the listing's document no longer exists. */
  book?: Book;
  pickupStationId?: string;
  pickupStationName?: string;
  buyerPickupDeadline?: number;
  removedAt?: number;
  removedBy?: string;
}

function isLocked(book: Book): boolean {
  return LOCKED_AVAILABILITIES.has(book.availability);
}

function isDeleted(book: Book): boolean {
  return book.status === 'deleted';
}

function booksOf(documents: readonly StoredDocument[]): Book[] {
  return documents.map((document) => toBook(document.id, document.data));
}

// ---------------------------------------------------------------------------------------------
// Publishing

/** An id for a listing about to be published, drawn once per form so that a retry names the same one. */
export function newListingId(): string {
  return getDocumentStore().newId(BOOKS);
}

/**
 * Checks the listing's limits and the owner's standing, then writes it and returns its id. The
 * first failing check ends the call with nothing written. Lengths are counted in UTF-16 code units,
 * the unit in which the create screen caps its fields. With `listingId` (from `newListingId`) the
 * listing is written under that id, only while none is stored there: a retry after a lost answer
 * finds the owner's listing published already and answers it, never a second copy.
 */
export async function createBook(ownerId: string, input: NewBook, listingId?: string): Promise<string> {
  const imageCount = input.images.length;
  if (imageCount < MIN_LISTING_IMAGES) throw new Error(TOO_FEW_IMAGES_MESSAGE);
  if (imageCount > MAX_LISTING_IMAGES) throw new Error(TOO_MANY_IMAGES_MESSAGE);
  if (!input.pickupStationId || !input.pickupStationName) throw new Error(PICKUP_STATION_REQUIRED_MESSAGE);
  if (input.title.length > MAX_TITLE_LENGTH) throw new Error(TITLE_TOO_LONG_MESSAGE);
  if (input.author.length > MAX_AUTHOR_LENGTH) throw new Error(AUTHOR_TOO_LONG_MESSAGE);
  if (input.description.length > MAX_DESCRIPTION_LENGTH) throw new Error(DESCRIPTION_TOO_LONG_MESSAGE);

  const profile = await getUserProfile(ownerId);
  const displayName: unknown = profile?.displayName;
  const ownerName =
    typeof displayName === 'string' && displayName.length > 0 ? displayName : UNKNOWN_OWNER_NAME;
  assertNotRestricted(profile?.penalty, 'create_listing');

  const document: DocumentData = {
    title: input.title,
    author: input.author,
    condition: input.condition,
    description: input.description,
    category: input.category,
    images: input.images,
    pickupStationId: input.pickupStationId,
    pickupStationName: input.pickupStationName,
    // Every book on the exchange is given away.
    price: null,
    ownerId,
    ownerName,
    status: 'active',
    availability: 'available',
    createdAt: Date.now(),
  };
  const stored = { ...document, ...catalogueFieldsOf(document) };
  const store = getDocumentStore();
  if (listingId === undefined) {
    const id = await store.add(BOOKS, stored);
    noteCatalogueChange();
    return id;
  }
  if (!isDocumentId(listingId)) throw new Error();
  const id = await store.runTransaction(async (tx) => {
    const existing = await tx.get(BOOKS, listingId);
    // Published already by an attempt whose answer was lost; another owner's id is no listing of ours.
    if (existing !== null) {
      if (existing.ownerId !== ownerId) throw new Error();
      return listingId;
    }
    tx.set(BOOKS, listingId, stored);
    return listingId;
  });
  noteCatalogueChange();
  return id;
}

// ---------------------------------------------------------------------------------------------
// Reads

/** Every listing, deleted ones included, newest first. */
export async function getBooks(): Promise<Book[]> {
  return newestFirst(booksOf(await getDocumentStore().getAll(BOOKS)));
}

/** The listings open for claiming, newest first. */
export async function getActiveBooks(): Promise<Book[]> {
  return (await getBooks()).filter((book) => !isDeleted(book) && book.availability === 'available');
}

// ---------------------------------------------------------------------------------------------
// The catalogue: listings open for claiming, paged by the database

/** Which open listings a catalogue read asks for; null means all. */
export interface CatalogueFilters {
  category: string | null;
  /** A pickup location id. */
  location: string | null;
}

/** Where the next page of one catalogue read starts; only that read's own pages give one. */
export interface CatalogueCursor {
  readonly after: StoredDocument;
  readonly key: string | null;
}

export interface CataloguePage {
  /** Open listings, newest first. */
  books: Book[];
  /** Null when nothing follows. */
  next: CatalogueCursor | null;
}

/** A page asks for no more listings than this (a screen's "two screens of cards" is less). */
export const MAX_CATALOGUE_PAGE_SIZE = 40;
/** Pages one search step reads at most while the device keeps too few of what the keys found. */
const MAX_SEARCH_PAGES_PER_STEP = 3;

function catalogueWhere(filters: CatalogueFilters, key: string | null): QueryFilter[] {
  const where: QueryFilter[] = [{ field: 'claimable', op: '==', value: true }];
  if (filters.category !== null) where.push({ field: 'category', op: '==', value: filters.category });
  if (filters.location !== null) where.push({ field: 'pickupStationId', op: '==', value: filters.location });
  if (key !== null) where.push({ field: 'searchKeys', op: 'array-contains', value: key });
  return where;
}

async function readCataloguePage(
  filters: CatalogueFilters,
  key: string | null,
  pageSize: number,
  after: StoredDocument | undefined,
): Promise<{ documents: StoredDocument[]; next: CatalogueCursor | null }> {
  const limit = Math.max(1, Math.min(MAX_CATALOGUE_PAGE_SIZE, Math.floor(pageSize)));
  const documents = await getDocumentStore().query(BOOKS, {
    where: catalogueWhere(filters, key),
    orderBy: [{ field: 'createdAt', direction: 'desc' }],
    limit,
    ...(after ? { startAfter: after } : {}),
  });
  const last = documents[documents.length - 1];
  return { documents, next: documents.length === limit && last ? { after: last, key } : null };
}

/** Open listings among stored documents; the stored flag decides the query, the listing itself what is shown. */
function openBooksOf(documents: readonly StoredDocument[]): Book[] {
  return documents.filter(({ data }) => isClaimable(data)).map(({ id, data }) => toBook(id, data));
}

/**
 * One page of the listings open for claiming, newest first, with the category and location
 * filters applied by the database: the first page without `next`, the following one with the
 * cursor of the page before. Costs one document read per listing returned.
 */
export async function getCataloguePage(
  filters: CatalogueFilters,
  pageSize: number,
  next?: CatalogueCursor,
): Promise<CataloguePage> {
  const page = await readCataloguePage(filters, null, pageSize, next?.key === null ? next.after : undefined);
  return { books: openBooksOf(page.documents), next: page.next };
}

/**
 * The open listings whose lower-cased "title author" contains the trimmed, lower-cased query,
 * newest first, with the filters applied. The database is asked for the listings holding one
 * search key of the query and the device keeps those that match the whole query; a step reads
 * further pages while it has kept fewer than `pageSize`, up to a few pages, and `next` continues.
 * A query shorter than a search key asks nothing: it has no page (`null`), and Browse narrows what
 * it has loaded instead.
 */
export async function searchCatalogue(
  query: string,
  filters: CatalogueFilters,
  pageSize: number,
  next?: CatalogueCursor,
): Promise<CataloguePage | null> {
  const key = next?.key ?? searchKeyForQuery(query);
  if (key === null) return null;
  const books: Book[] = [];
  let after = next?.after;
  for (let step = 0; step < MAX_SEARCH_PAGES_PER_STEP; step += 1) {
    const page = await readCataloguePage(filters, key, pageSize, after);
    books.push(...openBooksOf(page.documents).filter((book) => matchesQuery(book, query)));
    if (page.next === null) return { books, next: null };
    after = page.next.after;
    if (books.length >= pageSize) break;
  }
  return { books, next: after ? { after, key } : null };
}

/** How many listings are open for claiming under these filters, counted by the database. */
export async function countCatalogue(filters: CatalogueFilters): Promise<number> {
  return getDocumentStore().count(BOOKS, catalogueWhere(filters, null));
}

/** The listing, deleted or not; null when no document has that id. */
export async function getBookById(bookId: string): Promise<Book | null> {
  if (!isDocumentId(bookId)) return null;
  const data = await getDocumentStore().get(BOOKS, bookId);
  return data === null ? null : toBook(bookId, data);
}

/**
 * The listings with those ids that exist, each distinct id read once, in batched reads sent
 * together (one round trip whatever the number of ids). Text that cannot be an id has no listing.
 */
export async function getBooksByIds(bookIds: readonly string[]): Promise<Map<string, Book>> {
  const ids = [...new Set(bookIds)].filter((id) => isDocumentId(id));
  const found = new Map<string, Book>();
  if (ids.length === 0) return found;
  for (const { id, data } of await getDocumentStore().getByIds(BOOKS, ids)) found.set(id, toBook(id, data));
  return found;
}

/** Document-id order, as a whole-collection read answers; `newestFirst` keeps it among equal times. */
function byId(a: Book, b: Book): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The listings among `bookIds` that are open for claiming, newest first: what `getActiveBooks`
 * would answer for those ids, read by id instead of reading every listing (the Saved tab).
 */
export async function getAvailableBooksByIds(bookIds: readonly string[]): Promise<Book[]> {
  const books = [...(await getBooksByIds(bookIds)).values()];
  return newestFirst(
    books.filter((book) => !isDeleted(book) && book.availability === 'available').sort(byId),
  );
}

/**
 * How many listings `getBooksByUser` answers for the user, counted by the database in one round
 * trip whatever the user's history: all of the user's listings, less the withdrawn and the sold
 * ones (each counted once), less those already at the station. Only equality filters, so fields
 * missing on older listings count as the mapper reads them ("active", "available").
 *
 * The last term counts reservations, not listings: a listing holds one reservation from its claim
 * on and is never released after the drop-off, so each reservation at the station ("pickup_ready")
 * or left there ("uncollected") stands for one listing neither withdrawn nor sold. (A collected
 * one has made its listing "sold", counted already.)
 */
export async function countBooksByUser(userId: string): Promise<number> {
  const store = getDocumentStore();
  const mine: QueryFilter = { field: 'ownerId', op: '==', value: userId };
  const withdrawn: QueryFilter = { field: 'status', op: '==', value: 'deleted' };
  const sold: QueryFilter = { field: 'availability', op: '==', value: 'sold' };
  const [all, withdrawnCount, soldCount, withdrawnAndSold, atStation] = await Promise.all([
    store.count(BOOKS, [mine]),
    store.count(BOOKS, [mine, withdrawn]),
    store.count(BOOKS, [mine, sold]),
    store.count(BOOKS, [mine, withdrawn, sold]),
    store.count(COLLECTIONS.transactions, [
      { field: 'sellerId', op: '==', value: userId },
      { field: 'status', op: 'in', value: [...AT_STATION_STATUSES] },
    ]),
  ]);
  return Math.max(0, all - withdrawnCount - soldCount + withdrawnAndSold - atStation);
}

/**
 * The user's listings still in their hands, newest first: neither deleted nor sold, and not
 * reserved by a reservation that has already reached the station.
 */
export async function getBooksByUser(userId: string): Promise<Book[]> {
  return (await getBooksAndClaimsByUser(userId)).books;
}

/**
 * `getBooksByUser`, with the user's reservations as giver that have not ended (newest first): My
 * Books shows each reserved listing's next step from them. Reads what it shows, not the user's
 * history: the listings open for claiming (by their stored `claimable`, which every write of a
 * listing keeps and the catalogue backfill writes on older ones), the reservations going on, then
 * by id the listings those hold. A withdrawn or given-away listing, or one whose reservation ended,
 * is never read.
 */
export async function getBooksAndClaimsByUser(
  userId: string,
): Promise<{ books: Book[]; claims: Transaction[] }> {
  const [open, claims] = await Promise.all([
    getDocumentStore().query(BOOKS, {
      where: [
        { field: 'ownerId', op: '==', value: userId },
        { field: 'claimable', op: '==', value: true },
      ],
    }),
    getLiveClaimsForGiver(userId),
  ]);
  const openIds = new Set(open.map(({ id }) => id));
  const held = await getBooksByIds(
    claims.map((claim) => claim.bookId).filter((bookId) => !openIds.has(bookId)),
  );
  const handedOver = new Set<unknown>(
    claims.filter((claim) => HANDED_OVER_STATUSES.has(claim.status)).map((claim) => claim.bookId),
  );
  const books = newestFirst(
    [...booksOf(open), ...held.values()].filter(
      (book) =>
        book.ownerId === userId &&
        !isDeleted(book) &&
        book.availability !== 'sold' &&
        !handedOver.has(book.id),
    ),
  );
  return { books, claims };
}

// ---------------------------------------------------------------------------------------------
// Withdrawal

/**
 * Withdraws one listing. The lock is tested and the withdrawal written in one atomic transaction,
 * so a listing claimed meanwhile is never withdrawn. Withdrawing a listing that is already deleted
 * (and not locked) succeeds again.
 */
export async function deleteBook(bookId: string): Promise<void> {
  if (!isDocumentId(bookId)) throw new Error(LISTING_NOT_FOUND_MESSAGE);
  await getDocumentStore().runTransaction(async (tx) => {
    const data = await tx.get(BOOKS, bookId);
    if (data === null) throw new Error(LISTING_NOT_FOUND_MESSAGE);
    if (isLocked(toBook(bookId, data))) throw new Error(LISTING_LOCKED_MESSAGE);
    tx.update(BOOKS, bookId, withCatalogueFields(data, { status: 'deleted' }));
  });
  noteCatalogueChange();
}

/**
 * Withdraws every listing of the user that is neither deleted nor locked, in commits of at most
 * 500 writes (`MAX_WRITES_PER_COMMIT`), one after another; each lands whole or not at all and is
 * reported to `onProgress`. The listings of a chunk are read again inside its atomic transaction
 * and only those still unlocked are written, so a listing claimed after the query stays listed and
 * its reservation goes on. Writes nothing when no listing qualifies. A failure stops the run: the
 * chunks committed before it stay withdrawn. Answers how many listings were withdrawn.
 */
export async function deleteAllBooksByUser(
  userId: string,
  onProgress?: (progress: ChunkProgress) => void,
  store: DocumentStore = getDocumentStore(),
): Promise<number> {
  const candidates = booksOf(await store.whereEqual(BOOKS, 'ownerId', userId))
    .filter((book) => !isDeleted(book) && !isLocked(book))
    .map((book) => book.id);
  const chunks = commitChunks(candidates);
  let written = 0;
  for (const [index, chunk] of chunks.entries()) {
    written += await store.runTransaction(async (tx) => {
      const current = await Promise.all(chunk.map((id) => tx.get(BOOKS, id)));
      let count = 0;
      chunk.forEach((id, position) => {
        const data = current[position];
        if (data === null) return;
        const book = toBook(id, data);
        if (isDeleted(book) || isLocked(book)) return;
        tx.update(BOOKS, id, withCatalogueFields(data, { status: 'deleted' }));
        count += 1;
      });
      return count;
    });
    noteCatalogueChange();
    onProgress?.({ chunk: index + 1, chunks: chunks.length, written });
  }
  return written;
}

// ---------------------------------------------------------------------------------------------
// Uncollected books at the stations

/** Cleared books the list shows at most when asked for them, newest removal first. */
export const REMOVED_BOOKS_SHOWN = 50;

/** The listings of expired-shelf documents as entries; a listing without its reservation's id is left out. */
function expiredEntriesOf(documents: readonly StoredDocument[]): ExpiredBookEntry[] {
  const entries: ExpiredBookEntry[] = [];
  for (const { id, data } of documents) {
    const book = toBook(id, data);
    if (book.activeTransactionId === undefined) continue;
    const entry: ExpiredBookEntry = { transactionId: book.activeTransactionId, bookId: id, book };
    if (book.pickupStationId !== undefined) entry.pickupStationId = book.pickupStationId;
    if (book.pickupStationName !== undefined) entry.pickupStationName = book.pickupStationName;
    const deadline = shelfDeadlineOf(data);
    if (deadline !== undefined) entry.buyerPickupDeadline = deadline;
    if (book.removedAt !== undefined) entry.removedAt = book.removedAt;
    if (book.removedBy !== undefined) entry.removedBy = book.removedBy;
    entries.push(entry);
  }
  return entries;
}

/**
 * The books still on a station's shelf (every station's with `stationId` null) whose receiver's
 * pickup window has closed, the longest-waiting last; and, with `removed`, the newest books
 * staff took off such a shelf. One query each, answered with everything a row shows: the listing
 * carries its shelf state (`onShelf`, `shelfDeadline`, written at the drop-off, the collection
 * and the removal) and its reservation's id.
 */
export async function getExpiredBooksForStation(
  stationId: string | null = null,
  { removed = false }: { removed?: boolean } = {},
): Promise<ExpiredBookEntry[]> {
  const store = getDocumentStore();
  const atStation: QueryFilter[] =
    stationId === null ? [] : [{ field: 'pickupStationId', op: '==', value: stationId }];
  const [onShelf, cleared] = await Promise.all([
    store.query(BOOKS, {
      where: [
        { field: 'onShelf', op: '==', value: true },
        ...atStation,
        { field: 'shelfDeadline', op: '<', value: Date.now() },
      ],
      orderBy: [{ field: 'shelfDeadline', direction: 'desc' }],
    }),
    removed
      ? store.query(BOOKS, {
          where: [...atStation, { field: 'removedAt', op: '>', value: 0 }],
          orderBy: [{ field: 'removedAt', direction: 'desc' }],
          limit: REMOVED_BOOKS_SHOWN,
        })
      : Promise.resolve([]),
  ]);
  return [...expiredEntriesOf(onShelf), ...expiredEntriesOf(cleared)];
}

/** How many books wait on every station's shelf past their pickup deadline, counted by the database. */
export function countBooksAwaitingRemoval(): Promise<number> {
  return getDocumentStore().count(BOOKS, [
    { field: 'onShelf', op: '==', value: true },
    { field: 'shelfDeadline', op: '<', value: Date.now() },
  ]);
}

/**
 * Records that station staff took an uncollected book off the shelf. Set once, in one atomic
 * transaction: when two operators mark the same book, the first one's time and id stay.
 */
export async function markExpiredBookRemoved(bookId: string, removedBy: string): Promise<void> {
  if (!removedBy) throw new Error(STATION_OPERATOR_REQUIRED_MESSAGE);
  if (!isDocumentId(bookId)) throw new Error(EXPIRED_BOOK_NOT_FOUND_MESSAGE);
  await getDocumentStore().runTransaction(async (tx) => {
    const data = await tx.get(BOOKS, bookId);
    if (data === null) throw new Error(EXPIRED_BOOK_NOT_FOUND_MESSAGE);
    if (data.removedAt !== undefined && data.removedAt !== null) return;
    tx.update(BOOKS, bookId, withCatalogueFields(data, { removedAt: Date.now(), removedBy, onShelf: false }));
  });
}
