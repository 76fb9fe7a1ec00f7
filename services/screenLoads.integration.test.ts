/**
 * What each screen's load costs the document server, at 10 and at 100 items: requests, billed reads,
 * bytes and round trips that had to wait one after another, counted on the wire through the real
 * SDK, with the access rules enforced for the signed-in viewer. Each load calls the services as
 * its screen does. A per-item read, a read that waits for another it need not wait for, or bytes
 * per document shown that grow with the database break this table.
 */
import { setLogLevel } from 'firebase/firestore/lite';

import { connectAdministrator, connectTokenCaller, type TestCaller } from '../backend/rules/testing';
import { startLocalBackend, type LocalBackend } from '../backend/testing/localBackend';
import { installRequestCounter, type RequestCounter } from '../backend/testing/requestCounter';
import {
  countBooksAwaitingRemoval,
  countBooksByUser,
  getAvailableBooksByIds,
  getBooksAndClaimsByUser,
  getBookById,
  getBooksByIds,
  getCataloguePage,
  getExpiredBooksForStation,
} from './BookService';
import { catalogueFieldsOf } from './catalogue';
import {
  NOTIFICATIONS_PAGE_SIZE,
  getNotifications,
  getNotificationsPage,
  getUnreadCount,
  markAllNotificationsRead,
} from './NotificationService';
import { getPickupLocations, getPickupLocationsByIds } from './PickupLocationService';
import { setDocumentStore, type BatchWrite, type DocumentData } from './store';
import {
  FINISHED_PAGE_SIZE,
  RESERVED_PAGE_SIZE,
  bestMatch,
  getActiveReservationForBook,
  getClaimsForGiver,
  getRequestsForReceiver,
  getReservedPage,
  getReservedTransactionsByBuyer,
  getTransactionById,
  getTransactionsByBuyer,
  getTransactionsBySeller,
  lookUpCode,
  settleBuyerDeadlines,
  settleReservation,
} from './TransactionService';
import { getUserAccount } from './UserProfileService';

const DAY = 86_400_000;
const SIZES = [10, 100] as const;
const chunks = (n: number) => Math.ceil(n / 30);
/** Listings on Browse's first page in these loads (a phone's two screens of cards). */
const BROWSE_PAGE = 12;
/** The stations' read answers no stored station here: one billed read for the empty query. */
const STATIONS = 1;

let backend: LocalBackend;
let administrator: TestCaller;
let counter: RequestCounter;
const callers: TestCaller[] = [];

// The order matters: the administrator connects to the running backend, and the counter needs the
// origin of its document server to know which requests to count.
beforeAll(async () => {
  setLogLevel('error');
  backend = await startLocalBackend({ auth: false, imageHost: false });
  administrator = connectAdministrator(backend);
  counter = installRequestCounter(backend.firestore.origin);
});

// Each caller closes before the backend it talks to stops. The optional calls cover a `beforeAll`
// that failed early and left some of these variables unset; without them the teardown error would
// hide the first one.
afterAll(async () => {
  counter?.uninstall();
  await Promise.all(callers.map((caller) => caller.close()));
  await administrator?.close();
  await backend?.stop();
});

/**
 * Stores fixtures as the administrator, never as the viewer under test. Slices of 400 go one after
 * another and each is a batch of its own, so a failure in a later slice leaves the earlier ones
 * stored. The largest fixture here, Profile at 100 items, has 204 writes and fits in one slice. An
 * empty list sends nothing.
 */
async function write(writes: BatchWrite[]): Promise<void> {
  for (let start = 0; start < writes.length; start += 400) {
    await administrator.store.batch(writes.slice(start, start + 400));
  }
}

const set = (collection: string, id: string, data: DocumentData): BatchWrite => ({
  kind: 'set',
  collection,
  id,
  data,
});

function book(id: string, ownerId: string, createdAt: number, extra: DocumentData = {}): BatchWrite {
  const listing: DocumentData = {
    title: `Book ${id}`,
    author: 'A. Author',
    condition: 'good',
    description: 'A textbook.',
    category: 'Other',
    images: [],
    pickupStationId: 'loc-a',
    pickupStationName: 'Library',
    price: null,
    ownerId,
    ownerName: 'Gina',
    status: 'active',
    availability: 'available',
    createdAt,
    ...extra,
  };
  return set('books', id, { ...listing, ...catalogueFieldsOf(listing) });
}

/**
 * Builds a live reservation. `createdAt` is a small ordering number, while both deadlines are
 * counted from the present, 3 and 5 days ahead, so none of them passes while the table is
 * measured. The expected counts include no work for an expired reservation.
 */
