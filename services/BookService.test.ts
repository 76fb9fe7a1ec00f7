import { catalogueFieldsOf, searchKeysOf } from './catalogue';
import {
  AUTHOR_TOO_LONG_MESSAGE,
  DESCRIPTION_TOO_LONG_MESSAGE,
  EXPIRED_BOOK_NOT_FOUND_MESSAGE,
  LISTING_LOCKED_MESSAGE,
  LISTING_NOT_FOUND_MESSAGE,
  MAX_AUTHOR_LENGTH,
  MAX_DESCRIPTION_LENGTH,
  MAX_TITLE_LENGTH,
  PICKUP_STATION_REQUIRED_MESSAGE,
  STATION_OPERATOR_REQUIRED_MESSAGE,
  TITLE_TOO_LONG_MESSAGE,
  TOO_FEW_IMAGES_MESSAGE,
  TOO_MANY_IMAGES_MESSAGE,
  createBook,
  newListingId,
  deleteAllBooksByUser,
  deleteBook,
  getActiveBooks,
  getBookById,
  getBooks,
  countBooksByUser,
  getAvailableBooksByIds,
  getBooksByIds,
  getBooksByUser,
  countBooksAwaitingRemoval,
  getExpiredBooksForStation,
  markExpiredBookRemoved,
  type NewBook,
} from './BookService';
import type { ListingImage } from './listingImages';
import { setDocumentStore, type DocumentData, type DocumentStore } from './store';
import { createMemoryStore } from './store/memoryStore';

const NOW = 1_700_000_000_000;
const DAY = 86_400_000;

let store: DocumentStore;

beforeEach(() => {
  store = createMemoryStore();
  setDocumentStore(store);
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});

afterEach(() => jest.restoreAllMocks());

function photos(count: number): ListingImage[] {
  return Array.from({ length: count }, (_, order) => ({
    url: `https://img.test/${order}.jpg`,
    type: order === 0 ? 'thumbnail' : 'gallery',
    order,
    publicId: `p${order}`,
  }));
}

function newBook(changes: Partial<NewBook> = {}): NewBook {
  return {
    title: 'Linear Algebra',
    author: 'Gilbert Strang',
    condition: 'good',
    category: 'Mathematics',
    description: 'Clean copy.',
    images: photos(3),
    pickupStationId: 'loc-a',
    pickupStationName: 'Quorvel',
    ...changes,
  };
}

async function books(): Promise<DocumentData[]> {
  return (await store.getAll('books')).map((document) => document.data);
}

