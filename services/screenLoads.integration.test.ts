/**
 * What each screen's load costs the document server, at 10 and at 100 items: requests, billed reads and round
 * trips that had to wait one after another, counted on the wire through the real SDK, with the
 * access rules enforced for the signed-in viewer. Each load calls the services as its screen does.
 * A per-item read, or a read that waits for another it need not wait for, breaks this table.
 */
import { setLogLevel } from 'firebase/firestore/lite';

import { connectAdministrator, connectTokenCaller, type TestCaller } from '../backend/rules/testing';
import { startLocalBackend, type LocalBackend } from '../backend/testing/localBackend';
import { installRequestCounter, type RequestCounter } from '../backend/testing/requestCounter';
import {
  countBooksByUser,
  getAvailableBooksByIds,
  getBookById,
  getBooksByIds,
  getCataloguePage,
} from './BookService';
import { catalogueFieldsOf } from './catalogue';
import { getNotifications, getUnreadCount, markAllNotificationsRead } from './NotificationService';
import { getUserPenaltyState } from './PenaltyService';
import { getPickupLocations, getPickupLocationsByIds } from './PickupLocationService';
import { setDocumentStore, type BatchWrite, type DocumentData } from './store';
import {
  RESERVED_PAGE_SIZE,
  getActiveReservationForBook,
  getReservedPage,
  getReservedTransactionsByBuyer,
  getTransactionById,
  getTransactionsByBuyer,
  getTransactionsBySeller,
  settleBuyerDeadlines,
  settleReservation,
} from './TransactionService';
import { getUserProfile } from './UserProfileService';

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

beforeAll(async () => {
  setLogLevel('error');
  backend = await startLocalBackend({ auth: false, imageHost: false });
  administrator = connectAdministrator(backend);
  counter = installRequestCounter(backend.firestore.origin);
});

afterAll(async () => {
  counter?.uninstall();
  await Promise.all(callers.map((caller) => caller.close()));
  await administrator?.close();
  await backend?.stop();
});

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
    writes.push(
      book(bookId, sellerId, 1_000 + i, { availability: 'reserved', activeTransactionId: `${tag}-t-${i}` }),
    );
    writes.push(reservation(`${tag}-t-${i}`, buyerId, sellerId, bookId, 1_000 + i));
    transactionIds.push(`${tag}-t-${i}`);
  }
  await write(writes);
  return transactionIds;
}

/** Runs the services as `uid`, with the access rules judging each request. */
function actingAs(uid: string): void {
  const caller = connectTokenCaller(backend, uid);
  callers.push(caller);
  setDocumentStore(caller.store);
}

interface Row {
  screen: string;
  /** Stores the items and returns the load, as the screen runs it. */
  prepare(n: number): Promise<() => Promise<unknown>>;
  /** What the load may cost; billed reads as Cloud Firestore's price list counts them. */
  expected(n: number): { requests: number; roundTrips: number; billedReads?: number };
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
        const [, profile, count] = await Promise.all([
          getUserPenaltyState(pia),
          getUserProfile(pia),
          countBooksByUser(pia),
        ]);
        expect([profile?.displayName, count]).toEqual(['Pia', 2]);
      };
    },
    // The profile, the standing, the listings; then one query per listing still listed.
    expected: (n) => ({ requests: 5, roundTrips: 2, billedReads: n + 6 }),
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
  },
];

it('keeps every screen load within its requests and two sequential round trips, at 10 and at 100 items', async () => {
  const measured: string[] = [];
  const expected: string[] = [];
  const report: string[] = [];
  for (const row of ROWS) {
    for (const n of SIZES) {
      const load = await row.prepare(n);
      const { count } = await counter.measure(load);
      const want = row.expected(n);
      const reads = (billed: number) => (want.billedReads === undefined ? '' : `, ${billed} billed reads`);
      measured.push(
        `${row.screen} at ${n}: ${count.requests} requests, ${count.roundTrips} round trips${reads(count.billedReads)}`,
      );
      expected.push(
        `${row.screen} at ${n}: ${want.requests} requests, ${want.roundTrips} round trips${reads(want.billedReads ?? 0)}`,
      );
      report.push(
        `${row.screen} at ${n}: ${count.requests} requests, ${count.roundTrips} round trips, ${count.billedReads} billed reads, ${(count.bytes / 1024).toFixed(1)} KB`,
      );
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
