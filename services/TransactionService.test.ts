import { assertNotRestricted } from './PenaltyService';
import { toBook, toTransaction, type Book } from './records';
import { setDocumentStore, type DocumentData, type DocumentStore } from './store';
import { createMemoryStore } from './store/memoryStore';
import {
  ACTIVE_CLAIM_LIMIT_MESSAGE,
  cancelRequest,
  claimBook,
  confirmCollection,
  confirmStationDropoff,
  expireOldTransactions,
  expireSellerReservation,
  formatPickupCode,
  generatePickupCode,
  getActiveReservationForBook,
  getReservedTransactionsByBuyer,
  getTransactionByDropoffCode,
  getTransactionById,
  getTransactionByPickupCode,
  getTransactionsByBuyer,
  getTransactionsBySeller,
  getTransactionsByUser,
  getUncollectedReservations,
  hideTransactionForBuyer,
  hideTransactionForSeller,
  markReservationUncollectedByBuyer,
  normalizePickupCode,
  setFulfillment,
  settleBuyerDeadlines,
  startSellerDropoff,
  type FulfillmentChoice,
} from './TransactionService';

// The codes' draws (six bytes each) are scripted here, on every platform's secure random source;
// the memory store's document ids come from the same source and take real randomness.
const mockCodeDraws = jest.fn<Uint8Array | undefined, [Uint8Array]>();
jest.mock('./secureRandom', () => ({
  fillSecureRandom: (array: Uint8Array): Uint8Array | undefined =>
    array.length === 6
      ? mockCodeDraws(array)
      : jest.requireActual<typeof import('crypto')>('crypto').randomFillSync(array),
}));

const { webcrypto } = jest.requireActual<typeof import('crypto')>('crypto');
const getRandomValues = mockCodeDraws;

const NOW = 1_700_000_000_000;
const DAY = 86_400_000;
/** What a write that closes a listing stores with it: out of the catalogue, no search keys. */
const CLOSED_LISTING = { claimable: false, searchKeys: [] };

const M = {
  signedOut: 'You must be signed in to claim a book.',
  ownListing: 'You cannot claim your own listing.',
  noStation: 'This listing has no pickup station, so it can’t be claimed.',
  bookGone: 'This book no longer exists.',
  bookWithdrawn: 'This book is no longer listed.',
  claimed: 'Sorry — this book has just been claimed by someone else.',
  noProfile: 'Your profile could not be loaded. Please sign out and back in.',
  reservationGone: 'This reservation no longer exists.',
  notAuthorized: 'You are not authorized to update this reservation.',
  alreadyStarted: 'You have already started the drop-off for this book.',
  notReadyForDropoff: 'This reservation is not ready for drop-off.',
  sellerDeadline:
    'The 5-day drop-off deadline has passed, so this reservation has expired and can no longer be dropped off.',
  alreadyConfirmed: 'This drop-off has already been confirmed.',
  expiredAtDropoff: 'This reservation has expired — the seller missed the 5-day drop-off deadline.',
  notStarted: 'The seller has not started the drop-off yet.',
  stationDeadline:
    'The seller’s 5-day drop-off deadline has passed, so this reservation has expired and can no longer be dropped off.',
  enterCode: 'Enter the buyer’s pickup code.',
  invalidCode: 'Invalid pickup code — no reservation matches it.',
  collected: 'This book has already been collected.',
  uncollected:
    'This reservation expired uncollected (the 3-day pickup window passed) and can no longer be collected.',
  inactive: 'This reservation is no longer active, so it can’t be collected.',
  notReady: 'This book is not ready for collection yet.',
  noCollectionStation: 'This reservation has no designated pickup station, so it can’t be collected.',
  pickupDeadline:
    'The 3-day pickup deadline has passed; this book can no longer be collected and is now marked uncollected.',
  onlyFinished: 'Only completed, expired, or uncollected reservations can be removed.',
  afterDropoff: 'You can remove a claimed book once you have dropped it off at the station.',
  requestGone: 'This request no longer exists.',
  notAuthorizedCancel: 'You are not authorized to cancel this request.',
  onlyPending: 'Only a pending request can be cancelled.',
  notAuthorizedRequest: 'You are not authorized to update this request.',
  fulfillmentSet: 'Fulfillment has already been set for this request.',
  chooseLocation: 'Please choose a pickup location.',
} as const;

let store: DocumentStore;

function useRealRandomness(): void {
  getRandomValues.mockImplementation((array) => {
    array.set(webcrypto.getRandomValues(new Uint8Array(array.length)));
    return array;
  });
}

/** The next draws of the random source, one list of bytes per call. */
function scriptRandomBytes(...draws: number[][]): void {
  for (const bytes of draws) {
    getRandomValues.mockImplementationOnce((array) => {
      array.set(bytes);
      return array;
    });
  }
}

beforeEach(() => {
  store = createMemoryStore();
  setDocumentStore(store);
  getRandomValues.mockReset();
  useRealRandomness();
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});

afterEach(() => jest.restoreAllMocks());