/** Yields to the event loop `count` times, so that concurrent store operations interleave differently. */
async function yieldTimes(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Start offsets for a removal racing a claim on the memory store. Between them they cover the
 * removal winning, the claim winning, and a claim committing between the removal's read and its
 * commit (the removal then runs again and sees the claim).
 */
const RACE_START_DELAYS: [number, number][] = [
  [0, 0],
  [0, 2],
  [1, 0],
  [2, 0],
  [2, 1],
];

/** The reservation engine's claim: reserves the book if it is still listed and available. */
function claim(bookId: string, transactionId: string): Promise<void> {
  return store.runTransaction(async (tx) => {
    const data = await tx.get('books', bookId);
    if (!data || data.status === 'deleted' || (data.availability ?? 'available') !== 'available') {
      throw new Error('This book is no longer available.');
    }
    tx.update('books', bookId, { availability: 'reserved', activeTransactionId: transactionId });
  });
}

describe('createBook', () => {
  beforeEach(() => store.set('users', 'owner', { uid: 'owner', displayName: 'Ana', email: 'a@uni.test' }));

  it('writes exactly the listing’s fields, free, active and available, and returns its id', async () => {
    const input = newBook();
    const id = await createBook('owner', input);
    expect(await store.get('books', id)).toStrictEqual({
      title: input.title,
      author: input.author,
      condition: input.condition,
      description: input.description,
      category: input.category,
      images: input.images,
      pickupStationId: 'loc-a',
      pickupStationName: 'Quorvel',
      price: null,
      ownerId: 'owner',
      ownerName: 'Ana',
      status: 'active',
      availability: 'available',
      createdAt: NOW,
      // Open for claiming, found by the pieces of "linear algebra gilbert strang".
      claimable: true,
      searchKeys: searchKeysOf({ title: input.title, author: input.author }),
    });
  });

  it('writes a listing under the id drawn for its form once, however often the publish is sent', async () => {
    const listingId = newListingId();
    await expect(createBook('owner', newBook(), listingId)).resolves.toBe(listingId);
    // The answer was lost; the retry carries photos uploaded again.
    await expect(createBook('owner', newBook({ images: photos(3) }), listingId)).resolves.toBe(listingId);

    const listings = await store.whereEqual('books', 'ownerId', 'owner');
    expect(listings.map(({ id }) => id)).toEqual([listingId]);
    expect(listings[0].data.images).toEqual(newBook().images);
  });

  it('refuses an id that holds another owner’s listing, and writes nothing', async () => {
    await store.set('books', 'taken', { ownerId: 'someone', title: 'Theirs' });
    await expect(createBook('owner', newBook(), 'taken')).rejects.toThrow();
    expect(await store.get('books', 'taken')).toEqual({ ownerId: 'someone', title: 'Theirs' });
  });

  it.each([
    ['2 images', { images: photos(2) }],
    ['5 images', { images: photos(5) }],
    ['a title of 100 code units', { title: 'x'.repeat(MAX_TITLE_LENGTH) }],
    ['a title of 50 astral characters (100 code units)', { title: '𝔸'.repeat(50) }],
    ['an author of 100 code units', { author: 'y'.repeat(MAX_AUTHOR_LENGTH) }],
    ['a description of 1000 code units', { description: 'z'.repeat(MAX_DESCRIPTION_LENGTH) }],
    ['empty title, author and category (the screen checks them)', { title: '', author: '', category: '' }],
  ])('accepts %s', async (_, changes) => {
    await expect(createBook('owner', newBook(changes))).resolves.toEqual(expect.any(String));
    expect(await books()).toHaveLength(1);
  });

  // Each row also breaks every later rule, so the message shows which check comes first.
  it.each([
    [
      '1 image',
      { images: photos(1), pickupStationId: '', title: 'x'.repeat(101) },
      TOO_FEW_IMAGES_MESSAGE,
      'Please add at least 2 images.',
    ],
    [
      '6 images',
      { images: photos(6), pickupStationName: '', description: 'z'.repeat(1001) },
      TOO_MANY_IMAGES_MESSAGE,
      'A listing can have at most 5 images.',
    ],
    [
      'a station id without a name',
      { pickupStationName: '', title: 'x'.repeat(101) },
      PICKUP_STATION_REQUIRED_MESSAGE,
      'Please choose a pickup station for this listing.',
    ],
    [
      'a station name without an id',
      { pickupStationId: '', author: 'y'.repeat(101) },
      PICKUP_STATION_REQUIRED_MESSAGE,
      'Please choose a pickup station for this listing.',
    ],
    [
      'a title of 101 code units',
      { title: 'x'.repeat(101), author: 'y'.repeat(101) },
      TITLE_TOO_LONG_MESSAGE,
      'Title must be 100 characters or fewer.',
    ],
    [
      'a title of 51 astral characters (102 code units)',
      { title: '𝔸'.repeat(51) },
      TITLE_TOO_LONG_MESSAGE,
      'Title must be 100 characters or fewer.',
    ],
    [
      'an author of 101 code units',
      { author: 'y'.repeat(101), description: 'z'.repeat(1001) },
      AUTHOR_TOO_LONG_MESSAGE,
      'Author must be 100 characters or fewer.',
    ],
    [
      'a description of 1001 code units',
      { description: 'z'.repeat(1001) },
      DESCRIPTION_TOO_LONG_MESSAGE,
      'Description must be 1000 characters or fewer.',
    ],
  ])('refuses %s before reading anything, writing nothing', async (_, changes, constant, text) => {
    const get = jest.spyOn(store, 'get');
    await expect(createBook('owner', newBook(changes))).rejects.toThrow(new Error(text));
    expect(constant).toBe(text);
    expect(get).not.toHaveBeenCalled();
    expect(await books()).toEqual([]);
  });

  it.each([
    ['has no profile', null],
    ['has a profile without a display name', { uid: 'u2', email: 'b@uni.test' }],
    ['has an empty display name', { uid: 'u2', displayName: '', email: 'b@uni.test' }],
  ])('lists as "Unknown", unrestricted, for an owner who %s', async (_, profile) => {
    if (profile) await store.set('users', 'u2', profile);
    const id = await createBook('u2', newBook());
    expect(await store.get('books', id)).toMatchObject({ ownerId: 'u2', ownerName: 'Unknown' });
  });

  it.each([
    [
      'suspended',
      { suspendedUntil: NOW + DAY },
      'You can’t create new listings while your account is suspended.',
    ],
    [
      'banned',
      { banned: true },
      'Your account is permanently banned from new marketplace activity, so you can’t create new listings.',
    ],
  ])('refuses a %s owner with the restriction’s message, writing nothing', async (_, penalty, text) => {
    await store.set('users', 'owner', { uid: 'owner', displayName: 'Ana', penalty });
    await expect(createBook('owner', newBook())).rejects.toThrow(text);
    expect(await books()).toEqual([]);
  });

  it('lists again once the suspension has ended', async () => {
    await store.set('users', 'owner', { uid: 'owner', displayName: 'Ana', penalty: { suspendedUntil: NOW } });
    await expect(createBook('owner', newBook())).resolves.toEqual(expect.any(String));
  });
});

/** Stores a listing as the app writes it (and the catalogue backfill leaves an older one): with its catalogue fields. */
const listed = (id: string, data: DocumentData) =>
  store.set('books', id, { ...data, ...catalogueFieldsOf(data) });

describe('reads', () => {
  beforeEach(async () => {
    await listed('old', { title: 'Old', ownerId: 'u1', createdAt: 1 });
    await listed('new', { title: 'New', ownerId: 'u1', createdAt: 3, availability: 'available' });
    await listed('tie1', {
      title: 'Tie 1',
      ownerId: 'u2',
      createdAt: 2,
      availability: 'reserved',
    });
    await listed('tie2', { title: 'Tie 2', ownerId: 'u2', createdAt: 2, status: 'deleted' });
    await listed('sold', { title: 'Sold', ownerId: 'u2', createdAt: 0, availability: 'sold' });
  });

  it('returns every listing newest first, equal times in the store’s order', async () => {
    expect((await getBooks()).map((book) => book.id)).toEqual(['new', 'tie1', 'tie2', 'old', 'sold']);
  });

  it('offers for claiming only listings that are neither deleted nor claimed', async () => {
    expect((await getActiveBooks()).map((book) => book.id)).toEqual(['new', 'old']);
  });

  it('answers for saved ids what the open listings hold for them, in their order, reading only those ids', async () => {
    await store.set('books', 'tie3', { title: 'Tie 3', ownerId: 'u1', createdAt: 2 });
    await store.set('books', 'tie0', { title: 'Tie 0', ownerId: 'u1', createdAt: 2 });
    const saved = ['old', 'tie3', 'sold', 'missing', 'new', 'tie2', 'tie0', 'tie1'];
    const open = (await getActiveBooks()).filter((book) => saved.includes(book.id));
    const getAll = jest.spyOn(store, 'getAll');

    const found = await getAvailableBooksByIds(saved);

    expect(found).toEqual(open);
    expect(found.map((book) => book.id)).toEqual(['new', 'tie0', 'tie3', 'old']);
    expect(getAll).not.toHaveBeenCalled();
  });

  it('returns a listing by id with its defaults, deleted ones included', async () => {
    await store.set('books', 'bare', { pickupStationId: null, imageURL: 'https://img.test/x.jpg' });
    expect(await getBookById('bare')).toStrictEqual({
      id: 'bare',
      title: '',
      author: '',
      condition: '',
      price: null,
      description: '',
      category: 'Other',
      ownerId: '',
      ownerName: '',
      status: 'active',
      availability: 'available',
      images: [{ url: 'https://img.test/x.jpg', type: 'thumbnail', order: 0 }],
      createdAt: undefined,
    });
    expect(await getBookById('tie2')).toMatchObject({ id: 'tie2', status: 'deleted' });
    expect(await getBookById('missing')).toBeNull();
  });

  it('reads each distinct id once, in one batched read, and leaves out ids without a document', async () => {
    const getByIds = jest.spyOn(store, 'getByIds');
    const get = jest.spyOn(store, 'get');
    const found = await getBooksByIds(['new', 'missing', 'new', 'a/b', 'tie2']);
    expect([...found.keys()]).toEqual(['new', 'tie2']);
    expect(found.get('new')).toMatchObject({ title: 'New' });
    expect(getByIds.mock.calls).toEqual([['books', ['new', 'missing', 'tie2']]]);
    expect(get).not.toHaveBeenCalled();
    await expect(getBooksByIds([])).resolves.toEqual(new Map());
  });

  it('keeps in My Books only the listings still in the giver’s hands', async () => {
    await store.set('books', 'claimed', {
      ownerId: 'u2',
      createdAt: 5,
      availability: 'reserved',
      activeTransactionId: 't1',
    });
    await store.set('transactions', 't1', {
      bookId: 'claimed',
      sellerId: 'u2',
      status: 'seller_dropoff_pending',
    });
    // tie1 is reserved by a claim going on; an older one of it that ended hides nothing.
    await store.set('transactions', 't5', { bookId: 'tie1', sellerId: 'u2', status: 'reserved' });
    await store.set('transactions', 't0', { bookId: 'tie1', sellerId: 'u2', status: 'expired' });
    expect((await getBooksByUser('u2')).map((book) => book.id)).toEqual(['claimed', 'tie1']);

    await store.update('transactions', 't1', { status: 'pickup_ready' });
    expect((await getBooksByUser('u2')).map((book) => book.id)).toEqual(['tie1']);
  });

  it('counts the listings My Books shows by count aggregations, reading no document', async () => {
    await store.set('books', 'claimed', { ownerId: 'u2', createdAt: 5, availability: 'reserved' });
    await store.set('books', 'atStation', { ownerId: 'u2', createdAt: 6, availability: 'reserved' });
    await store.set('transactions', 't1', { bookId: 'claimed', sellerId: 'u2', status: 'reserved' });
    await store.set('transactions', 't2', { bookId: 'atStation', sellerId: 'u2', status: 'uncollected' });
    await store.set('transactions', 't3', { bookId: 'sold', sellerId: 'u2', status: 'completed' });
    await store.set('transactions', 't4', { bookId: 'claimed', sellerId: 'u9', status: 'completed' });
    await store.set('transactions', 't5', { bookId: 'tie1', sellerId: 'u2', status: 'reserved' });
    const reads = (['get', 'getByIds', 'whereEqual', 'query', 'getAll'] as const).map((method) =>
      jest.spyOn(store, method),
    );

    await expect(countBooksByUser('u2')).resolves.toBe(2);
    await expect(countBooksByUser('nobody')).resolves.toBe(0);
    for (const read of reads) expect(read).not.toHaveBeenCalled();

    const shown = await getBooksByUser('u2');
    expect(shown.map((book) => book.id)).toEqual(['claimed', 'tie1']);
  });

  it('reads stored listings and reservations of any shape without failing', async () => {
    const odd: DocumentData[] = [
      {},
      { title: 42, status: 7, availability: null, category: ['x'], createdAt: 'yesterday', ownerId: 'u1' },
      { images: 'none', imageURL: 5, price: '10', ownerId: 'u1', createdAt: Number.NaN },
      {
        images: [null, 3, { url: 9 }, { url: 'https://img.test/a.jpg', order: 'x', type: 'cover' }],
        ownerId: 'u1',
      },
      { pickupStationId: 12, removedAt: 'now', removedBy: false, activeTransactionId: {} },
    ];
    for (const [index, data] of odd.entries()) await listed(`odd${index}`, data);
    // On a shelf with odd shelf fields: a deadline that is not a number is never past, a listing
    // without its reservation's id is left out.
    await store.set('books', 'shelf1', { onShelf: true, shelfDeadline: 'soon', activeTransactionId: 't1' });
    await store.set('books', 'shelf2', { onShelf: true, shelfDeadline: 1, activeTransactionId: 7 });
    await store.set('books', 'shelf3', {
      onShelf: true,
      shelfDeadline: 2,
      activeTransactionId: 't3',
      title: 9,
    });

    expect(await getBooks()).toHaveLength(13);
    expect((await getBooks()).slice(0, 3).map((book) => book.id)).toEqual(['new', 'tie1', 'tie2']);
    expect((await getActiveBooks()).map((book) => book.id)).toContain('odd1');
    expect(await getBooksByUser('u1')).toHaveLength(5);
    expect((await getBookById('odd3'))?.images).toEqual([
      { url: 'https://img.test/a.jpg', type: 'gallery', order: 3 },
    ]);
    expect(await getExpiredBooksForStation()).toStrictEqual([
      { transactionId: 't3', bookId: 'shelf3', book: await getBookById('shelf3'), buyerPickupDeadline: 2 },
    ]);
  });
});

describe('deleteBook', () => {
  it('marks an available listing deleted with its time and changes nothing else; a second removal succeeds too and keeps that time', async () => {
    const stored = { title: 'A', ownerId: 'u1', availability: 'available', status: 'active', createdAt: 1 };
    await store.set('books', 'b1', stored);
    await deleteBook('b1');
    const withdrawn = { ...stored, status: 'deleted', claimable: false, searchKeys: [], deletedAt: NOW };
    expect(await store.get('books', 'b1')).toEqual(withdrawn);
    jest.spyOn(Date, 'now').mockReturnValue(NOW + 60_000);
    await expect(deleteBook('b1')).resolves.toBeUndefined();
    expect(await store.get('books', 'b1')).toEqual(withdrawn);
  });

  it.each(['reserved', 'sold'])('refuses a %s listing and leaves it unchanged', async (availability) => {
    const stored = { title: 'A', ownerId: 'u1', availability, activeTransactionId: 't1' };
    await store.set('books', 'b1', stored);
    await expect(deleteBook('b1')).rejects.toThrow(new Error(LISTING_LOCKED_MESSAGE));
    expect(await store.get('books', 'b1')).toEqual(stored);
    expect(LISTING_LOCKED_MESSAGE).toBe(
      'This listing has been claimed and can no longer be edited or removed.',
    );
  });

  it.each(['missing', '', 'a/b'])('refuses a listing that does not exist (%j)', async (id) => {
    await expect(deleteBook(id)).rejects.toThrow(new Error(LISTING_NOT_FOUND_MESSAGE));
    expect(LISTING_NOT_FOUND_MESSAGE).toBe('This listing no longer exists.');
  });

  it.each(RACE_START_DELAYS)(
    'racing a claim (removal starts after %i yields, claim after %i) leaves the listing claimed or withdrawn, never both',
    async (removalDelay, claimDelay) => {
      await store.set('books', 'b1', { ownerId: 'u1', status: 'active', availability: 'available' });
      const [removal, claiming] = await Promise.allSettled([
        yieldTimes(removalDelay).then(() => deleteBook('b1')),
        yieldTimes(claimDelay).then(() => claim('b1', 't1')),
      ]);
      const book = await store.get('books', 'b1');
      const withdrawn = book?.status === 'deleted';
      const claimed = book?.availability === 'reserved';
      expect(withdrawn).not.toBe(claimed);
      expect(removal.status === 'fulfilled').toBe(withdrawn);
      expect(claiming.status === 'fulfilled').toBe(claimed);
      if (removal.status === 'rejected') expect(removal.reason).toEqual(new Error(LISTING_LOCKED_MESSAGE));
    },
  );
});

describe('deleteAllBooksByUser', () => {
  beforeEach(async () => {
    await store.set('books', 'free1', { ownerId: 'u1' });
    await store.set('books', 'free2', { ownerId: 'u1', status: 'active', availability: 'available' });
    await store.set('books', 'reserved', { ownerId: 'u1', availability: 'reserved' });
    await store.set('books', 'sold', { ownerId: 'u1', availability: 'sold' });
    await store.set('books', 'gone', { ownerId: 'u1', status: 'deleted', availability: 'available' });
    await store.set('books', 'other', { ownerId: 'u2' });
  });

  async function statuses(): Promise<Record<string, unknown>> {
    const documents = await store.getAll('books');
    return Object.fromEntries(documents.map((document) => [document.id, document.data.status]));
  }

  it('withdraws the user’s unlocked listings in one commit and skips claimed ones', async () => {
    const transaction = jest.spyOn(store, 'runTransaction');
    await deleteAllBooksByUser('u1');
    expect(await statuses()).toEqual({
      free1: 'deleted',
      free2: 'deleted',
      reserved: undefined,
      sold: undefined,
      gone: 'deleted',
      other: undefined,
    });
    expect(transaction).toHaveBeenCalledTimes(1);
    expect(await store.get('books', 'reserved')).toEqual({ ownerId: 'u1', availability: 'reserved' });
  });

  it('writes nothing when the user has no removable listing', async () => {
    await store.set('books', 'other', { ownerId: 'u2', availability: 'reserved' });
    await store.set('books', 'other2', { ownerId: 'u2', status: 'deleted' });
    const transaction = jest.spyOn(store, 'runTransaction');
    const batch = jest.spyOn(store, 'batch');
    await expect(deleteAllBooksByUser('u2')).resolves.toBe(0);
    await expect(deleteAllBooksByUser('nobody')).resolves.toBe(0);
    expect(transaction).not.toHaveBeenCalled();
    expect(batch).not.toHaveBeenCalled();
  });

  it.each(RACE_START_DELAYS)(
    'never withdraws a listing claimed while it runs (removal starts after %i yields, claim after %i)',
    async (removalDelay, claimDelay) => {
      const [removal, claiming] = await Promise.allSettled([
        yieldTimes(removalDelay).then(() => deleteAllBooksByUser('u1')),
        yieldTimes(claimDelay).then(() => claim('free1', 't9')),
      ]);
      expect(removal.status).toBe('fulfilled');
      const free1 = await store.get('books', 'free1');
      if (claiming.status === 'fulfilled') {
        expect(free1).toEqual({ ownerId: 'u1', availability: 'reserved', activeTransactionId: 't9' });
      } else {
        expect(free1).toEqual({
          ownerId: 'u1',
          status: 'deleted',
          claimable: false,
          searchKeys: [],
          deletedAt: NOW,
        });
      }
      expect(await store.get('books', 'free2')).toMatchObject({ status: 'deleted' });
    },
  );
});

describe('getExpiredBooksForStation', () => {
  const shelved = (id: string, station: string, shelfDeadline: number, extra: Record<string, unknown> = {}) =>
    store.set('books', id, {
      title: id,
      pickupStationId: station,
      pickupStationName: `Station ${station}`,
      activeTransactionId: `t-${id}`,
      onShelf: true,
      shelfDeadline,
      ...extra,
    });

  beforeEach(async () => {
    await shelved('late', 'loc-a', NOW - 5_000);
    await shelved('later', 'loc-b', NOW - 1_000);
    await shelved('waiting', 'loc-a', NOW + 1_000);
    await shelved('collected', 'loc-a', NOW - 9_000, { onShelf: false });
    await shelved('cleared', 'loc-a', NOW - 9_000, { onShelf: false, removedAt: 50, removedBy: 'staff1' });
  });

  it('lists the books on a shelf past their pickup deadline, newest deadline first, with their reservation', async () => {
    expect(await getExpiredBooksForStation()).toStrictEqual([
      {
        transactionId: 't-later',
        bookId: 'later',
        book: await getBookById('later'),
        pickupStationId: 'loc-b',
        pickupStationName: 'Station loc-b',
        buyerPickupDeadline: NOW - 1_000,
      },
      {
        transactionId: 't-late',
        bookId: 'late',
        book: await getBookById('late'),
        pickupStationId: 'loc-a',
        pickupStationName: 'Station loc-a',
        buyerPickupDeadline: NOW - 5_000,
      },
    ]);
  });

  it.each([
    ['one station', 'loc-a', {}, ['late']],
    ['one station with the removed ones', 'loc-a', { removed: true }, ['late', 'cleared']],
    ['every station with the removed ones', null, { removed: true }, ['later', 'late', 'cleared']],
    ['a station with nothing', 'loc-c', { removed: true }, []],
  ])('narrows to %s', async (_case, station, options, listed) => {
    const entries = await getExpiredBooksForStation(station, options);
    expect(entries.map((entry) => entry.bookId)).toEqual(listed);
  });

  it('counts the books awaiting removal over every station', async () => {
    expect(await countBooksAwaitingRemoval()).toBe(2);
  });
});

describe('markExpiredBookRemoved', () => {
  beforeEach(() => store.set('books', 'b1', { title: 'One', availability: 'reserved' }));

  it('records the first removal only', async () => {
    await markExpiredBookRemoved('b1', 'staff1');
    jest.spyOn(Date, 'now').mockReturnValue(NOW + 1000);
    await markExpiredBookRemoved('b1', 'staff2');
    expect(await store.get('books', 'b1')).toEqual({
      title: 'One',
      availability: 'reserved',
      removedAt: NOW,
      removedBy: 'staff1',
      onShelf: false,
      claimable: false,
      searchKeys: [],
    });
  });

  it('lets the first of two operators marking at once win', async () => {
    await Promise.all([markExpiredBookRemoved('b1', 'staff1'), markExpiredBookRemoved('b1', 'staff2')]);
    expect(await store.get('books', 'b1')).toMatchObject({ removedAt: NOW, removedBy: 'staff1' });
  });

  it('refuses without an operator, and for a book that does not exist', async () => {
    await expect(markExpiredBookRemoved('b1', '')).rejects.toThrow(
      new Error('You must be signed in as a station operator to do this.'),
    );
    await expect(markExpiredBookRemoved('missing', 'staff1')).rejects.toThrow(
      new Error('This book no longer exists.'),
    );
    expect([STATION_OPERATOR_REQUIRED_MESSAGE, EXPIRED_BOOK_NOT_FOUND_MESSAGE]).toEqual([
      'You must be signed in as a station operator to do this.',
      'This book no longer exists.',
    ]);
    expect(await store.get('books', 'b1')).toEqual({ title: 'One', availability: 'reserved' });
  });
});