function reservation(
  id: string,
  buyerId: string,
  sellerId: string,
  bookId: string,
  createdAt: number,
  extra: DocumentData = {},
) {
  return set('transactions', id, {
    bookId,
    buyerId,
    sellerId,
    status: 'reserved',
    buyerName: 'Ana',
    pickupStationId: 'loc-a',
    pickupStationName: 'Library',
    pickupCode: '123456',
    dropoffCode: '654321',
    claimedAt: createdAt,
    sellerDropoffDeadline: Date.now() + 5 * DAY,
    createdAt,
    updatedAt: createdAt,
    expiresAt: Date.now() + 3 * DAY,
    ...extra,
  });
}

/** `n` listings of a giver, each reserved by the receiver; ids carry `tag` so sizes stay apart. */
async function reservedBooks(tag: string, n: number, buyerId: string, sellerId: string): Promise<string[]> {
  const writes: BatchWrite[] = [];
  const transactionIds: string[] = [];
  for (let i = 0; i < n; i += 1) {
    const bookId = `${tag}-book-${i}`;
    // The listing and its reservation name each other: `activeTransactionId` on the book leads to
    // the transaction, and `bookId` leads back. The giver's view of the details follows the first
    // link, the list screens the second.
    writes.push(
      book(bookId, sellerId, 1_000 + i, { availability: 'reserved', activeTransactionId: `${tag}-t-${i}` }),
    );
    writes.push(reservation(`${tag}-t-${i}`, buyerId, sellerId, bookId, 1_000 + i));
    transactionIds.push(`${tag}-t-${i}`);
  }
  await write(writes);
  // The ids come back in the order of creation, so the first one belongs to `book-0`.
  return transactionIds;
}

/**
 * A student's long history beside a load's own data: `n` listings still listed, `n` handed over
 * with their completed reservations as giver, `n` completed reservations as receiver and `n`
 * notifications. A load that reads by what it shows costs the same with it or without it.
 */
async function longHistory(tag: string, n: number): Promise<void> {
  const student = `${tag}-student`;
  const writes: BatchWrite[] = [];
  for (let i = 0; i < n; i += 1) {
    writes.push(book(`${tag}-listed-${i}`, student, i));
    writes.push(book(`${tag}-given-${i}`, student, i, { availability: 'sold', onShelf: false }));
    writes.push(
      reservation(`${tag}-given-t-${i}`, `${tag}-other`, student, `${tag}-given-${i}`, i, {
        status: 'completed',
        pickupCode: `${300000 + i}`,
        dropoffCode: `${400000 + i}`,
      }),
    );
    writes.push(
      reservation(`${tag}-taken-t-${i}`, student, `${tag}-other`, `${tag}-taken-${i}`, i, {
        status: 'completed',
        pickupCode: `${300000 + i}`,
        dropoffCode: `${400000 + i}`,
      }),
    );
    writes.push(
      set('notifications', `${tag}-note-${i}`, {
        userId: student,
        type: 'collection_completed',
        title: 'Book collected',
        message: 'You collected a book.',
        read: true,
        createdAt: i,
      }),
    );
  }
  await write(writes);
}

/** Runs the services as `uid`, with the access rules judging each request. */
function actingAs(uid: string, claims: { station?: true } = {}): void {
  const caller = connectTokenCaller(backend, uid, claims);
  callers.push(caller);
  setDocumentStore(caller.store);
}

interface Row {
  screen: string;
  /** Stores the items and returns the load, as the screen runs it. */
  prepare(n: number): Promise<() => Promise<unknown>>;
  /** What the load may cost; billed reads as Cloud Firestore's price list counts them. */
  expected(n: number): { requests: number; roundTrips: number; billedReads?: number };
  /**
   * The documents the screen shows at `n`: the bytes answered per document shown may not grow
   * between the sizes. Left out where a load still reads more than it shows.
   */
  shows?(n: number): number;
}