/** Lets writes that the operations do not wait for reach the store. */
async function settle(): Promise<void> {
  for (let round = 0; round < 10; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

function without<T extends DocumentData>(data: T, ...keys: string[]): DocumentData {
  const copy: DocumentData = { ...data };
  for (const key of keys) delete copy[key];
  return copy;
}

function bookDoc(overrides: DocumentData = {}): DocumentData {
  return {
    title: 'Calculus',
    author: 'Stewart',
    condition: 'good',
    price: null,
    description: 'Early transcendentals',
    category: 'Mathematics',
    ownerId: 'giver',
    ownerName: 'Gina',
    status: 'active',
    availability: 'available',
    pickupStationId: 'loc-a',
    pickupStationName: 'Main Library',
    images: [],
    createdAt: NOW - DAY,
    ...overrides,
  };
}

function userDoc(uid: string, overrides: DocumentData = {}): DocumentData {
  return {
    uid,
    displayName: 'Ana',
    email: `${uid}@example.edu`,
    photoURL: null,
    campus: null,
    location: null,
    createdAt: 0,
    ...overrides,
  };
}

/** A reservation of b1 by ana from giver, claimed a day ago. */
function txDoc(overrides: DocumentData = {}): DocumentData {
  const claimedAt = NOW - DAY;
  return {
    bookId: 'b1',
    buyerId: 'ana',
    sellerId: 'giver',
    status: 'reserved',
    buyerName: 'Ana',
    pickupStationId: 'loc-a',
    pickupStationName: 'Main Library',
    pickupCode: '123456',
    dropoffCode: '654321',
    claimedAt,
    sellerDropoffDeadline: claimedAt + 5 * DAY,
    createdAt: claimedAt,
    updatedAt: claimedAt,
    expiresAt: claimedAt + 3 * DAY,
    ...overrides,
  };
}

async function seed(collection: string, documents: Record<string, DocumentData>): Promise<void> {
  for (const [id, data] of Object.entries(documents)) await store.set(collection, id, data);
}

async function contents(): Promise<Record<string, unknown>> {
  const result: Record<string, unknown> = {};
  for (const collection of ['books', 'transactions', 'users', 'notifications']) {
    result[collection] = await store.getAll(collection);
  }
  return result;
}

async function expectRefusalWithoutWrites(operation: () => Promise<unknown>, message: string) {
  const before = await contents();
  await expect(operation()).rejects.toThrow(new Error(message));
  await settle();
  expect(await contents()).toEqual(before);
}

function messageOf(action: () => void): string {
  try {
    action();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a refusal');
}

const ids = (transactions: { id: string }[]) => transactions.map(({ id }) => id);

// ---------------------------------------------------------------------------------------------

describe('reservation codes', () => {
  it.each([
    [
      'skips the bytes 250 to 255 and draws again until six digits are held',
      [
        [250, 3, 255, 17, 249, 0],
        [251, 42, 199, 8],
      ],
      '379029',
    ],
    [
      'keeps a leading 0',
      [
        [250, 251, 252, 253, 254, 255],
        [10, 21, 32, 43, 54, 65],
      ],
      '012345',
    ],
  ])('%s', (_label, draws, code) => {
    scriptRandomBytes(...draws);
    expect(generatePickupCode()).toBe(code);
    expect(getRandomValues).toHaveBeenCalledTimes(2);
    for (const [array] of getRandomValues.mock.calls) expect(array).toHaveLength(6);
  });

  it.each([
    [' 123 456 ', '123456'],
    ['123-456', '123456'],
    ['ab 12', 'AB12'],
    ['\t０１２３٤٥6\n', '6'],
    ['ß-é-Z', 'SSZ'],
    ['💥', ''],
    ['', ''],
  ])('cleans the typed text %j to %j', (typed, cleaned) => {
    expect(normalizePickupCode(typed)).toBe(cleaned);
  });

  it.each([
    ['012345', '012 345'],
    ['12345', '12345'],
    ['1234567', '1234567'],
    ['', ''],
  ])('shows %j as %j', (code, shown) => {
    expect(formatPickupCode(code)).toBe(shown);
  });
});

// ---------------------------------------------------------------------------------------------

describe('claimBook', () => {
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

  async function seedClaimable(bookOverrides: DocumentData = {}, user: DocumentData = {}): Promise<Book> {
    await store.set('books', 'b1', bookDoc(bookOverrides));
    await store.set('users', 'ana', userDoc('ana', user));
    return toBook('b1', bookDoc(bookOverrides));
  }

  it('reserves the book, creates the transaction and raises the claim count, then tells the giver', async () => {
    const book = await seedClaimable({}, { activeClaimCount: 4 });

    const claimed = await claimBook(book, 'ana');

    const stored = await store.get('transactions', claimed.id);
    expect(Object.keys(stored ?? {})).toEqual(CLAIM_FIELDS);
    expect(stored).toEqual({
      bookId: 'b1',
      buyerId: 'ana',
      sellerId: 'giver',
      status: 'reserved',
      buyerName: 'Ana',
      pickupStationId: 'loc-a',
      pickupStationName: 'Main Library',
      pickupCode: expect.stringMatching(/^[0-9]{6}$/),
      dropoffCode: expect.stringMatching(/^[0-9]{6}$/),
      claimedAt: NOW,
      sellerDropoffDeadline: NOW + 432_000_000,
      createdAt: NOW,
      updatedAt: NOW,
      expiresAt: NOW + 259_200_000,
      claimReleasedAt: null,
    });
    expect(stored?.dropoffCode).not.toBe(stored?.pickupCode);
    expect(claimed).toEqual(toTransaction(claimed.id, stored));
    expect(await store.get('books', 'b1')).toEqual(
      bookDoc({ availability: 'reserved', activeTransactionId: claimed.id, ...CLOSED_LISTING }),
    );
    expect(await store.get('users', 'ana')).toEqual(
      userDoc('ana', { activeClaimCount: 5, lastClaimId: claimed.id }),
    );
    await settle();
    expect(await store.getAll('notifications')).toEqual([
      {
        id: `${claimed.id}_book_claimed`,
        data: {
          userId: 'giver',
          type: 'book_claimed',
          title: 'Your book was claimed',
          message: 'Ana claimed "Calculus" for pickup at Main Library.',
          read: false,
          createdAt: NOW,
          data: { transactionId: claimed.id, bookId: 'b1', bookTitle: 'Calculus', buyerName: 'Ana' },
        },
      },
    ]);
  });

  it('answers the receiver’s own live reservation when the listing is reserved for it already', async () => {
    const book = await seedClaimable({}, { activeClaimCount: 1 });
    const first = await claimBook(book, 'ana');
    await settle();
    // The same claim sent again (its answer lost), or the same student claiming from a second tab.
    const again = await claimBook(book, 'ana');
    await settle();

    expect(again).toEqual(first);
    expect((await store.getAll('transactions')).map(({ id }) => id)).toEqual([first.id]);
    expect(await store.get('users', 'ana')).toMatchObject({ activeClaimCount: 2 });
    expect((await store.getAll('notifications')).map(({ id }) => id)).toEqual([`${first.id}_book_claimed`]);

    await store.set('users', 'ben', userDoc('ben'));
    await expect(claimBook(book, 'ben')).rejects.toThrow(new Error(M.claimed));
  });

  it('takes giver and station from the stored book and names a claimant without a name "A student"', async () => {
    await store.set(
      'books',
      'b1',
      without(bookDoc({ ownerId: 'new-owner', pickupStationName: 'North Hall' }), 'status', 'availability'),
    );
    await store.set('users', 'ana', without(userDoc('ana'), 'displayName'));
    const callersCopy = toBook('b1', bookDoc());

    const claimed = await claimBook(callersCopy, 'ana');

    expect(claimed).toMatchObject({
      sellerId: 'new-owner',
      pickupStationName: 'North Hall',
      buyerName: 'A student',
    });
    expect(await store.get('users', 'ana')).toMatchObject({ activeClaimCount: 1 });
    await settle();
    expect(await store.get('notifications', `${claimed.id}_book_claimed`)).toMatchObject({
      userId: 'new-owner',
      message: 'A student claimed "Calculus" for pickup at North Hall.',
    });
  });

  it('lets a claimant whose suspension has ended claim', async () => {
    const book = await seedClaimable({}, { penalty: { penaltyTier: 1, suspendedUntil: NOW } });
    await expect(claimBook(book, 'ana')).resolves.toMatchObject({ status: 'reserved' });
  });

  const banned = { banned: true, penaltyTier: 3 };
  const suspended = { penaltyTier: 1, suspendedUntil: NOW + DAY };

  it.each<{
    label: string;
    buyer?: string;
    copy?: DocumentData;
    stored?: DocumentData | null;
    user?: DocumentData | null;
    message: string;
  }>([
    {
      label: 'nobody signed in, before every other test',
      buyer: '',
      copy: { ownerId: '', pickupStationId: '' },
      message: M.signedOut,
    },
    {
      label: 'the caller’s copy owned by the claimant',
      copy: { ownerId: 'ana', pickupStationId: '' },
      stored: null,
      message: M.ownListing,
    },
    {
      label: 'the caller’s copy without a station id',
      copy: { pickupStationId: '' },
      stored: null,
      message: M.noStation,
    },
    {
      label: 'the caller’s copy without a station name',
      copy: { pickupStationName: undefined },
      message: M.noStation,
    },
    {
      label: 'a banned claimant, before reading the book',
      user: { penalty: banned },
      stored: null,
      message: 'restriction',
    },
    { label: 'a suspended claimant', user: { penalty: suspended }, message: 'restriction' },
    { label: 'the book document missing', stored: null, user: null, message: M.bookGone },
    { label: 'the book withdrawn while available', stored: { status: 'deleted' }, message: M.bookWithdrawn },
    {
      label: 'the book withdrawn while reserved',
      stored: { status: 'deleted', availability: 'reserved' },
      message: M.bookWithdrawn,
    },
    { label: 'the stored book without an owner', stored: { ownerId: undefined }, message: M.bookWithdrawn },
    { label: 'the stored book owned by the claimant', stored: { ownerId: 'ana' }, message: M.ownListing },
    {
      label: 'the book reserved, before the profile test',
      stored: { availability: 'reserved' },
      user: null,
      message: M.claimed,
    },
    { label: 'the book sold', stored: { availability: 'sold' }, message: M.claimed },
    { label: 'the book with an unknown availability', stored: { availability: 7 }, message: M.claimed },
    {
      label: 'the stored book without its station',
      stored: { pickupStationId: undefined },
      user: null,
      message: M.noStation,
    },
    { label: 'the claimant without a user document', user: null, message: M.noProfile },
    {
      label: 'a claimant holding 5 claims',
      user: { activeClaimCount: 5 },
      message: ACTIVE_CLAIM_LIMIT_MESSAGE,
    },
    {
      label: 'a claimant holding more than 5 claims',
      user: { activeClaimCount: 9 },
      message: ACTIVE_CLAIM_LIMIT_MESSAGE,
    },
  ])(
    'refuses $label and writes nothing',
    async ({ buyer = 'ana', copy = {}, stored = {}, user = {}, message }) => {
      const dropUndefined = (data: DocumentData) =>
        without(data, ...Object.keys(data).filter((key) => data[key] === undefined));
      if (stored) await store.set('books', 'b1', dropUndefined(bookDoc(stored)));
      if (user) await store.set('users', 'ana', userDoc('ana', user));
      const expected =
        message === 'restriction'
          ? messageOf(() => assertNotRestricted(user?.penalty, 'claim_book', NOW))
          : message;

      await expectRefusalWithoutWrites(
        () => claimBook(toBook('b1', dropUndefined(bookDoc(copy))), buyer),
        expected,
      );
    },
  );

  it('draws a new drop-off code while it equals the pickup code', async () => {
    const book = await seedClaimable();
    scriptRandomBytes([1, 2, 3, 4, 5, 6], [11, 12, 13, 14, 15, 16], [7, 8, 9, 0, 1, 2]);

    const claimed = await claimBook(book, 'ana');

    expect(claimed).toMatchObject({ pickupCode: '123456', dropoffCode: '789012' });
  });

  it('fails without writing when the device has no secure random source', async () => {
    const book = await seedClaimable();
    getRandomValues.mockReturnValue(undefined);
    const before = await contents();

    const failure = await claimBook(book, 'ana').then(
      () => null,
      (error: unknown) => error,
    );
    // No text of the service's own: the Claim screen shows its fallback for an error without one.
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('');
    expect(await contents()).toEqual(before);
  });

  it('draws the id and the codes once and reuses them when the atomic step runs again', async () => {
    const book = await seedClaimable();
    scriptRandomBytes([1, 2, 3, 4, 5, 6], [7, 8, 9, 0, 1, 2]);
    const newId = jest.spyOn(store, 'newId');
    const run = store.runTransaction.bind(store);
    let attempts = 0;
    jest.spyOn(store, 'runTransaction').mockImplementation((body) =>
      run(async (tx) => {
        attempts += 1;
        const result = await body(tx);
        // Another device changes the claimant's document between this attempt's reads and its commit.
        if (attempts === 1) await store.update('users', 'ana', { photoURL: 'https://img.example/a.jpg' });
        return result;
      }),
    );

    const claimed = await claimBook(book, 'ana');

    expect(attempts).toBe(2);
    expect(newId).toHaveBeenCalledTimes(1);
    expect(claimed.id).toBe(newId.mock.results[0].value);
    expect(getRandomValues).toHaveBeenCalledTimes(2);
    expect(ids(await store.getAll('transactions'))).toEqual([claimed.id]);
    expect(await store.get('transactions', claimed.id)).toMatchObject({
      pickupCode: '123456',
      dropoffCode: '789012',
    });
    expect(await store.get('users', 'ana')).toMatchObject({ activeClaimCount: 1 });
  });

  it.each([
    ['never answers', () => new Promise<void>(() => undefined)],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('returns the claim when the giver’s notification write %s', async (_label, notificationWrite) => {
    const book = await seedClaimable();
    const set = store.set.bind(store);
    jest
      .spyOn(store, 'set')
      .mockImplementation((collection, id, data) =>
        collection === 'notifications' ? notificationWrite() : set(collection, id, data),
      );

    await expect(claimBook(book, 'ana')).resolves.toMatchObject({ status: 'reserved' });
    await settle();
    expect(await store.get('books', 'b1')).toMatchObject({ availability: 'reserved' });
  });

  it('gives a book that 20 students claim at once to exactly one of them', async () => {
    const book = await seedClaimable();
    const claimants = Array.from({ length: 20 }, (_, index) => `student-${index}`);
    for (const uid of claimants) await store.set('users', uid, userDoc(uid));

    const outcomes = await Promise.allSettled(claimants.map((uid) => claimBook(book, uid)));

    const winners = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
    const refusals = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
    expect(winners).toHaveLength(1);
    expect(refusals.map((error: Error) => error.message)).toEqual(new Array(19).fill(M.claimed));
    expect(ids(await store.getAll('transactions'))).toEqual([winners[0].id]);
    expect(await store.get('books', 'b1')).toMatchObject({ activeTransactionId: winners[0].id });
    const counts = (await store.getAll('users')).map(({ id, data }) => [id, data.activeClaimCount ?? 0]);
    expect(counts.filter(([, count]) => count !== 0)).toEqual([[winners[0].buyerId, 1]]);
    await settle();
  });

  it('lets a student at 4 claims who claims 3 books at once end at exactly 5', async () => {
    await store.set('users', 'ana', userDoc('ana', { activeClaimCount: 4 }));
    await seed('books', { b1: bookDoc(), b2: bookDoc(), b3: bookDoc() });
    const books = ['b1', 'b2', 'b3'].map((id) => toBook(id, bookDoc()));

    const outcomes = await Promise.allSettled(books.map((book) => claimBook(book, 'ana')));

    expect(outcomes.filter(({ status }) => status === 'fulfilled')).toHaveLength(1);
    expect(
      outcomes.flatMap((outcome) =>
        outcome.status === 'rejected' ? [(outcome.reason as Error).message] : [],
      ),
    ).toEqual([ACTIVE_CLAIM_LIMIT_MESSAGE, ACTIVE_CLAIM_LIMIT_MESSAGE]);
    expect(await store.get('users', 'ana')).toMatchObject({ activeClaimCount: 5 });
    expect(await store.getAll('transactions')).toHaveLength(1);
    await settle();
  });
});

describe('reading one reservation', () => {
  it.each(['missing', '', 'a/b', '..', '__name__'])('finds nothing for the id %j', async (id) => {
    await expect(getTransactionById(id)).resolves.toBeNull();
  });

  it('reads a stored transaction with its defaults', async () => {
    await store.set('transactions', 't1', txDoc({ status: 'accepted' }));
    await expect(getTransactionById('t1')).resolves.toEqual(
      toTransaction('t1', txDoc({ status: 'accepted' })),
    );
  });

  it.each<[string, Record<string, DocumentData>, string | null]>([
    [
      'the live one before a finished one',
      {
        a: txDoc({ status: 'completed', createdAt: NOW }),
        b: txDoc({ status: 'pickup_ready', createdAt: 1 }),
        c: txDoc({ status: 'reserved', bookId: 'other' }),
      },
      'b',
    ],
    [
      'the newest of finished ones, the first returned among equals',
      {
        a: txDoc({ status: 'expired', createdAt: 5 }),
        b: txDoc({ status: 'completed', createdAt: 9 }),
        c: txDoc({ status: 'uncollected', createdAt: 9 }),
        d: txDoc({ status: 'pickup_ready', buyerId: 'someone-else' }),
      },
      'b',
    ],
    ['none', { a: txDoc({ bookId: 'other' }) }, null],
  ])('returns the receiver’s reservation of a listing: %s', async (_label, documents, expected) => {
    await seed('transactions', documents);
    const whereEqual = jest.spyOn(store, 'whereEqual');
    const found = await getActiveReservationForBook('b1', 'ana');
    expect(found?.id ?? null).toBe(expected);
    // Only this book's reservations of this receiver are read.
    expect(whereEqual.mock.calls).toEqual([['transactions', 'buyerId', 'ana', { bookId: 'b1' }]]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('startSellerDropoff', () => {
  it('answers a drop-off the giver started already as started, writing nothing (a start sent twice)', async () => {
    const started = txDoc({
      status: 'seller_dropoff_pending',
      dropoffStartedAt: NOW - 5,
      updatedAt: NOW - 5,
    });
    await store.set('transactions', 't1', started);
    const batch = jest.spyOn(store, 'runTransaction');

    await expect(startSellerDropoff('t1', 'giver')).resolves.toBeUndefined();

    expect(batch).toHaveBeenCalledTimes(1);
    expect(await store.get('transactions', 't1')).toEqual(started);
  });

  it.each([
    ['a reservation', {}],
    ['a reservation at the very millisecond of its deadline', { sellerDropoffDeadline: NOW }],
    ['a legacy "accepted" reservation', { status: 'accepted' }],
  ])('starts the drop-off of %s', async (_label, overrides) => {
    await store.set('transactions', 't1', txDoc(overrides));

    await startSellerDropoff('t1', 'giver');

    expect(await store.get('transactions', 't1')).toEqual(
      txDoc({ ...overrides, status: 'seller_dropoff_pending', dropoffStartedAt: NOW, updatedAt: NOW }),
    );
  });

  it.each<[string, string, string, DocumentData | null, string]>([
    ['no such document', 't1', 'giver', null, M.reservationGone],
    ['an id that cannot name a document', 'a/b', 'giver', txDoc(), M.reservationGone],
    [
      'another user, before the status',
      't1',
      'someone',
      txDoc({ status: 'seller_dropoff_pending' }),
      M.notAuthorized,
    ],
    [
      'a drop-off already started, deadline passed',
      't1',
      'giver',
      txDoc({ status: 'seller_dropoff_pending', sellerDropoffDeadline: 1 }),
      M.alreadyStarted,
    ],
    [
      'a reservation past "reserved"',
      't1',
      'giver',
      txDoc({ status: 'pickup_ready', sellerDropoffDeadline: 1 }),
      M.notReadyForDropoff,
    ],
    ['an expired reservation', 't1', 'giver', txDoc({ status: 'expired' }), M.notReadyForDropoff],
    [
      'one millisecond after the deadline',
      't1',
      'giver',
      txDoc({ sellerDropoffDeadline: NOW - 1 }),
      M.sellerDeadline,
    ],
  ])('refuses %s without writing', async (_label, id, caller, document, message) => {
    if (document) await store.set('transactions', 't1', document);
    await expectRefusalWithoutWrites(() => startSellerDropoff(id, caller), message);
  });
});

describe('look-up by code', () => {
  it.each<[string, 'pickup' | 'dropoff', Record<string, DocumentData>, string | null]>([
    [
      'the reservation ready for pickup before a completed one',
      'pickup',
      { a: txDoc({ status: 'completed', createdAt: NOW }), b: txDoc({ status: 'pickup_ready' }) },
      'b',
    ],
    [
      'the drop-off in progress before a live reservation',
      'dropoff',
      { a: txDoc({ status: 'reserved' }), b: txDoc({ status: 'seller_dropoff_pending' }) },
      'b',
    ],
    [
      'a live one before finished ones',
      'pickup',
      { a: txDoc({ status: 'expired', createdAt: NOW }), b: txDoc({ status: 'reserved' }) },
      'b',
    ],
    [
      'the newest finished one',
      'dropoff',
      { a: txDoc({ status: 'expired', createdAt: 1 }), b: txDoc({ status: 'completed', createdAt: 2 }) },
      'b',
    ],
    ['nothing for an unknown code', 'pickup', { a: txDoc({ pickupCode: '999999' }) }, null],
  ])('finds %s', async (_label, kind, documents, expected) => {
    await seed('transactions', documents);
    const code = kind === 'pickup' ? ' 123-456 ' : '654 321';
    const lookUp = kind === 'pickup' ? getTransactionByPickupCode : getTransactionByDropoffCode;
    expect((await lookUp(code))?.id ?? null).toBe(expected);
  });

  it.each(['', '  ', ' - '])('answers %j with nothing, without a query', async (typed) => {
    const query = jest.spyOn(store, 'whereEqual');
    await expect(getTransactionByPickupCode(typed)).resolves.toBeNull();
    await expect(getTransactionByDropoffCode(typed)).resolves.toBeNull();
    expect(query).not.toHaveBeenCalled();
  });
});

describe('confirmStationDropoff', () => {
  const pending = (overrides: DocumentData = {}) =>
    txDoc({ status: 'seller_dropoff_pending', dropoffStartedAt: NOW - 10, ...overrides });

  it('opens the 3-day pickup window at the very millisecond of the drop-off deadline and tells the receiver', async () => {
    await store.set('books', 'b1', bookDoc({ availability: 'reserved', activeTransactionId: 't1' }));
    await store.set('transactions', 't1', pending({ sellerDropoffDeadline: NOW }));

    await confirmStationDropoff('t1');

    // The listing is on the shelf until the receiver's deadline.
    expect(await store.get('books', 'b1')).toEqual(
      bookDoc({
        availability: 'reserved',
        activeTransactionId: 't1',
        onShelf: true,
        shelfDeadline: NOW + 259_200_000,
      }),
    );

    expect(await store.get('transactions', 't1')).toEqual(
      pending({
        sellerDropoffDeadline: NOW,
        status: 'pickup_ready',
        droppedOffAt: NOW,
        buyerPickupDeadline: NOW + 259_200_000,
        updatedAt: NOW,
      }),
    );
    expect(await store.getAll('notifications')).toEqual([
      {
        id: 't1_book_ready_for_pickup',
        data: {
          userId: 'ana',
          type: 'book_ready_for_pickup',
          title: 'Ready for pickup',
          message: '"Calculus" is ready to collect at Main Library.',
          read: false,
          createdAt: NOW,
          data: { transactionId: 't1', bookId: 'b1', bookTitle: 'Calculus' },
        },
      },
    ]);
  });

  it.each<[string, DocumentData, boolean, string]>([
    [
      'the request-flow location',
      { pickupStationName: null, pickupLocation: 'Old Gate' },
      true,
      '"Calculus" is ready to collect at Old Gate.',
    ],
    [
      'the fallback station',
      { pickupStationName: null },
      true,
      '"Calculus" is ready to collect at the pickup station.',
    ],
    ['"your book" for a removed book', {}, false, '"your book" is ready to collect at Main Library.'],
  ])('names %s in the message', async (_label, overrides, bookExists, message) => {
    if (bookExists) await store.set('books', 'b1', bookDoc());
    await store.set('transactions', 't1', pending(overrides));

    await confirmStationDropoff('t1');

    expect(await store.get('notifications', 't1_book_ready_for_pickup')).toMatchObject({ message });
  });

  it.each<[string, DocumentData | null, string]>([
    ['no such document', null, M.reservationGone],
    ['an expired reservation', pending({ status: 'expired' }), M.expiredAtDropoff],
    ['a drop-off not started', txDoc(), M.notStarted],
    ['a completed reservation', txDoc({ status: 'completed' }), M.notStarted],
    [
      'one millisecond after the drop-off deadline',
      pending({ sellerDropoffDeadline: NOW - 1 }),
      M.stationDeadline,
    ],
  ])('refuses %s without writing', async (_label, document, message) => {
    await store.set('books', 'b1', bookDoc());
    if (document) await store.set('transactions', 't1', document);
    await expectRefusalWithoutWrites(() => confirmStationDropoff('t1'), message);
  });

  it('writes the receiver’s missing notification for a drop-off already confirmed, then says so', async () => {
    await store.set('books', 'b1', bookDoc());
    const confirmed = pending({ status: 'pickup_ready', sellerDropoffDeadline: 1 });
    await store.set('transactions', 't1', confirmed);

    await expect(confirmStationDropoff('t1')).rejects.toThrow(new Error(M.alreadyConfirmed));
    await expect(confirmStationDropoff('t1')).rejects.toThrow(new Error(M.alreadyConfirmed));

    expect(await store.get('transactions', 't1')).toEqual(confirmed);
    const notifications = await store.getAll('notifications');
    expect(notifications.map(({ id }) => id)).toEqual(['t1_book_ready_for_pickup']);
  });

  it('fails with the notification’s error, the drop-off already recorded', async () => {
    await store.set('transactions', 't1', pending());
    jest.spyOn(store, 'set').mockRejectedValue(new Error('offline'));

    await expect(confirmStationDropoff('t1')).rejects.toThrow('offline');
    expect(await store.get('transactions', 't1')).toMatchObject({ status: 'pickup_ready' });
  });

  it('confirms a drop-off that two stations confirm at once only once', async () => {
    await store.set('books', 'b1', bookDoc());
    await store.set('transactions', 't1', pending());

    const outcomes = await Promise.allSettled([confirmStationDropoff('t1'), confirmStationDropoff('t1')]);

    expect(
      outcomes.map((outcome) => (outcome.status === 'fulfilled' ? 'ok' : outcome.reason.message)).sort(),
    ).toEqual(['ok', M.alreadyConfirmed].sort());
  });
});

describe('confirmCollection', () => {
  const ready = (overrides: DocumentData = {}) =>
    txDoc({
      status: 'pickup_ready',
      droppedOffAt: NOW - DAY,
      buyerPickupDeadline: NOW - DAY + 3 * DAY,
      ...overrides,
    });

  beforeEach(async () => {
    await store.set('books', 'b1', bookDoc({ availability: 'reserved', activeTransactionId: 't1' }));
  });

  it('hands the book over at the very millisecond of the pickup deadline and tells the receiver', async () => {
    await store.set('transactions', 't1', ready({ buyerPickupDeadline: NOW }));

    await expect(confirmCollection(' 123-456 ')).resolves.toEqual({
      bookTitle: 'Calculus',
      buyerName: 'Ana',
      stationName: 'Main Library',
    });

    expect(await store.get('transactions', 't1')).toEqual(
      ready({ buyerPickupDeadline: NOW, status: 'completed', completedAt: NOW, updatedAt: NOW }),
    );
    expect(await store.get('books', 'b1')).toEqual(
      bookDoc({ availability: 'sold', activeTransactionId: 't1', onShelf: false, ...CLOSED_LISTING }),
    );
    expect(await store.getAll('notifications')).toEqual([
      {
        id: 't1_collection_completed',
        data: {
          userId: 'ana',
          type: 'collection_completed',
          title: 'Book collected',
          message: 'You collected "Calculus" from Main Library. Enjoy!',
          read: false,
          createdAt: NOW,
          data: { transactionId: 't1', bookId: 'b1', bookTitle: 'Calculus' },
        },
      },
    ]);
  });

  it.each<[string, DocumentData, { buyerName: string; stationName: string }]>([
    [
      'the request-flow location',
      { buyerName: null, pickupStationName: null, pickupLocation: 'Old Gate' },
      { buyerName: 'the buyer', stationName: 'Old Gate' },
    ],
    ['the fallback station', { pickupStationName: null }, { buyerName: 'Ana', stationName: 'the station' }],
  ])('names %s', async (_label, overrides, names) => {
    await store.set('transactions', 't1', ready(overrides));
    await expect(confirmCollection('123456')).resolves.toEqual({ bookTitle: 'Calculus', ...names });
    expect(await store.get('notifications', 't1_collection_completed')).toMatchObject({
      message: `You collected "Calculus" from ${names.stationName}. Enjoy!`,
    });
  });

  it('collects the reservation ready for pickup when a completed one shares its code', async () => {
    await seed('transactions', { t0: ready({ status: 'completed', createdAt: NOW }), t1: ready() });
    await confirmCollection('123456');
    expect(await store.get('transactions', 't1')).toMatchObject({ status: 'completed' });
  });

  it.each<[string, string, DocumentData | null, string]>([
    ['an empty code', '', ready(), M.enterCode],
    ['a code of blanks and dashes', ' - ', ready(), M.enterCode],
    ['an unknown code', '999999', ready(), M.invalidCode],
    ['an uncollected reservation', '123456', ready({ status: 'uncollected' }), M.uncollected],
    ['a cancelled one', '123456', ready({ status: 'cancelled' }), M.inactive],
    ['an expired one', '123456', ready({ status: 'expired' }), M.inactive],
    ['a drop-off still pending', '123456', ready({ status: 'seller_dropoff_pending' }), M.notReady],
    ['a reservation not yet dropped off', '123456', ready({ status: 'reserved' }), M.notReady],
    [
      'a reservation without a station, deadline passed',
      '123456',
      ready({ pickupStationId: null, buyerPickupDeadline: 1 }),
      M.noCollectionStation,
    ],
    ['a reservation whose book is gone', '123456', ready({ bookId: 'gone' }), M.bookGone],
  ])('refuses %s without writing', async (_label, typed, document, message) => {
    if (document) await store.set('transactions', 't1', document);
    await expectRefusalWithoutWrites(() => confirmCollection(typed), message);
  });

  it('writes the receiver’s missing notification for a book collected already, then says so', async () => {
    const collected = ready({ status: 'completed', buyerPickupDeadline: 1 });
    await store.set('transactions', 't1', collected);

    await expect(confirmCollection('123456')).rejects.toThrow(new Error(M.collected));

    expect(await store.get('transactions', 't1')).toEqual(collected);
    expect((await store.getAll('notifications')).map(({ id }) => id)).toEqual(['t1_collection_completed']);
  });

  it('one millisecond after the pickup deadline marks the reservation uncollected, tells the receiver and fails', async () => {
    await store.set('transactions', 't1', ready({ buyerPickupDeadline: NOW - 1 }));
    const bookBefore = await store.get('books', 'b1');

    await expect(confirmCollection('123456')).rejects.toThrow(new Error(M.pickupDeadline));

    expect(await store.get('transactions', 't1')).toEqual(
      ready({ buyerPickupDeadline: NOW - 1, status: 'uncollected', updatedAt: NOW }),
    );
    expect(await store.get('books', 'b1')).toEqual(bookBefore);
    expect(await store.get('notifications', 't1_pickup_expired')).toEqual({
      userId: 'ana',
      type: 'pickup_expired',
      title: 'Pickup deadline passed',
      message:
        'The 3-day window to collect your book has passed, so the reservation is now marked uncollected.',
      read: false,
      createdAt: NOW,
      data: { transactionId: 't1', bookId: 'b1' },
    });
    await expect(confirmCollection('123456')).rejects.toThrow(new Error(M.uncollected));
  });

  it('still marks a late collection uncollected when the receiver’s notification fails', async () => {
    await store.set('transactions', 't1', ready({ buyerPickupDeadline: NOW - 1 }));
    jest.spyOn(store, 'set').mockRejectedValue(new Error('offline'));

    await expect(confirmCollection('123456')).rejects.toThrow(new Error(M.pickupDeadline));
    expect(await store.get('transactions', 't1')).toMatchObject({ status: 'uncollected' });
  });

  it('hands the book over when the stored pickup window is still open, whatever the look-up read', async () => {
    await store.set('transactions', 't1', ready({ buyerPickupDeadline: NOW - 1 }));
    // The look-up read a copy past its deadline; the stored reservation's window is open.
    const lookUp = store.whereEqual.bind(store);
    jest.spyOn(store, 'whereEqual').mockImplementationOnce(async (...args) => {
      const found = await lookUp(...args);
      await store.update('transactions', 't1', { buyerPickupDeadline: NOW + 1 });
      return found;
    });

    await expect(confirmCollection('123456')).resolves.toMatchObject({ bookTitle: 'Calculus' });
    expect(await store.get('transactions', 't1')).toMatchObject({ status: 'completed' });
    expect(await store.get('notifications', 't1_pickup_expired')).toBeNull();
  });

  it('does not mark uncollected a collection that another station has just completed', async () => {
    await store.set('transactions', 't1', ready({ buyerPickupDeadline: NOW - 1 }));
    // The look-up saw the reservation ready; the other station's commit lands before this one reads again.
    const lookUp = store.whereEqual.bind(store);
    jest.spyOn(store, 'whereEqual').mockImplementationOnce(async (...args) => {
      const found = await lookUp(...args);
      await store.update('transactions', 't1', { status: 'completed', completedAt: NOW, updatedAt: NOW });
      return found;
    });

    await expect(confirmCollection('123456')).rejects.toThrow(new Error(M.collected));
    expect(await store.get('transactions', 't1')).toMatchObject({ status: 'completed' });
    expect(await store.getAll('notifications')).toEqual([]);
  });

  it('fails with the notification’s error, the collection already committed', async () => {
    await store.set('transactions', 't1', ready());
    jest.spyOn(store, 'set').mockRejectedValue(new Error('offline'));

    await expect(confirmCollection('123456')).rejects.toThrow('offline');
    expect(await store.get('transactions', 't1')).toMatchObject({ status: 'completed' });
    expect(await store.get('books', 'b1')).toMatchObject({ availability: 'sold' });
  });

  it('honours a pickup code that two stations confirm at once only once', async () => {
    await store.set('transactions', 't1', ready());

    const outcomes = await Promise.allSettled([confirmCollection('123456'), confirmCollection('123 456')]);

    expect(
      outcomes.map((outcome) => (outcome.status === 'fulfilled' ? 'ok' : outcome.reason.message)).sort(),
    ).toEqual(['ok', M.collected].sort());
    expect(await store.getAll('notifications')).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------

describe('settling missed deadlines', () => {
  const reservedBook = bookDoc({ availability: 'reserved', activeTransactionId: 't1' });

  it.each<[string, DocumentData, DocumentData | null, string, DocumentData | null]>([
    [
      'a reservation one millisecond past its drop-off deadline',
      txDoc({ sellerDropoffDeadline: NOW - 1 }),
      reservedBook,
      'expired',
      { ...reservedBook, status: 'deleted', ...CLOSED_LISTING, deletedAt: NOW },
    ],
    [
      'a started drop-off past its deadline',
      txDoc({ status: 'seller_dropoff_pending', sellerDropoffDeadline: NOW - 1 }),
      reservedBook,
      'expired',
      { ...reservedBook, status: 'deleted', ...CLOSED_LISTING, deletedAt: NOW },
    ],
    [
      'a reservation exactly at its deadline',
      txDoc({ sellerDropoffDeadline: NOW }),
      reservedBook,
      'reserved',
      reservedBook,
    ],
    [
      'a legacy "accepted" reservation past its deadline',
      txDoc({ status: 'accepted', sellerDropoffDeadline: 1 }),
      reservedBook,
      'accepted',
      reservedBook,
    ],
    [
      'a legacy "payment_pending" reservation past its deadline',
      txDoc({ status: 'payment_pending', sellerDropoffDeadline: 1 }),
      reservedBook,
      'payment_pending',
      reservedBook,
    ],
    [
      'an overdue reservation whose book its owner withdrew',
      txDoc({ sellerDropoffDeadline: 1 }),
      { ...reservedBook, status: 'deleted', ...CLOSED_LISTING },
      'expired',
      { ...reservedBook, status: 'deleted', ...CLOSED_LISTING },
    ],
    [
      'an overdue reservation whose book is reserved for another',
      txDoc({ sellerDropoffDeadline: 1 }),
      { ...reservedBook, activeTransactionId: 't2' },
      'expired',
      { ...reservedBook, activeTransactionId: 't2' },
    ],
    ['an overdue reservation whose book is gone', txDoc({ sellerDropoffDeadline: 1 }), null, 'expired', null],
  ])('expireSellerReservation: %s', async (_label, document, book, status, bookAfter) => {
    await store.set('transactions', 't1', document);
    if (book) await store.set('books', 'b1', book);

    await expireSellerReservation(toTransaction('t1', document));

    const stored = await store.get('transactions', 't1');
    expect(stored).toEqual(status === document.status ? document : { ...document, status, updatedAt: NOW });
    expect(await store.get('books', 'b1')).toEqual(bookAfter);
    expect(await store.getAll('notifications')).toEqual([]);
  });

  it('expireSellerReservation leaves a reservation that moved on since it was read', async () => {
    const stale = txDoc({ sellerDropoffDeadline: 1 });
    await store.set('transactions', 't1', { ...stale, status: 'pickup_ready' });
    await store.set('books', 'b1', reservedBook);
    const before = await contents();

    await expireSellerReservation(toTransaction('t1', stale));

    expect(await contents()).toEqual(before);
  });

  const ready = (overrides: DocumentData = {}) =>
    txDoc({ status: 'pickup_ready', droppedOffAt: 1, buyerPickupDeadline: NOW - 1, ...overrides });

  it.each<[string, DocumentData, DocumentData, string]>([
    ['past its pickup deadline', ready(), ready(), 'uncollected'],
    [
      'exactly at its pickup deadline',
      ready({ buyerPickupDeadline: NOW }),
      ready({ buyerPickupDeadline: NOW }),
      'pickup_ready',
    ],
    [
      'seen stale by the receiver after a station completed it',
      ready(),
      ready({ status: 'completed' }),
      'completed',
    ],
    ['not ready for pickup', ready({ status: 'reserved' }), ready({ status: 'reserved' }), 'reserved'],
  ])('markReservationUncollectedByBuyer: a reservation %s', async (_label, seen, stored, status) => {
    await store.set('transactions', 't1', stored);
    await store.set('books', 'b1', reservedBook);

    await markReservationUncollectedByBuyer(toTransaction('t1', seen));

    expect(await store.get('transactions', 't1')).toEqual(
      status === stored.status ? stored : { ...stored, status, updatedAt: NOW },
    );
    expect(await store.get('books', 'b1')).toEqual(reservedBook);
    expect(await store.getAll('notifications')).toEqual([]);
  });

  it('settleBuyerDeadlines settles the receiver’s overdue reservations one by one, past a failure', async () => {
    await seed('transactions', {
      newest: ready({ createdAt: 30 }),
      middle: txDoc({ createdAt: 20, sellerDropoffDeadline: NOW - 1 }),
      onTime: txDoc({ createdAt: 10, sellerDropoffDeadline: NOW + 1 }),
      otherBuyer: txDoc({ buyerId: 'bo', sellerDropoffDeadline: NOW - 1 }),
    });
    jest.spyOn(store, 'runTransaction').mockRejectedValueOnce(new Error('offline'));

    await settleBuyerDeadlines('ana');

    const statuses = Object.fromEntries(
      (await store.getAll('transactions')).map(({ id, data }) => [id, data.status]),
    );
    expect(statuses).toEqual({
      newest: 'pickup_ready',
      middle: 'expired',
      onTime: 'reserved',
      otherBuyer: 'reserved',
    });
    await settleBuyerDeadlines('ana');
    expect(await store.get('transactions', 'newest')).toMatchObject({ status: 'uncollected' });
    expect(await store.getAll('notifications')).toEqual([]);
  });

  it('settleBuyerDeadlines answers the receiver’s reservations as stored after it, which the lists reuse unread', async () => {
    await seed('transactions', {
      newest: ready({ createdAt: 30 }),
      middle: txDoc({ createdAt: 20, sellerDropoffDeadline: NOW - 1 }),
      onTime: txDoc({ createdAt: 10, sellerDropoffDeadline: NOW + 1 }),
      hidden: txDoc({ createdAt: 5, status: 'completed', hiddenByBuyer: true }),
      otherBuyer: txDoc({ buyerId: 'bo', sellerDropoffDeadline: NOW - 1 }),
    });

    const settled = await settleBuyerDeadlines('ana');

    const stored = await Promise.all(
      ['newest', 'middle', 'onTime', 'hidden'].map(async (id) =>
        toTransaction(id, (await store.get('transactions', id)) ?? {}),
      ),
    );
    expect(settled).toEqual(stored);
    expect(settled.map((transaction) => transaction.status)).toEqual([
      'uncollected',
      'expired',
      'reserved',
      'completed',
    ]);
    const whereEqual = jest.spyOn(store, 'whereEqual');
    const get = jest.spyOn(store, 'get');
    expect(ids(await getReservedTransactionsByBuyer('ana', settled))).toEqual(['newest', 'middle', 'onTime']);
    expect(await getTransactionById('middle', settled)).toBe(settled[1]);
    expect(whereEqual).not.toHaveBeenCalled();
    expect(get).not.toHaveBeenCalled();
    // A reservation not in the list is read as usual.
    await expect(getTransactionById('otherBuyer', settled)).resolves.toMatchObject({ buyerId: 'bo' });
  });

  it('settleBuyerDeadlines passes on a failure of its first read', async () => {
    jest.spyOn(store, 'whereEqual').mockRejectedValueOnce(new Error('offline'));
    await expect(settleBuyerDeadlines('ana')).rejects.toThrow('offline');
  });
});

// ---------------------------------------------------------------------------------------------

describe('hiding finished reservations', () => {
  it.each<[string, 'buyer' | 'seller', string, DocumentData | null, string]>([
    ['no such document', 'buyer', 'ana', null, M.reservationGone],
    ['another user, before the status', 'buyer', 'giver', txDoc({ status: 'reserved' }), M.notAuthorized],
    ['a reservation ready for pickup', 'buyer', 'ana', txDoc({ status: 'pickup_ready' }), M.onlyFinished],
    ['a cancelled request', 'buyer', 'ana', txDoc({ status: 'cancelled' }), M.onlyFinished],
    ['no such document', 'seller', 'giver', null, M.reservationGone],
    ['another user, before the status', 'seller', 'ana', txDoc({ status: 'reserved' }), M.notAuthorized],
    [
      'a book not yet dropped off',
      'seller',
      'giver',
      txDoc({ status: 'seller_dropoff_pending' }),
      M.afterDropoff,
    ],
    ['a rejected request', 'seller', 'giver', txDoc({ status: 'rejected' }), M.afterDropoff],
  ])('refuses %s (%s side) without writing', async (_label, side, caller, document, message) => {
    if (document) await store.set('transactions', 't1', document);
    const hide = side === 'buyer' ? hideTransactionForBuyer : hideTransactionForSeller;
    await expectRefusalWithoutWrites(() => hide('t1', caller), message);
  });

  it.each<['buyer' | 'seller', string]>([
    ['buyer', 'completed'],
    ['buyer', 'expired'],
    ['buyer', 'uncollected'],
    ['seller', 'pickup_ready'],
    ['seller', 'completed'],
    ['seller', 'uncollected'],
    ['seller', 'expired'],
  ])('lets the %s hide a reservation that is %s, changing nothing else', async (side, status) => {
    await store.set('transactions', 't1', txDoc({ status }));

    if (side === 'buyer') await hideTransactionForBuyer('t1', 'ana');
    else await hideTransactionForSeller('t1', 'giver');

    const flag = side === 'buyer' ? 'hiddenByBuyer' : 'hiddenBySeller';
    expect(await store.get('transactions', 't1')).toEqual(txDoc({ status, [flag]: true }));
  });
});

describe('the request flow', () => {
  const request = (overrides: DocumentData = {}) =>
    without(txDoc({ status: 'requested', ...overrides }), 'pickupCode', 'dropoffCode', 'claimedAt');

  it('cancels a pending request', async () => {
    await store.set('transactions', 'r1', request());
    await cancelRequest('r1', 'ana');
    expect(await store.get('transactions', 'r1')).toEqual(request({ status: 'cancelled', updatedAt: NOW }));
  });

  it.each<[string, string, DocumentData | null, string]>([
    ['no such document', 'ana', null, M.requestGone],
    [
      'another user, before the status',
      'giver',
      request({ status: 'waiting_for_seller' }),
      M.notAuthorizedCancel,
    ],
    ['a request no longer pending', 'ana', request({ status: 'waiting_for_seller' }), M.onlyPending],
    ['a claim', 'ana', txDoc(), M.onlyPending],
  ])('cancelRequest refuses %s without writing', async (_label, caller, document, message) => {
    if (document) await store.set('transactions', 'r1', document);
    await expectRefusalWithoutWrites(() => cancelRequest('r1', caller), message);
  });

  it("answers a repeat of the receiver's own cancel with success, writing nothing", async () => {
    await store.set('transactions', 'r1', request());
    await cancelRequest('r1', 'ana');
    const stored = await contents();
    jest.spyOn(Date, 'now').mockReturnValue(NOW + 1000);
    await expect(cancelRequest('r1', 'ana')).resolves.toBeUndefined();
    expect(await contents()).toEqual(stored);
    // Another user is still refused.
    await expectRefusalWithoutWrites(() => cancelRequest('r1', 'giver'), M.notAuthorizedCancel);
  });

  const waiting = (overrides: DocumentData = {}) => request({ status: 'waiting_for_seller', ...overrides });

  it.each<[string, FulfillmentChoice, DocumentData]>([
    [
      'pickup at a named location',
      { method: 'pickup', pickupLocation: 'Main Library' },
      {
        fulfillmentMethod: 'pickup',
        pickupLocation: 'Main Library',
        deliveryFee: 0,
        deliveryRequested: false,
        status: 'waiting_for_pickup',
      },
    ],
    [
      'delivery, which keeps the request waiting for the seller',
      { method: 'delivery' },
      {
        fulfillmentMethod: 'delivery',
        pickupLocation: null,
        deliveryFee: 15,
        deliveryRequested: true,
        status: 'waiting_for_seller',
      },
    ],
  ])('setFulfillment records %s', async (_label, choice, fields) => {
    await store.set('transactions', 'r1', waiting());
    await setFulfillment('r1', 'giver', choice);
    expect(await store.get('transactions', 'r1')).toEqual(waiting({ ...fields, updatedAt: NOW }));
  });

  const pickupAt = (pickupLocation: string): FulfillmentChoice => ({ method: 'pickup', pickupLocation });

  it.each<[string, FulfillmentChoice, string, FulfillmentChoice, string | null]>([
    ['the same delivery', { method: 'delivery' }, 'giver', { method: 'delivery' }, null],
    ['the same pickup', pickupAt('Main Library'), 'giver', pickupAt('Main Library'), null],
    ['pickup elsewhere', pickupAt('Main Library'), 'giver', pickupAt('Science Hall'), M.fulfillmentSet],
    ['delivery after pickup', pickupAt('Main Library'), 'giver', { method: 'delivery' }, M.fulfillmentSet],
    [
      'the same pickup, by another user',
      pickupAt('Main Library'),
      'ana',
      pickupAt('Main Library'),
      M.notAuthorizedRequest,
    ],
    [
      'the same delivery, by another user',
      { method: 'delivery' },
      'ana',
      { method: 'delivery' },
      M.notAuthorizedRequest,
    ],
  ])(
    'setFulfillment after a stored choice, repeated as %s',
    async (_label, first, caller, repeat, message) => {
      await store.set('transactions', 'r1', waiting());
      await setFulfillment('r1', 'giver', first);
      const stored = await contents();
      jest.spyOn(Date, 'now').mockReturnValue(NOW + 1000);
      if (message) await expectRefusalWithoutWrites(() => setFulfillment('r1', caller, repeat), message);
      else await expect(setFulfillment('r1', caller, repeat)).resolves.toBeUndefined();
      expect(await contents()).toEqual(stored);
    },
  );

  it('setFulfillment refuses a second choice after delivery was chosen', async () => {
    await store.set('transactions', 'r1', waiting());
    await setFulfillment('r1', 'giver', { method: 'delivery' });
    await expectRefusalWithoutWrites(
      () => setFulfillment('r1', 'giver', { method: 'pickup', pickupLocation: 'Main Library' }),
      M.fulfillmentSet,
    );
  });

  it.each<[string, string, DocumentData | null, FulfillmentChoice, string]>([
    ['no such document', 'giver', null, { method: 'delivery' }, M.requestGone],
    [
      'another user, before the status',
      'ana',
      waiting({ status: 'requested' }),
      { method: 'delivery' },
      M.notAuthorizedRequest,
    ],
    [
      'a request past waiting, before the location',
      'giver',
      waiting({ status: 'waiting_for_pickup' }),
      { method: 'pickup' },
      M.fulfillmentSet,
    ],
    [
      'a request with a method already set',
      'giver',
      waiting({ fulfillmentMethod: 'pickup' }),
      { method: 'delivery' },
      M.fulfillmentSet,
    ],
    ['pickup without a location', 'giver', waiting(), { method: 'pickup' }, M.chooseLocation],
    [
      'pickup with an empty location',
      'giver',
      waiting(),
      { method: 'pickup', pickupLocation: '' },
      M.chooseLocation,
    ],
  ])('setFulfillment refuses %s without writing', async (_label, caller, document, choice, message) => {
    if (document) await store.set('transactions', 'r1', document);
    await expectRefusalWithoutWrites(() => setFulfillment('r1', caller, choice), message);
  });

  it('expireOldTransactions expires overdue pending requests in one batch', async () => {
    await seed('transactions', {
      pastExpiry: request({ expiresAt: NOW - 1 }),
      pastDefault: without(request({ createdAt: NOW - 172_800_001 }), 'expiresAt'),
      atExpiry: request({ expiresAt: NOW }),
      atDefault: without(request({ createdAt: NOW - 172_800_000 }), 'expiresAt'),
      ofUnknownAge: without(request({ createdAt: 'yesterday' }), 'expiresAt'),
      accepted: request({ status: 'waiting_for_seller', expiresAt: 1 }),
    });
    const batch = jest.spyOn(store, 'batch');
    const before = await store.getAll('transactions');

    await expect(expireOldTransactions()).resolves.toBe(2);

    expect(batch).toHaveBeenCalledTimes(1);
    const after = await store.getAll('transactions');
    for (const { id, data } of before) {
      const expired = id === 'pastExpiry' || id === 'pastDefault';
      expect(after.find((document) => document.id === id)?.data).toEqual(
        expired ? { ...data, status: 'expired', updatedAt: NOW } : data,
      );
    }
  });

  it('expireOldTransactions writes nothing when no request is overdue', async () => {
    await store.set('transactions', 'r1', request({ expiresAt: NOW + 1 }));
    const batch = jest.spyOn(store, 'batch');
    await expect(expireOldTransactions()).resolves.toBe(0);
    expect(batch).not.toHaveBeenCalled();
  });
});

// ---------------------------------------------------------------------------------------------

describe('lists', () => {
  beforeEach(async () => {
    await seed('transactions', {
      a: txDoc({ createdAt: 20 }),
      b: txDoc({ createdAt: 30, status: 'cancelled' }),
      c: txDoc({ createdAt: 20, status: 'completed', hiddenByBuyer: true }),
      d: txDoc({ createdAt: 'unknown', status: 'rejected' }),
      e: txDoc({ createdAt: 10, status: 'uncollected', hiddenBySeller: true }),
      f: txDoc({ createdAt: 40, buyerId: 'giver', sellerId: 'ana', status: 'uncollected' }),
      g: txDoc({ createdAt: 50, buyerId: 'ana', sellerId: 'ana', status: 'expired' }),
      h: txDoc({ createdAt: 60, buyerId: 'bo', sellerId: 'cy' }),
    });
  });

  it('gives the receiver’s and the giver’s transactions newest first, equal times in the store’s order', async () => {
    expect(ids(await getTransactionsByBuyer('ana'))).toEqual(['g', 'b', 'a', 'c', 'e', 'd']);
    expect(ids(await getTransactionsBySeller('ana'))).toEqual(['g', 'f']);
  });

  it('leaves cancelled, rejected and hidden transactions out of the receiver’s reservations', async () => {
    expect(ids(await getReservedTransactionsByBuyer('ana'))).toEqual(['g', 'a', 'e']);
  });

  it('lists uncollected reservations of every user newest first', async () => {
    expect(ids(await getUncollectedReservations())).toEqual(['f', 'e']);
  });

  it('merges both sides with one entry per transaction', async () => {
    expect(ids(await getTransactionsByUser('ana'))).toEqual(['g', 'f', 'b', 'a', 'c', 'e', 'd']);
  });
});

// ---------------------------------------------------------------------------------------------

describe('documents of any shape', () => {
  const KNOWN_MESSAGES = new Set<string>([...Object.values(M), ACTIVE_CLAIM_LIMIT_MESSAGE]);

  it('never make an operation fail with anything but one of its messages', async () => {
    await seed('transactions', {
      empty: {},
      numbers: {
        status: 42,
        bookId: 7,
        buyerId: 9,
        sellerId: null,
        createdAt: 'yesterday',
        pickupCode: 111111,
      },
      pathLike: {
        status: 'reserved',
        bookId: '../users/ana',
        buyerId: 'ana',
        sellerId: 'giver',
        sellerDropoffDeadline: 1,
        dropoffCode: '222222',
      },
      oddReady: {
        status: 'pickup_ready',
        bookId: { id: 'b1' },
        buyerId: ['ana'],
        pickupCode: '333333',
        pickupStationId: 'loc-a',
      },
      lateOdd: {
        status: 'pickup_ready',
        bookId: 5,
        buyerId: 'ana',
        pickupCode: '444444',
        pickupStationId: 'loc-a',
        buyerPickupDeadline: 1,
      },
      pendingOdd: {
        status: 'seller_dropoff_pending',
        bookId: 7,
        buyerId: 'ana',
        dropoffCode: '555555',
        sellerId: 'giver',
      },
      requestOdd: {
        status: 'requested',
        buyerId: 'ana',
        sellerId: 'giver',
        createdAt: null,
        expiresAt: 'soon',
      },
      waitingOdd: { status: 'waiting_for_seller', sellerId: 'giver', fulfillmentMethod: 3 },
      readyWithoutReceiver: {
        status: 'pickup_ready',
        bookId: 'b2',
        pickupCode: '777777',
        pickupStationId: 'loc-a',
      },
      readyForOddBook: {
        status: 'pickup_ready',
        bookId: 'b1',
        buyerId: 'ana',
        pickupCode: '666666',
        pickupStationId: 'loc-a',
      },
    });
    await seed('books', {
      noOwner: { title: 42, availability: null, pickupStationId: 'loc-a', pickupStationName: 'Main Library' },
      b1: { title: { text: 'Calculus' } },
      fine: bookDoc({ title: null }),
      b2: bookDoc(),
    });
    await store.set(
      'users',
      'ana',
      userDoc('ana', { activeClaimCount: 'many', displayName: 17, penalty: 'none' }),
    );
    const transactionIds = ids(await store.getAll('transactions'));
    const validCopy = toBook('noOwner', bookDoc());
    const oddCopy = toBook('b1', bookDoc());

    const operations: (() => Promise<unknown>)[] = [
      ...transactionIds.flatMap((id) => [
        () => getTransactionById(id),
        () => startSellerDropoff(id, 'giver'),
        () => confirmStationDropoff(id),
        () => hideTransactionForBuyer(id, 'ana'),
        () => hideTransactionForSeller(id, 'giver'),
        () => cancelRequest(id, 'ana'),
        () => setFulfillment(id, 'giver', { method: 'pickup', pickupLocation: 'Main Library' }),
      ]),
      ...['111111', '222222', '333333', '444444', '555555', '666666', '777777'].flatMap((code) => [
        () => getTransactionByPickupCode(code),
        () => getTransactionByDropoffCode(code),
        () => confirmCollection(code),
      ]),
      () => settleBuyerDeadlines('ana'),
      () => getActiveReservationForBook('b1', 'ana'),
      () => getTransactionsByUser('ana'),
      () => getReservedTransactionsByBuyer('ana'),
      () => getUncollectedReservations(),
      () => expireOldTransactions(),
      () => claimBook(validCopy, 'ana'),
      () => claimBook(oddCopy, 'ana'),
      () => claimBook(toBook('fine', bookDoc({ title: null })), 'ana'),
    ];

    for (const operation of operations) {
      const outcome = await operation().then(
        () => null,
        (error: unknown) => error,
      );
      if (outcome !== null) {
        expect(outcome).toBeInstanceOf(Error);
        expect(KNOWN_MESSAGES).toContain((outcome as Error).message);
      }
    }
    await settle();

    // What was written reads sensibly: a counter that was no number counted as 0, titles that were
    // no text read as "your book".
    expect(await store.get('users', 'ana')).toMatchObject({ activeClaimCount: 1 });
    const notifications = await store.getAll('notifications');
    expect(notifications.length).toBeGreaterThan(0);
    for (const { data } of notifications) {
      expect(data.message).toEqual(expect.any(String));
      expect(data.message).not.toMatch(/undefined|null|\[object|\b42\b/);
    }
  });
});
