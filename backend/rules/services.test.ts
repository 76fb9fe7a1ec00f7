/**
 * The app's own operations under the access rules: the road of a book from listing to collection
 * and everything around it, each operation run through the services as the account that performs
 * it in the app (G gives, R receives, S is station staff, O the owner account, X the settler).
 * Then the clock the rules judge by: the document server's, not the device's.
 */
import { doc, setLogLevel, updateDoc } from 'firebase/firestore/lite';

import { appConfig } from '../../config';
import {
  createBook,
  deleteAllBooksByUser,
  deleteBook,
  getActiveBooks,
  getBookById,
  getBooksByUser,
  getExpiredBooksForStation,
  markExpiredBookRemoved,
} from '../../services/BookService';
import {
  getNotifications,
  getUnreadCount,
  markAllNotificationsRead,
  markNotificationRead,
} from '../../services/NotificationService';
import { applyFailurePenaltyToUser, getUserPenaltyState } from '../../services/PenaltyService';
import {
  createPickupLocation,
  getAllPickupLocations,
  getPickupLocations,
  seedDefaultPickupLocations,
  setPickupLocationActive,
  updatePickupLocation,
} from '../../services/PickupLocationService';
import type { Book, Transaction } from '../../services/records';
import { setDocumentStore, type DocumentData } from '../../services/store';
import {
  cancelRequest,
  claimBook,
  confirmCollection,
  confirmStationDropoff,
  expireOldTransactions,
  getActiveReservationForBook,
  getReservedTransactionsByBuyer,
  getTransactionByDropoffCode,
  getTransactionById,
  getTransactionsBySeller,
  getTransactionsByUser,
  getUncollectedReservations,
  hideTransactionForBuyer,
  hideTransactionForSeller,
  setFulfillment,
  settleBuyerDeadlines,
  startSellerDropoff,
} from '../../services/TransactionService';
import { createUserProfile, getUserProfile, updateUserProfile } from '../../services/UserProfileService';
import { startLocalBackend, type LocalBackend } from '../testing/localBackend';
import { cloudinaryDeliveryPrefix } from './settings';
import {
  actAs,
  connectAdministrator,
  connectTokenCaller,
  createActingStore,
  type TestCaller,
} from './testing';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const IMAGES = cloudinaryDeliveryPrefix(appConfig.cloudinary.cloudName);

let backend: LocalBackend;
let administrator: TestCaller;
const callers: TestCaller[] = [];
let G: TestCaller;
let R: TestCaller;
let S: TestCaller;
let O: TestCaller;
let X: TestCaller;
let nobody: TestCaller;

beforeAll(async () => {
  setLogLevel('silent');
  backend = await startLocalBackend({ auth: false, imageHost: false });
  administrator = connectAdministrator(backend);
  const caller = (uid: string, claims = {}) => {
    const connected = connectTokenCaller(backend, uid, claims);
    callers.push(connected);
    return connected;
  };
  G = caller('gina');
  R = caller('remy');
  S = caller('staff', { station: true });
  O = caller('owner', { owner: true });
  X = caller('settler', { settler: true });
  nobody = caller('someone-else');
  setDocumentStore(createActingStore());
});

afterAll(async () => {
  await Promise.all(callers.map((caller) => caller.close()));
  await administrator?.close();
  await backend?.stop();
});

/** Reads past the access rules, to check what an operation wrote. */
const stored = (collection: string, id: string) => administrator.store.get(collection, id);
const seed = (collection: string, id: string, data: DocumentData) =>
  administrator.store.set(collection, id, data);