const ROWS: Row[] = [
  {
    screen: 'getBooksByIds',
    async prepare(n) {
      const writes = Array.from({ length: n }, (_, i) => book(`ids${n}-${i}`, 'gina', i));
      await write(writes);
      actingAs(`reader-${n}`);
      return async () => {
        const found = await getBooksByIds(writes.map((entry) => entry.id));
        expect(found.size).toBe(n);
      };
    },
    expected: (n) => ({ requests: chunks(n), roundTrips: 1, billedReads: n }),
    shows: (n) => n,
  },
  {
    screen: 'Reserved by me',
    async prepare(n) {
      const ana = `ana-reserved-${n}`;
      await reservedBooks(`reserved${n}`, n, ana, `gina-reserved-${n}`);
      actingAs(ana);
      return async () => {
        const settled = await settleBuyerDeadlines(ana).catch(() => undefined);
        const reservations = await getReservedTransactionsByBuyer(ana, settled);
        const books = await getBooksByIds(reservations.map((entry) => entry.bookId));
        expect([reservations.length, books.size]).toEqual([n, n]);
      };
    },
    expected: (n) => ({ requests: 1 + chunks(n), roundTrips: 2, billedReads: 2 * n }),
    shows: (n) => n,
  },
  {
    screen: 'Tracking',
    async prepare(n) {
      const ana = `ana-tracking-${n}`;
      const [first] = await reservedBooks(`tracking${n}`, n, ana, `gina-tracking-${n}`);
      actingAs(ana);
      return async () => {
        const settled = await settleBuyerDeadlines(ana).catch(() => undefined);
        const transaction = await getTransactionById(first, settled);
        if (!transaction) throw new Error('no reservation');
        const [found] = await Promise.all([
          getBookById(transaction.bookId),
          getPickupLocationsByIds([transaction.pickupStationId]),
        ]);
        expect(found?.id).toBe(transaction.bookId);
      };
    },
    expected: (n) => ({ requests: 3, roundTrips: 2, billedReads: n + 2 }),
  },
  {
    screen: 'Claimed from me',
    async prepare(n) {
      const gina = `gina-claimed-${n}`;
      await reservedBooks(`claimed${n}`, n, `ana-claimed-${n}`, gina);
      actingAs(gina);
      return async () => {
        const claims = await getTransactionsBySeller(gina);
        const books = await getBooksByIds(claims.map((entry) => entry.bookId));
        expect([claims.length, books.size]).toEqual([n, n]);
      };
    },
    expected: (n) => ({ requests: 1 + chunks(n), roundTrips: 2, billedReads: 2 * n }),
    shows: (n) => n,
  },
  {
    screen: 'My Requests',
    async prepare(n) {
      const ana = `ana-requests-${n}`;
      await reservedBooks(`requests${n}`, n, ana, `gina-requests-${n}`);
      actingAs(ana);
      return async () => {
        const requests = await getTransactionsByBuyer(ana);
        const books = await getBooksByIds(requests.map((entry) => entry.bookId));
        expect([requests.length, books.size]).toEqual([n, n]);
      };
    },
    expected: (n) => ({ requests: 1 + chunks(n), roundTrips: 2, billedReads: 2 * n }),
    shows: (n) => n,
  },
  {
    screen: 'Book details (receiver)',
    async prepare(n) {
      const ana = `ana-details-${n}`;
      await reservedBooks(`details${n}`, n, ana, `gina-details-${n}`);
      actingAs(ana);
      return async () => {
        const found = await getBookById(`details${n}-book-0`);
        if (!found) throw new Error('no listing');
        const [, mine] = await Promise.all([
          getPickupLocationsByIds([found.pickupStationId]),
          getActiveReservationForBook(found.id, ana),
        ]);
        expect(mine?.id).toBe(`details${n}-t-0`);
      };
    },
    expected: () => ({ requests: 3, roundTrips: 2, billedReads: 3 }),
    shows: () => 1,
  },
  {
    screen: 'Book details (giver)',
    async prepare(n) {
      const gina = `gina-giver-details-${n}`;
      await reservedBooks(`giverdetails${n}`, n, `ana-giver-details-${n}`, gina);
      actingAs(gina);
      return async () => {
        const found = await getBookById(`giverdetails${n}-book-0`);
        if (!found?.activeTransactionId) throw new Error('no listing');
        const [, claim] = await Promise.all([
          getPickupLocationsByIds([found.pickupStationId]),
          getTransactionById(found.activeTransactionId),
        ]);
        expect(claim?.bookId).toBe(found.id);
      };
    },
    expected: () => ({ requests: 3, roundTrips: 2, billedReads: 3 }),
    shows: () => 1,
  },
  {
    screen: 'Profile',
    async prepare(n) {
      // A giver with a history of n handed-over listings and two still listed.
      const pia = `pia-profile-${n}`;
      const writes: BatchWrite[] = [set('users', pia, { uid: pia, displayName: 'Pia', createdAt: 1 })];
      for (let i = 0; i < n; i += 1) {
        writes.push(book(`profile${n}-sold-${i}`, pia, i, { availability: 'sold' }));
        writes.push(
          reservation(`profile${n}-t-${i}`, `ana-profile-${n}`, pia, `profile${n}-sold-${i}`, i, {
            status: 'completed',
          }),
        );
      }
      writes.push(
        book(`profile${n}-open`, pia, n),
        book(`profile${n}-claimed`, pia, n + 1, { availability: 'reserved' }),
      );
      writes.push(reservation(`profile${n}-live`, `ana-profile-${n}`, pia, `profile${n}-claimed`, n + 1));
      await write(writes);
      actingAs(pia);
      return async () => {
        const [{ profile }, count] = await Promise.all([getUserAccount(pia), countBooksByUser(pia)]);
        expect([profile?.displayName, count]).toEqual(['Pia', 2]);
      };
    },
    // The profile and the standing in one read; the listings in five counts beside it.
    expected: () => ({ requests: 6, roundTrips: 1, billedReads: 6 }),
  },
  {
    screen: 'Notifications',
    async prepare(n) {
      const ana = `ana-notifications-${n}`;
      await write(
        Array.from({ length: n }, (_, i) =>
          set('notifications', `notifications${n}-${i}`, {
            userId: ana,
            type: 'book_ready_for_pickup',
            title: 'Ready for pickup',
            message: 'Your book is ready.',
            read: false,
            createdAt: i,
          }),
        ),
      );
      actingAs(ana);
      return async () => {
        const shown = await getNotifications(ana);
        await markAllNotificationsRead(ana, shown);
        expect(shown).toHaveLength(n);
      };
    },
    expected: (n) => ({ requests: 2, roundTrips: 2, billedReads: n }),
    shows: (n) => n,
  },
  {
    screen: 'Saved',
    async prepare(n) {
      const writes = Array.from({ length: n }, (_, i) => book(`saved${n}-${i}`, 'gina', i));
      await write(writes);
      actingAs(`ana-saved-${n}`);
      return async () => {
        const shown = await getAvailableBooksByIds(writes.map((entry) => entry.id));
        expect(shown).toHaveLength(n);
      };
    },
    expected: (n) => ({ requests: chunks(n), roundTrips: 1, billedReads: n }),
    shows: (n) => n,
  },
  {
    screen: 'Browse',
    async prepare(n) {
      // Besides what earlier rows listed: n open listings and n closed ones, which cost nothing.
      await write(Array.from({ length: n }, (_, i) => book(`open${n}-${i}`, 'gina', 10_000 + i)));
      await write(
        Array.from({ length: n }, (_, i) =>
          book(`closed${n}-${i}`, 'gina', 20_000 + i, { status: 'deleted' }),
        ),
      );
      const viewer = `ana-browse-${n}`;
      actingAs(viewer);
      return async () => {
        const [page] = await Promise.all([
          getCataloguePage({ category: null, location: null }, BROWSE_PAGE),
          getPickupLocations(),
          getUnreadCount(viewer),
        ]);
        expect(page.books).toHaveLength(BROWSE_PAGE);
      };
    },
    // One page of listings, the stations, two counts of the bell's notifications.
    expected: () => ({ requests: 4, roundTrips: 1, billedReads: BROWSE_PAGE + STATIONS + 2 }),
    shows: () => BROWSE_PAGE,
  },
  {
    screen: 'Station console, a drop-off code',
    async prepare(n) {
      // The giver's reservation at the desk among n more at the station and a long history beside.
      const code = `${800000 + n}`;
      const writes: BatchWrite[] = [
        book(`console${n}-book`, `gina-console-${n}`, 1, { availability: 'reserved' }),
        reservation(`console${n}-t`, `ana-console-${n}`, `gina-console-${n}`, `console${n}-book`, 1, {
          status: 'seller_dropoff_pending',
          pickupCode: `${700000 + n}`,
          dropoffCode: code,
        }),
      ];
      for (let i = 0; i < n; i += 1) {
        writes.push(
          reservation(`console${n}-other-${i}`, `ana-console-${n}`, `gina-console-${n}`, `x${i}`, i, {
            pickupCode: `${500000 + n * 1000 + i}`,
            dropoffCode: `${600000 + n * 1000 + i}`,
          }),
        );
      }
      await write(writes);
      await longHistory(`console${n}`, n);
      actingAs(`staff-console-${n}`, { station: true });
      return async () => {
        const found = await lookUpCode(code);
        const hit = bestMatch(found.byDropoffCode, 'seller_dropoff_pending');
        if (!hit || found.byPickupCode.length > 0) throw new Error('not found by its drop-off code');
        const books = await getBooksByIds([hit.bookId]);
        expect(books.get(hit.bookId)?.id).toBe(`console${n}-book`);
      };
    },
    // Both kinds of code and the id at once (an empty answer and a missing document bill one
    // read each), then the book.
    expected: () => ({ requests: 4, roundTrips: 2, billedReads: 4 }),
    shows: () => 1,
  },
  {
    screen: 'Expired books, one station',
    async prepare(n) {
      // n books on this station's shelf past their deadline; beside them n on another station's,
      // n this station took off the shelf, n collected, n still within their pickup window.
      const station = `expired-${n}`;
      const past = Date.now() - DAY;
      const shelved = (id: string, at: string, extra: DocumentData) =>
        book(id, `gina-expired-${n}`, 1, {
          availability: 'reserved',
          pickupStationId: at,
          activeTransactionId: `${id}-t`,
          onShelf: true,
          shelfDeadline: past,
          ...extra,
        });
      const writes: BatchWrite[] = [];
      for (let i = 0; i < n; i += 1) {
        writes.push(shelved(`expired${n}-${i}`, station, {}));
        writes.push(shelved(`expired${n}-elsewhere-${i}`, `${station}-other`, {}));
        writes.push(shelved(`expired${n}-removed-${i}`, station, { onShelf: false, removedAt: past }));
        writes.push(shelved(`expired${n}-collected-${i}`, station, { onShelf: false, availability: 'sold' }));
        writes.push(shelved(`expired${n}-waiting-${i}`, station, { shelfDeadline: Date.now() + DAY }));
      }
      await write(writes);
      await longHistory(`expired${n}`, n);
      actingAs(`staff-expired-${n}`, { station: true });
      return async () => {
        const [entries] = await Promise.all([
          getExpiredBooksForStation(station),
          getPickupLocations(),
          countBooksAwaitingRemoval(),
        ]);
        expect(entries).toHaveLength(n);
      };
    },
    // The station's shelf, the stations, one count (a read per 1,000 counted).
    expected: (n) => ({ requests: 3, roundTrips: 1, billedReads: n + STATIONS + 1 }),
    shows: (n) => n,
  },
];

/** How much the bytes answered per document shown may differ between the sizes (ids grow a digit). */
const BYTES_PER_SHOWN_SLACK = 1.25;

it('keeps every screen load within its requests and two sequential round trips, at 10 and at 100 items', async () => {
  const measured: string[] = [];
  const expected: string[] = [];
  const report: string[] = [];
  for (const row of ROWS) {
    const bytesPerShown: number[] = [];
    for (const n of SIZES) {
      const load = await row.prepare(n);
      const { count } = await counter.measure(load);
      if (row.shows) bytesPerShown.push(count.bytes / Math.max(1, row.shows(n)));
      const want = row.expected(n);
      const reads = (billed: number) => (want.billedReads === undefined ? '' : `, ${billed} billed reads`);
      measured.push(
        `${row.screen} at ${n}: ${count.requests} requests, ${count.roundTrips} round trips${reads(count.billedReads)}`,
      );
      expected.push(
        `${row.screen} at ${n}: ${want.requests} requests, ${want.roundTrips} round trips${reads(want.billedReads ?? 0)}`,
      );
      report.push(
        `${row.screen} at ${n}: ${count.requests} requests, ${count.roundTrips} round trips, ${count.billedReads} billed reads, ${(count.bytes / 1024).toFixed(1)} KB answered, ${(count.sentBytes / 1024).toFixed(1)} KB sent`,
      );
    }
    if (row.shows) {
      const [small, large] = bytesPerShown;
      const growth = large / small;
      measured.push(
        growth <= BYTES_PER_SHOWN_SLACK
          ? `${row.screen}: bytes keep to what it shows`
          : `${row.screen}: bytes per document shown grow ${growth.toFixed(2)}× (${Math.round(small)} to ${Math.round(large)})`,
      );
      expected.push(`${row.screen}: bytes keep to what it shows`);
    }
  }
  if (process.env.SHELVIO_BUDGET_REPORT) console.log(report.join('\n'));
  expect(measured).toEqual(expected);
}, 120_000);