async function eventually(collection: string, id: string): Promise<DocumentData> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const data = await stored(collection, id);
    if (data) return data;
    if (Date.now() > deadline) throw new Error(`${collection}/${id} was never written`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const newBook = (title: string) => ({
  title,
  author: 'A. Author',
  condition: 'good',
  category: 'Mathematics',
  description: 'Clean copy.',
  images: [0, 1].map((order) => ({
    url: `${IMAGES}image/upload/${title.replace(/\W/g, '')}-${order}.png`,
    type: order === 0 ? ('thumbnail' as const) : ('gallery' as const),
    order,
    publicId: `photo-${order}`,
  })),
  pickupStationId: 'loc-a',
  pickupStationName: appConfig.stationSeeds[0].name,
});

/** A claim of G's listing by R as the app stores it, claimed at `claimedAt`, with `extra` on top. */
function claimOf(bookId: string, claimedAt: number, extra: DocumentData = {}): DocumentData {
  return {
    bookId,
    buyerId: R.uid,
    sellerId: G.uid,
    status: 'reserved',
    buyerName: 'Remy R',
    pickupStationId: 'loc-a',
    pickupStationName: appConfig.stationSeeds[0].name,
    pickupCode: '314159',
    dropoffCode: '271828',
    claimedAt,
    sellerDropoffDeadline: claimedAt + 5 * DAY,
    createdAt: claimedAt,
    updatedAt: claimedAt,
    expiresAt: claimedAt + 3 * DAY,
    claimReleasedAt: null,
    ...extra,
  };
}

describe('the road of a book, each step as the account that takes it', () => {
  const books: Book[] = [];
  let claim: Transaction;

  it('signs students up once and lets them edit their profile', async () => {
    await actAs(G, () => createUserProfile(G.uid, { displayName: 'Gina', email: 'gina@uni.test' }));
    await actAs(R, () => createUserProfile(R.uid, { displayName: 'Remy', email: 'remy@uni.test' }));
    await actAs(R, () => createUserProfile(R.uid, { displayName: 'Again', email: 'remy@uni.test' }));
    await actAs(R, () =>
      updateUserProfile(R.uid, { displayName: 'Remy R', photoURL: `${IMAGES}avatars/remy.jpg` }),
    );

    expect(await actAs(R, () => getUserProfile(R.uid))).toMatchObject({ displayName: 'Remy R' });
  });

  it('lets the owner seed and manage the stations, and everyone read them', async () => {
    await expect(actAs(O, () => seedDefaultPickupLocations())).resolves.toEqual({
      created: 3,
      updated: 0,
      skipped: 0,
    });
    const id = await actAs(O, () =>
      createPickupLocation({ name: 'Library desk', address: 'Main Library, ground floor' }),
    );
    await actAs(O, () => updatePickupLocation(id, { description: 'Ask at the lending desk.' }));
    await actAs(O, () => setPickupLocationActive(id, false));

    expect(await actAs(O, () => getAllPickupLocations())).toHaveLength(4);
    expect((await actAs(R, () => getPickupLocations())).map((station) => station.id).sort()).toEqual([
      'loc-a',
      'loc-b',
      'loc-c',
    ]);
  });

  it('publishes the giver’s listings and shows them to everyone', async () => {
    for (const title of ['Linear Algebra', 'Calculus', 'Physics', 'Statistics']) {
      const id = await actAs(G, () => createBook(G.uid, newBook(title)));
      books.push((await actAs(R, () => getBookById(id))) as Book);
    }

    expect(books.map((book) => book.ownerName)).toEqual(['Gina', 'Gina', 'Gina', 'Gina']);
    expect(await actAs(R, () => getActiveBooks())).toHaveLength(4);
    expect(await actAs(G, () => getBooksByUser(G.uid))).toHaveLength(4);
  });

  it('lets the receiver claim a listing and follow the claim, and nobody else see it', async () => {
    claim = await actAs(R, () => claimBook(books[0], R.uid));
    await eventually('notifications', `${claim.id}_book_claimed`);

    expect(await actAs(R, () => getActiveReservationForBook(books[0].id, R.uid))).toMatchObject({
      id: claim.id,
    });
    expect(await actAs(R, () => getReservedTransactionsByBuyer(R.uid))).toHaveLength(1);
    expect(await actAs(R, () => getTransactionsByUser(R.uid))).toHaveLength(1);
    expect(await actAs(G, () => getTransactionById(claim.id))).toMatchObject({ status: 'reserved' });
    // Someone else's reservation reads as none, so the screen says it can't be viewed.
    await expect(actAs(nobody, () => getTransactionById(claim.id))).resolves.toBeNull();
    // Nothing is overdue: the settlement only answers the receiver's reservations as they stand.
    await expect(actAs(R, () => settleBuyerDeadlines(R.uid))).resolves.toMatchObject([
      { id: claim.id, status: 'reserved' },
    ]);
  });

  it('takes the book from the giver to the station and tells the receiver', async () => {
    expect(await actAs(G, () => getTransactionsBySeller(G.uid))).toHaveLength(1);
    await actAs(G, () => startSellerDropoff(claim.id, G.uid));
    expect(await actAs(S, () => getTransactionByDropoffCode(claim.dropoffCode ?? ''))).toMatchObject({
      id: claim.id,
    });
    await actAs(S, () => confirmStationDropoff(claim.id));
    expect(await stored('books', claim.bookId)).toMatchObject({
      onShelf: true,
      shelfDeadline: (await stored('transactions', claim.id))?.buyerPickupDeadline,
    });

    const [ready] = await actAs(R, () => getNotifications(R.uid));
    expect(ready).toMatchObject({ type: 'book_ready_for_pickup', read: false });
    expect(await actAs(R, () => getUnreadCount(R.uid))).toBe(1);
    await actAs(R, () => markAllNotificationsRead(R.uid));
    await actAs(R, () => markNotificationRead(ready.id));
    expect(await actAs(R, () => getUnreadCount(R.uid))).toBe(0);
  });

  it('hands the book over at the station, after which both sides may hide it', async () => {
    const result = await actAs(S, () => confirmCollection(claim.pickupCode ?? ''));

    expect(result).toMatchObject({ bookTitle: 'Linear Algebra', buyerName: 'Remy R' });
    expect(await stored('books', books[0].id)).toMatchObject({ availability: 'sold' });
    await actAs(R, () => hideTransactionForBuyer(claim.id, R.uid));
    await actAs(G, () => hideTransactionForSeller(claim.id, G.uid));
    expect(await stored('transactions', claim.id)).toMatchObject({
      hiddenByBuyer: true,
      hiddenBySeller: true,
    });
    expect((await actAs(R, () => getNotifications(R.uid))).map(({ type }) => type)).toContain(
      'collection_completed',
    );
  });

  it('turns a late collection into an uncollected book that the station takes off the shelf', async () => {
    const now = Date.now();
    const late = claimOf(books[1].id, now - 4 * DAY, {
      status: 'pickup_ready',
      pickupCode: '161803',
      droppedOffAt: now - 4 * DAY + HOUR,
      buyerPickupDeadline: now - HOUR,
    });
    await seed('transactions', 'late-pickup', late);
    await administrator.store.update('books', books[1].id, {
      availability: 'reserved',
      activeTransactionId: 'late-pickup',
      onShelf: true,
      shelfDeadline: now - HOUR,
    });

    await expect(actAs(S, () => confirmCollection('161803'))).rejects.toThrow(
      'The 3-day pickup deadline has passed; this book can no longer be collected and is now marked uncollected.',
    );
    await eventually('notifications', 'late-pickup_pickup_expired');
    expect(await actAs(S, () => getUncollectedReservations())).toHaveLength(1);
    expect(await actAs(S, () => getExpiredBooksForStation())).toMatchObject([{ bookId: books[1].id }]);
    await actAs(S, () => markExpiredBookRemoved(books[1].id, S.uid));
    expect(await stored('books', books[1].id)).toMatchObject({ removedBy: S.uid, onShelf: false });
    expect(await actAs(S, () => getExpiredBooksForStation())).toEqual([]);
  });

  it('lets the receiver settle their missed deadlines', async () => {
    const now = Date.now();
    await seed('transactions', 'missed-dropoff', claimOf(books[2].id, now - 6 * DAY));
    await administrator.store.update('books', books[2].id, {
      availability: 'reserved',
      activeTransactionId: 'missed-dropoff',
    });
    await seed(
      'transactions',
      'missed-pickup',
      claimOf('gone', now - 5 * DAY, {
        status: 'pickup_ready',
        droppedOffAt: now - 4 * DAY,
        buyerPickupDeadline: now - DAY,
      }),
    );

    await actAs(R, () => settleBuyerDeadlines(R.uid));

    expect(await stored('transactions', 'missed-dropoff')).toMatchObject({ status: 'expired' });
    expect(await stored('books', books[2].id)).toMatchObject({ status: 'deleted' });
    expect(await stored('transactions', 'missed-pickup')).toMatchObject({ status: 'uncollected' });
  });

  it('keeps what remains of the request flow working', async () => {
    const request = (status: string) => ({
      bookId: books[3].id,
      buyerId: R.uid,
      sellerId: G.uid,
      status,
      createdAt: Date.now() - 3 * DAY,
      updatedAt: Date.now() - 3 * DAY,
    });
    await seed('transactions', 'pending-request', request('requested'));
    await seed('transactions', 'open-request', request('waiting_for_seller'));
    await seed('transactions', 'old-request', request('requested'));

    await actAs(R, () => cancelRequest('pending-request', R.uid));
    await actAs(G, () =>
      setFulfillment('open-request', G.uid, { method: 'pickup', pickupLocation: 'Quorvel' }),
    );
    await expect(actAs(X, () => expireOldTransactions())).resolves.toBe(1);

    expect(await stored('transactions', 'pending-request')).toMatchObject({ status: 'cancelled' });
    expect(await stored('transactions', 'open-request')).toMatchObject({ status: 'waiting_for_pickup' });
    expect(await stored('transactions', 'old-request')).toMatchObject({ status: 'expired' });
  });

  it('lets the settler account alone keep the penalty records', async () => {
    const failure = {
      failureType: 'seller_no_show' as const,
      transactionId: 'missed-dropoff',
      issuedAt: Date.now() - DAY,
    };
    await expect(actAs(G, () => applyFailurePenaltyToUser(G.uid, failure))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await actAs(X, () => applyFailurePenaltyToUser(G.uid, failure));
    expect(await actAs(G, () => getUserPenaltyState(G.uid))).toMatchObject({
      consecutiveFailureStreak: 1,
      penaltyTier: 0,
      strikes: [expect.objectContaining({ id: 'missed-dropoff:seller_no_show' })],
    });
  });

  it('lets the giver withdraw their listings', async () => {
    const id = await actAs(G, () => createBook(G.uid, newBook('Chemistry')));
    await actAs(G, () => deleteBook(id));
    await actAs(G, () => createBook(G.uid, newBook('Geometry')));
    await actAs(G, () => deleteAllBooksByUser(G.uid));

    expect(await actAs(G, () => getBooksByUser(G.uid))).toEqual([]);
  });

  it('gives a refusal nobody predicted no message of its own, so the screen shows its fallback', async () => {
    await expect(actAs(R, () => setPickupLocationActive('loc-a', false))).rejects.toMatchObject({
      code: 'permission-denied',
      message: '',
    });
  });
});

describe('the clock the rules judge deadlines and timestamps by', () => {
  let clocked: LocalBackend;
  let serverNow: number;
  let fixtures: TestCaller;
  let receiver: TestCaller;

  beforeAll(async () => {
    serverNow = Date.now();
    clocked = await startLocalBackend({ auth: false, imageHost: false, now: () => serverNow });
    fixtures = connectAdministrator(clocked);
    receiver = connectTokenCaller(clocked, 'remy');
    await fixtures.store.set('transactions', 'due-soon', {
      ...claimOf('book', serverNow - 5 * DAY + HOUR),
      buyerId: 'remy',
    });
  });

  afterAll(async () => {
    await receiver?.close();
    await fixtures?.close();
    await clocked?.stop();
  });

  const expire = (updatedAt: number) =>
    updateDoc(doc(receiver.firestore, 'transactions', 'due-soon'), { status: 'expired', updatedAt });

  it('is the document server’s: a deadline passes when the server’s clock passes it', async () => {
    await expect(expire(serverNow)).rejects.toMatchObject({ code: 'permission-denied' });

    serverNow += 2 * HOUR;

    // The device's clock is now two hours behind the server's: its timestamps are refused.
    await expect(expire(Date.now())).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(expire(serverNow)).resolves.toBeUndefined();
  });
});