describe('Tracking and Reserved by me, beside a long history of the receiver', () => {
  const HISTORIES = [10, 100] as const;
  const owned: TestCaller[] = [];

  afterAll(async () => {
    await Promise.all(owned.map((caller) => caller.close()));
  });

  /**
   * A receiver with `n` collected reservations and two under way (one with its book on the
   * shelf), each of its own listing, and, when `overdue`, one more whose drop-off deadline passed.
   * Answers the receiver and the ids of the one on the shelf and the overdue one.
   */
  async function receiverWithHistory(tag: string, n: number, overdue: boolean) {
    const buyerId = `${tag}-receiver`;
    const now = Date.now();
    const writes: BatchWrite[] = [];
    const claim = (id: string, createdAt: number, fields: DocumentData) => {
      const listing: DocumentData = {
        title: `Book ${id}`,
        author: 'A. Author',
        condition: 'good',
        description: 'A textbook.',
        category: 'Other',
        images: [],
        pickupStationId: 'loc-a',
        pickupStationName: 'Library',
        price: null,
        ownerId: `${tag}-giver`,
        ownerName: 'Gina',
        status: 'active',
        availability: fields.status === 'completed' ? 'sold' : 'reserved',
        activeTransactionId: id,
        createdAt,
      };
      writes.push({
        kind: 'set',
        collection: 'books',
        id: `${id}-book`,
        data: { ...listing, ...catalogueFieldsOf(listing) },
      });
      writes.push({
        kind: 'set',
        collection: 'transactions',
        id,
        data: {
          bookId: `${id}-book`,
          buyerId,
          sellerId: `${tag}-giver`,
          status: 'reserved',
          buyerName: 'Ana',
          pickupStationId: 'loc-a',
          pickupStationName: 'Library',
          pickupCode: '123456',
          dropoffCode: '654321',
          claimedAt: createdAt,
          sellerDropoffDeadline: now + 5 * DAY,
          createdAt,
          updatedAt: createdAt,
          expiresAt: now + 3 * DAY,
          ...fields,
        },
      });
    };
    for (let i = 0; i < n; i += 1)
      claim(`${tag}-done-${i}`, 1_000 + i, { status: 'completed', completedAt: 2_000 + i });
    claim(`${tag}-reserved`, now - DAY, {});
    claim(`${tag}-ready`, now - DAY, {
      status: 'pickup_ready',
      droppedOffAt: now - 1_000,
      buyerPickupDeadline: now + 3 * DAY,
    });
    if (overdue) claim(`${tag}-late`, now - 6 * DAY, { sellerDropoffDeadline: now - DAY });
    for (let start = 0; start < writes.length; start += 400) {
      await administrator.store.batch(writes.slice(start, start + 400));
    }
    const caller = connectTokenCaller(backend, buyerId);
    owned.push(caller);
    setDocumentStore(caller.store);
    return { buyerId, ready: `${tag}-ready`, late: `${tag}-late` };
  }

  /** Tracking's load: its reservation settled, then the book and the station side by side. */
  async function track(transactionId: string, buyerId: string) {
    const transaction = await settleReservation(transactionId, buyerId);
    if (!transaction) throw new Error('no reservation');
    await Promise.all([
      getBookById(transaction.bookId),
      getPickupLocationsByIds([transaction.pickupStationId]),
    ]);
    return transaction;
  }

  /** Reserved by me's load: the first page, then the books of what it lists. */
  async function reservedList(buyerId: string) {
    const page = await getReservedPage(buyerId);
    await getBooksByIds(page.reservations.map((entry) => entry.bookId));
    return page;
  }

  const shownFinished = (n: number) => Math.min(n, RESERVED_PAGE_SIZE);
  /** The finished page reads one document past what it shows, to know whether older ones follow. */
  const readFinished = (n: number) => Math.min(n, RESERVED_PAGE_SIZE + 1);

  const rows: {
    screen: string;
    run(n: number): Promise<void>;
    expected(n: number): { requests: number; roundTrips: number; billedReads: number };
  }[] = [
    {
      screen: 'Tracking',
      async run(n) {
        const { buyerId, ready } = await receiverWithHistory(`track${n}`, n, true);
        const { count } = await counter.measure(() => track(ready, buyerId));
        record('Tracking', n, count);
      },
      // The reservation; then its book and the station (none stored: one billed read).
      expected: () => ({ requests: 3, roundTrips: 2, billedReads: 3 }),
    },
    {
      screen: 'Tracking, its drop-off deadline passed',
      async run(n) {
        const { buyerId, late } = await receiverWithHistory(`tracklate${n}`, n, true);
        const { result, count } = await counter.measure(() => track(late, buyerId));
        expect(result.status).toBe('expired');
        record('Tracking, its drop-off deadline passed', n, count);
      },
      // The reservation; the commit's reads of it and its book together; the commit; book and station.
      expected: () => ({ requests: 6, roundTrips: 4, billedReads: 5 }),
    },
    {
      screen: 'Reserved by me',
      async run(n) {
        const { buyerId } = await receiverWithHistory(`list${n}`, n, false);
        const { result, count } = await counter.measure(() => reservedList(buyerId));
        expect(result.reservations).toHaveLength(2 + shownFinished(n));
        record('Reserved by me', n, count);
      },
      // Those under way and the newest finished page together; then their books in one read.
      expected: (n) => ({
        requests: 3,
        roundTrips: 2,
        billedReads: 2 + readFinished(n) + 2 + shownFinished(n),
      }),
    },
    {
      screen: 'Reserved by me, a drop-off deadline passed',
      async run(n) {
        const { buyerId, late } = await receiverWithHistory(`listlate${n}`, n, true);
        const { result, count } = await counter.measure(() => reservedList(buyerId));
        expect(result.reservations.find(({ id }) => id === late)?.status).toBe('expired');
        record('Reserved by me, a drop-off deadline passed', n, count);
      },
      // As above, with the commit's reads (the reservation and its book together) and the commit.
      expected: (n) => ({
        requests: 6,
        roundTrips: 4,
        billedReads: 3 + readFinished(n) + 2 + 3 + shownFinished(n),
      }),
    },
  ];

  const measured: string[] = [];
  const report: string[] = [];
  function record(
    screen: string,
    n: number,
    count: { requests: number; roundTrips: number; billedReads: number; bytes: number },
  ) {
    measured.push(
      `${screen} at ${n}: ${count.requests} requests, ${count.roundTrips} round trips, ${count.billedReads} billed reads`,
    );
    report.push(
      `${screen} at ${n}: ${count.requests} requests, ${count.roundTrips} round trips, ${count.billedReads} billed reads, ${(count.bytes / 1024).toFixed(1)} KB`,
    );
  }

  it('settle and read what they show, whatever the receiver’s history', async () => {
    const expected: string[] = [];
    for (const row of rows) {
      for (const n of HISTORIES) {
        await row.run(n);
        const want = row.expected(n);
        expected.push(
          `${row.screen} at ${n}: ${want.requests} requests, ${want.roundTrips} round trips, ${want.billedReads} billed reads`,
        );
      }
    }
    if (process.env.SHELVIO_BUDGET_REPORT) console.log(report.join('\n'));
    expect(measured).toEqual(expected);
  }, 120_000);
});

describe('lists that grow with a student’s history read what they show', () => {
  /** Ended reservations and notifications the screens show at once. */
  const PAGE = FINISHED_PAGE_SIZE;
  const NOTICES = NOTIFICATIONS_PAGE_SIZE;

  /**
   * A giver and a receiver with a history of `n` of everything: `n` listings given away through
   * `n` completed reservations and `n` withdrawn ones, besides one open listing and one claimed
   * (reserved, its reservation going on), and `n` notifications of the receiver.
   */
  async function history(tag: string, n: number) {
    const giver = `gina-${tag}`;
    const receiver = `ana-${tag}`;
    const writes: BatchWrite[] = [
      set('users', giver, { uid: giver, displayName: 'Gina', createdAt: 1 }),
      set('users', receiver, { uid: receiver, displayName: 'Ana', createdAt: 1 }),
    ];
    for (let i = 0; i < n; i += 1) {
      writes.push(book(`${tag}-given-${i}`, giver, i, { availability: 'sold' }));
      writes.push(
        reservation(`${tag}-done-${i}`, receiver, giver, `${tag}-given-${i}`, i, { status: 'completed' }),
      );
      writes.push(book(`${tag}-withdrawn-${i}`, giver, i, { status: 'deleted' }));
      writes.push(
        set('notifications', `${tag}-notice-${i}`, {
          userId: receiver,
          type: 'collection_completed',
          title: 'Collected',
          message: 'You collected your book.',
          read: false,
          createdAt: i,
        }),
      );
    }
    writes.push(
      book(`${tag}-open`, giver, n),
      book(`${tag}-claimed`, giver, n + 1, { availability: 'reserved' }),
    );
    writes.push(reservation(`${tag}-live`, receiver, giver, `${tag}-claimed`, n + 1));
    await write(writes);
    return { giver, receiver };
  }

  interface ListRow {
    screen: string;
    /** The load as the screen runs it, as the user `history` gave. */
    load(people: { giver: string; receiver: string }, n: number): Promise<void>;
    /** The viewer: the giver or the receiver. */
    as: 'giver' | 'receiver';
    expected(n: number): { requests: number; roundTrips: number; billedReads: number };
    /** Whether it shows as much at both sizes (its bytes may then not grow either). */
    showsAlike: boolean;
  }

  const shownEnded = (n: number) => Math.min(n, PAGE);
  /** A page asks for one more than it shows, to know whether another follows. */
  const readEnded = (n: number) => Math.min(n, PAGE + 1);

  /**
   * A list of what is going on and the newest page of what ended, with the books of both: one read
   * for each, then the books in chunks.
   */
  const historyListRow = (
    screen: string,
    as: ListRow['as'],
    read: (uid: string) => Promise<{ live: { bookId: string }[]; finished: { items: { bookId: string }[] } }>,
  ): ListRow => ({
    screen,
    as,
    async load(people, n) {
      const { live, finished } = await read(people[as]);
      const books = await getBooksByIds([...live, ...finished.items].map((item) => item.bookId));
      expect([live.length, finished.items.length, books.size]).toEqual([1, shownEnded(n), 1 + shownEnded(n)]);
    },
    expected: (n) => ({
      requests: 2 + chunks(1 + shownEnded(n)),
      roundTrips: 2,
      billedReads: 1 + readEnded(n) + 1 + shownEnded(n),
    }),
    showsAlike: false,
  });

  const LIST_ROWS: ListRow[] = [
    {
      screen: 'Profile (history)',
      as: 'giver',
      async load({ giver }) {
        const [{ profile }, count] = await Promise.all([getUserAccount(giver), countBooksByUser(giver)]);
        expect([profile?.displayName, count]).toEqual(['Gina', 2]);
      },
      // One read of the account; five counts, each billed as one read.
      expected: () => ({ requests: 6, roundTrips: 1, billedReads: 6 }),
      showsAlike: true,
    },
    {
      screen: 'My Books (history)',
      as: 'giver',
      async load({ giver }) {
        const { books, claims } = await getBooksAndClaimsByUser(giver);
        expect([books.length, claims.length]).toEqual([2, 1]);
      },
      // The open listings and the claims going on, then the listing the claim holds.
      expected: () => ({ requests: 3, roundTrips: 2, billedReads: 3 }),
      showsAlike: true,
    },
    historyListRow('Claimed from me (history)', 'giver', getClaimsForGiver),
    historyListRow('My Requests (history)', 'receiver', getRequestsForReceiver),
    {
      screen: 'Notifications (history)',
      as: 'receiver',
      async load({ receiver }, n) {
        const page = await getNotificationsPage(receiver);
        await markAllNotificationsRead(receiver, page.items);
        expect(page.items).toHaveLength(Math.min(n, NOTICES));
      },
      // The newest page, then the commit that marks it read.
      expected: (n) => ({ requests: 2, roundTrips: 2, billedReads: Math.min(n, NOTICES + 1) }),
      showsAlike: false,
    },
  ];

  it('keeps reads, requests and bytes to what each list shows, at 10 and at 100 items of history', async () => {
    const measured: string[] = [];
    const expected: string[] = [];
    const report: string[] = [];
    const bytes = new Map<string, number[]>();
    for (const n of SIZES) {
      const people = await history(`history${n}`, n);
      for (const row of LIST_ROWS) {
        actingAs(row.as === 'giver' ? people.giver : people.receiver);
        // Each load starts from the stored history, as a first visit would.
        const { count } = await counter.measure(() => row.load(people, n));
        const want = row.expected(n);
        measured.push(
          `${row.screen} at ${n}: ${count.requests} requests, ${count.roundTrips} round trips, ${count.billedReads} billed reads`,
        );
        expected.push(
          `${row.screen} at ${n}: ${want.requests} requests, ${want.roundTrips} round trips, ${want.billedReads} billed reads`,
        );
        report.push(`${measured[measured.length - 1]}, ${(count.bytes / 1024).toFixed(1)} KB`);
        bytes.set(row.screen, [...(bytes.get(row.screen) ?? []), count.bytes]);
      }
    }
    if (process.env.SHELVIO_BUDGET_REPORT) console.log(report.join('\n'));
    expect(measured).toEqual(expected);
    // What shows the same at both sizes answers about the same bytes (ids one digit longer aside).
    for (const row of LIST_ROWS.filter((entry) => entry.showsAlike)) {
      const [small, large] = bytes.get(row.screen) ?? [];
      expect(large).toBeLessThan(small * 1.1);
    }
  }, 120_000);
});
