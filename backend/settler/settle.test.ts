import { createBook } from '../../services/BookService';
import { formatDateTime } from '../../services/dates';
import { getNotifications } from '../../services/NotificationService';
import { SUSPENSION_TIER_1_MS, getUserPenaltyState } from '../../services/PenaltyService';
import { toBook, type Book } from '../../services/records';
import { setDocumentStore, type DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { claimBook, confirmStationDropoff, startSellerDropoff } from '../../services/TransactionService';
import { hasWork, runSettlementPass, startSettlerLoop, type SettlementReport } from './settle';
import {
  DAY,
  DROPOFF_WINDOW,
  PICKUP_WINDOW,
  bookDocument,
  claimDocument,
  collectedClaim,
  countWrites,
  missedDropoff,
  userDocument,
  type CountingStore,
} from './testing';

const T0 = Date.UTC(2030, 2, 4, 9, 0);

let store: CountingStore;
let clock: number;

beforeEach(() => {
  store = countWrites(createMemoryStore());
  setDocumentStore(store);
  clock = T0;
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
});

afterEach(() => jest.restoreAllMocks());

async function seed(documents: Record<string, Record<string, Record<string, unknown>>>): Promise<void> {
  for (const [collection, byId] of Object.entries(documents)) {
    for (const [id, data] of Object.entries(byId)) await store.set(collection, id, data);
  }
}

async function stored(collection: string, id: string): Promise<Record<string, unknown>> {
  const data = await store.get(collection, id);
  if (!data) throw new Error(`${collection}/${id} is missing`);
  return data;
}

async function book(id: string): Promise<Book> {
  return toBook(id, await stored('books', id));
}

async function typesOf(uid: string): Promise<string[]> {
  return (await getNotifications(uid)).map((notification) => notification.type).sort();
}

/** A listing written before `availability` existed: it reads as available. */
function withoutAvailability(data: Record<string, unknown>): Record<string, unknown> {
  const { availability: _availability, ...rest } = data;
  return rest;
}

/** Six missed drop-offs in a row: enough for a ban. */
function sixMissedDropoffs(sellerId: string, buyerId: string): Record<string, Record<string, unknown>> {
  return Object.fromEntries(
    Array.from({ length: 6 }, (_, index) => [
      `missed-${index}`,
      missedDropoff({ bookId: `gone-${index}`, buyerId, sellerId }, T0 - 20 * DAY + index * DAY),
    ]),
  );
}

describe('one pass over everything that is due', () => {
  beforeEach(async () => {
    await seed({
      users: {
        giver: userDocument('giver'),
        reader: userDocument('reader', { activeClaimCount: 4 }),
        late: userDocument('late', { activeClaimCount: 1 }),
        cheat: userDocument('cheat'),
      },
      books: {
        overdue: bookDocument('giver', { availability: 'reserved', activeTransactionId: 'overdue' }),
        waiting: bookDocument('giver', { availability: 'reserved', activeTransactionId: 'waiting' }),
        onShelf: bookDocument('giver', { availability: 'reserved', activeTransactionId: 'shelf' }),
        cheatsBook: bookDocument('cheat'),
      },
      transactions: {
        collected: collectedClaim({ bookId: 'sold', buyerId: 'reader', sellerId: 'giver' }, T0 - 9 * DAY),
        overdue: claimDocument(
          { bookId: 'overdue', buyerId: 'reader', sellerId: 'giver' },
          T0 - DROPOFF_WINDOW - 1,
        ),
        waiting: claimDocument({ bookId: 'waiting', buyerId: 'reader', sellerId: 'giver' }, T0 - DAY),
        shelf: claimDocument({ bookId: 'onShelf', buyerId: 'late', sellerId: 'giver' }, T0 - 6 * DAY, {
          status: 'pickup_ready',
          droppedOffAt: T0 - 4 * DAY,
          buyerPickupDeadline: T0 - 4 * DAY + PICKUP_WINDOW,
        }),
        request: {
          bookId: 'old',
          buyerId: 'reader',
          sellerId: 'giver',
          status: 'requested',
          createdAt: T0 - 3 * DAY,
        },
        ...sixMissedDropoffs('cheat', 'reader'),
      },
    });
  });

  it('settles deadlines, requests, claims, penalties and listings, and a second pass writes nothing', async () => {
    const first = await runSettlementPass(store);

    expect(first).toMatchObject({
      reservationsExpired: 1,
      reservationsUncollected: 1,
      requestsExpired: 1,
      // collected, overdue, shelf and the six expired claims of the cheat's books
      claimsReleased: 9,
      listingsWithdrawn: 1,
      failures: [],
    });
    expect(await stored('transactions', 'overdue')).toMatchObject({ status: 'expired', claimReleasedAt: T0 });
    expect(await stored('transactions', 'shelf')).toMatchObject({ status: 'uncollected' });
    expect(await stored('transactions', 'request')).toMatchObject({ status: 'expired' });
    expect(await stored('transactions', 'waiting')).toMatchObject({ claimReleasedAt: null });
    expect(await book('overdue')).toMatchObject({ status: 'deleted', availability: 'reserved' });
    // 4 claims held; collected and overdue ended; six more ended but the count never goes below 0
    expect(await stored('users', 'reader')).toMatchObject({ activeClaimCount: 0 });
    expect(await stored('users', 'late')).toMatchObject({ activeClaimCount: 0 });
    expect(await getUserPenaltyState('giver')).toMatchObject({ consecutiveFailureStreak: 1, penaltyTier: 0 });
    expect(await getUserPenaltyState('late')).toMatchObject({ consecutiveFailureStreak: 1 });
    expect(await getUserPenaltyState('cheat')).toMatchObject({ banned: true, penaltyTier: 3 });
    expect(await book('cheatsBook')).toMatchObject({ status: 'deleted' });
    expect(await typesOf('reader')).toEqual(['reservation_expired']);
    expect(await typesOf('late')).toEqual(['penalty_strike']);

    const writesAfterFirst = store.writes();
    const second = await runSettlementPass(store);

    expect(store.writes()).toBe(writesAfterFirst);
    expect(hasWork(second)).toBe(false);
    expect(second.read).toMatchObject({ transactions: 0, users: 0 });
  });

  it('tells the receiver why a reservation expired, naming the book and the station', async () => {
    await runSettlementPass(store);

    const [notice] = await getNotifications('reader');
    expect(notice).toMatchObject({
      id: 'overdue_reservation_expired',
      title: 'Reservation expired',
      message:
        '"Book of giver" was not dropped off at Quorvel within the giver’s 5-day deadline, so your ' +
        'reservation has expired. It no longer counts against your active claims.',
      data: { transactionId: 'overdue', bookId: 'overdue', bookTitle: 'Book of giver' },
      read: false,
      createdAt: T0,
    });
  });
});

describe('claim release beside a claim on the same user', () => {
  it.each([0, 1, 2, 3, 5, 8, 13])(
    'keeps the count exact when the claim starts %i turns after two passes',
    async (turns) => {
      await seed({
        users: { giver: userDocument('giver'), reader: userDocument('reader', { activeClaimCount: 3 }) },
        books: { wanted: bookDocument('giver') },
        transactions: {
          done: collectedClaim({ bookId: 'b1', buyerId: 'reader', sellerId: 'giver' }, T0 - 9 * DAY),
          gone: missedDropoff({ bookId: 'b2', buyerId: 'reader', sellerId: 'giver' }, T0 - 8 * DAY),
          open: claimDocument({ bookId: 'b3', buyerId: 'reader', sellerId: 'giver' }, T0 - DAY),
        },
      });
      const wanted = await book('wanted');

      const claim = (async () => {
        for (let turn = 0; turn < turns; turn += 1) await new Promise((resolve) => setImmediate(resolve));
        return claimBook(wanted, 'reader');
      })();
      const results = await Promise.all([runSettlementPass(store), runSettlementPass(store), claim]);

      expect(results[0].claimsReleased + results[1].claimsReleased).toBe(2);
      expect(await stored('users', 'reader')).toMatchObject({ activeClaimCount: 3 - 2 + 1 });
      await expect(runSettlementPass(store)).resolves.toMatchObject({ claimsReleased: 0 });
    },
  );
});

describe('two due reservations of the same user, among claims of many receivers', () => {
  const first = T0 - 9 * DAY;
  const second = T0 - 8 * DAY;
  const parties = (bookId: string) => ({ bookId, buyerId: 'reader', sellerId: 'giver' });
  const missedDropoff = (bookId: string, claimedAt: number) => claimDocument(parties(bookId), claimedAt);
  const missedPickup = (bookId: string, claimedAt: number) =>
    claimDocument(parties(bookId), claimedAt, {
      status: 'pickup_ready',
      droppedOffAt: claimedAt + DAY,
      buyerPickupDeadline: claimedAt + DAY + PICKUP_WINDOW,
    });
  /** Enough other receivers to fill several commits of releases. */
  const others = Array.from({ length: 23 }, (_, index) => `other${String(index).padStart(2, '0')}`);

  it.each([
    ['giver', 'missed drop-offs', 1, missedDropoff],
    ['giver', 'missed drop-offs', 16, missedDropoff],
    ['reader', 'missed pickups', 1, missedPickup],
    ['reader', 'missed pickups', 16, missedPickup],
  ])(
    'gives the %s two strikes in order for two %s, at most %i commits in flight',
    async (who, _what, concurrency, due) => {
      await seed({
        users: {
          giver: userDocument('giver'),
          reader: userDocument('reader', { activeClaimCount: 2 }),
          lender: userDocument('lender'),
          ...Object.fromEntries(others.map((uid) => [uid, userDocument(uid, { activeClaimCount: 2 })])),
        },
        books: {
          b1: bookDocument('giver', { availability: 'reserved', activeTransactionId: 'first' }),
          b2: bookDocument('giver', { availability: 'reserved', activeTransactionId: 'second' }),
        },
        transactions: {
          first: due('b1', first),
          second: due('b2', second),
          ...Object.fromEntries(
            others.flatMap((uid) =>
              [0, 1].map((turn) => [
                `${uid}-${turn}`,
                collectedClaim({ bookId: `${uid}-${turn}`, buyerId: uid, sellerId: 'lender' }, T0 - 20 * DAY),
              ]),
            ),
          ),
        },
      });

      const report = await runSettlementPass(store, { concurrency });

      expect(report).toMatchObject({ failures: [], skipped: [], claimsReleased: 2 + others.length * 2 });
      const state = await getUserPenaltyState(who);
      expect(state.strikes.map(({ transactionId }) => transactionId)).toEqual(['first', 'second']);
      expect(state.strikes[0].issuedAt).toBeLessThan(state.strikes[1].issuedAt);
      expect(state).toMatchObject({ consecutiveFailureStreak: 2, penaltyTier: 1 });
      expect((await typesOf(who)).filter((type) => type.startsWith('penalty_'))).toEqual([
        'penalty_strike',
        'penalty_strike',
        'penalty_suspension',
      ]);
      for (const uid of ['reader', ...others]) {
        expect(await stored('users', uid)).toMatchObject({ activeClaimCount: 0 });
      }
      expect(await stored('transactions', 'first')).toMatchObject({ claimReleasedAt: T0 });
      expect(await stored('transactions', 'second')).toMatchObject({ claimReleasedAt: T0 });
      await expect(runSettlementPass(store, { concurrency })).resolves.toMatchObject({
        claimsReleased: 0,
        strikesIssued: 0,
        notificationsWritten: 0,
      });
    },
  );
});

describe('a giver who misses two drop-off deadlines', () => {
  const images = [
    { url: 'https://img.test/1.jpg', type: 'thumbnail', order: 0 },
    { url: 'https://img.test/2.jpg', type: 'gallery', order: 1 },
  ] as const;
  const listing = {
    title: 'Linear Algebra',
    author: 'G. Strang',
    condition: 'good',
    category: 'Other',
    description: '',
    images: [...images],
    pickupStationId: 'loc-a',
    pickupStationName: 'Quorvel',
  };
  const secondDeadline = T0 + DAY + DROPOFF_WINDOW;
  const suspendedUntil = secondDeadline + SUSPENSION_TIER_1_MS;

  beforeEach(async () => {
    await seed({
      users: {
        giver: userDocument('giver'),
        ana: userDocument('ana'),
        ben: userDocument('ben'),
        cam: userDocument('cam'),
      },
      books: {
        first: bookDocument('giver'),
        second: bookDocument('giver'),
        third: bookDocument('giver'),
        camsBook: bookDocument('cam'),
      },
    });
    await claimBook(await book('first'), 'ana');
    clock = T0 + DAY;
    await claimBook(await book('second'), 'ben');

    clock = T0 + DROPOFF_WINDOW + 60_000;
    await runSettlementPass(store);
    clock = secondDeadline + 60_000;
    await runSettlementPass(store);
    await runSettlementPass(store);
  });

  it('is suspended for 5 days from the second deadline and told once', async () => {
    expect(await getUserPenaltyState('giver')).toMatchObject({
      consecutiveFailureStreak: 2,
      penaltyTier: 1,
      suspendedUntil,
      banned: false,
    });
    expect(await typesOf('giver')).toEqual([
      'book_claimed',
      'book_claimed',
      'penalty_strike',
      'penalty_strike',
      'penalty_suspension',
    ]);
    expect(await typesOf('ana')).toEqual(['reservation_expired']);
    expect(await typesOf('ben')).toEqual(['reservation_expired']);
    const suspension = (await getNotifications('giver')).find(({ type }) => type === 'penalty_suspension');
    expect(suspension?.message).toContain(`suspended until ${formatDateTime(suspendedUntil)}`);
  });

  it.each([
    [
      'listing',
      () => createBook('giver', listing),
      `You can’t create new listings while your account is suspended. Your suspension ends on ${formatDateTime(suspendedUntil)}. Reservations you already have are not cancelled — they carry on as normal, so keep meeting their deadlines. See Account Standing in your profile for the full details.`,
    ],
    [
      'claiming',
      async () => claimBook(await book('camsBook'), 'giver'),
      `You can’t claim books while your account is suspended. Your suspension ends on ${formatDateTime(suspendedUntil)}. Reservations you already have are not cancelled — they carry on as normal, so keep meeting their deadlines. See Account Standing in your profile for the full details.`,
    ],
  ])('is refused %s with the restriction message', async (_action, attempt, message) => {
    await expect(attempt()).rejects.toThrow(message);
  });

  it('has the streak reset by a later confirmed drop-off, keeping the tier and the suspension', async () => {
    const claim = await claimBook(await book('third'), 'cam');
    clock += DAY;
    await startSellerDropoff(claim.id, 'giver');
    await confirmStationDropoff(claim.id);
    await runSettlementPass(store);

    expect(await getUserPenaltyState('giver')).toMatchObject({
      consecutiveFailureStreak: 0,
      penaltyTier: 1,
      suspendedUntil,
    });
    expect(await typesOf('giver')).not.toContain('penalty_suspension_expired');
  });

  it('is told once when the suspension has run out', async () => {
    clock = suspendedUntil;
    await runSettlementPass(store);
    await runSettlementPass(store);

    const ended = (await getNotifications('giver')).filter(
      ({ type }) => type === 'penalty_suspension_expired',
    );
    expect(ended).toHaveLength(1);
    expect(ended[0]).toMatchObject({ title: 'Suspension ended', createdAt: suspendedUntil });
    await expect(createBook('giver', listing)).resolves.toEqual(expect.any(String));
  });
});

describe('a drop-off since the last pass', () => {
  it('is looked at with its giver only; a giver without a streak has nothing to settle', async () => {
    await seed({
      users: { giver: userDocument('giver'), reader: userDocument('reader', { activeClaimCount: 1 }) },
      transactions: {
        shelf: claimDocument({ bookId: 'b1', buyerId: 'reader', sellerId: 'giver' }, T0 - DAY, {
          status: 'pickup_ready',
          droppedOffAt: T0 - 60_000,
          buyerPickupDeadline: T0 - 60_000 + PICKUP_WINDOW,
        }),
        older: collectedClaim({ bookId: 'b2', buyerId: 'reader', sellerId: 'giver' }, T0 - 30 * DAY),
      },
    });
    await store.update('transactions', 'older', { claimReleasedAt: T0 - 20 * DAY });
    const writes = store.writes();

    const report = await runSettlementPass(store);

    expect(report.read).toEqual({ transactions: 1, users: 1, books: 0, notifications: 0 });
    expect(store.writes()).toBe(writes);
  });
});

describe('a suspension settled only after it ran out', () => {
  it('is announced once, as ended, and never as a suspension in force', async () => {
    await seed({
      users: { giver: userDocument('giver'), reader: userDocument('reader') },
      transactions: {
        first: missedDropoff({ bookId: 'b1', buyerId: 'reader', sellerId: 'giver' }, T0 - 25 * DAY),
        second: missedDropoff({ bookId: 'b2', buyerId: 'reader', sellerId: 'giver' }, T0 - 24 * DAY),
      },
    });
    const suspendedUntil = T0 - 24 * DAY + DROPOFF_WINDOW + SUSPENSION_TIER_1_MS;

    await runSettlementPass(store);
    await runSettlementPass(store);

    expect(await getUserPenaltyState('giver')).toMatchObject({ penaltyTier: 1, suspendedUntil });
    expect(await typesOf('giver')).toEqual([
      'penalty_strike',
      'penalty_strike',
      'penalty_suspension_expired',
    ]);
    const [ended] = (await getNotifications('giver')).filter(
      ({ type }) => type === 'penalty_suspension_expired',
    );
    expect(ended.message).toBe(
      `Missed deadlines in a row suspended your account until ${formatDateTime(suspendedUntil)}; that ` +
        'suspension is already over, so you can create listings and claim books again. Keep meeting your ' +
        'drop-off and pickup deadlines to stay in good standing.',
    );
  });
});

describe('a banned user', () => {
  it('loses their available listings while reserved and sold ones stay', async () => {
    await seed({
      users: { cheat: userDocument('cheat'), reader: userDocument('reader') },
      books: {
        available: bookDocument('cheat'),
        alsoAvailable: withoutAvailability(bookDocument('cheat')),
        reserved: bookDocument('cheat', { availability: 'reserved', activeTransactionId: 'live' }),
        sold: bookDocument('cheat', { availability: 'sold' }),
        someoneElses: bookDocument('reader'),
      },
      transactions: {
        ...sixMissedDropoffs('cheat', 'reader'),
        live: claimDocument({ bookId: 'reserved', buyerId: 'reader', sellerId: 'cheat' }, T0 - DAY),
      },
    });

    const report = await runSettlementPass(store);

    expect(report.listingsWithdrawn).toBe(2);
    expect(await getUserPenaltyState('cheat')).toMatchObject({ banned: true, suspendedUntil: null });
    expect((await book('available')).status).toBe('deleted');
    expect((await book('alsoAvailable')).status).toBe('deleted');
    expect(await book('reserved')).toMatchObject({ status: 'active', availability: 'reserved' });
    expect(await book('sold')).toMatchObject({ status: 'active', availability: 'sold' });
    expect((await book('someoneElses')).status).toBe('active');
    expect(await typesOf('cheat')).toEqual(['penalty_ban', ...Array(6).fill('penalty_strike')]);
  });
});

describe('documents the pass cannot settle', () => {
  it('skips a receiver without a user document and reports it, settling the rest', async () => {
    await seed({
      users: { giver: userDocument('giver', { activeClaimCount: 1 }) },
      transactions: {
        orphan: collectedClaim({ bookId: 'b1', buyerId: 'nobody', sellerId: 'giver' }, T0 - 9 * DAY),
        mine: collectedClaim({ bookId: 'b2', buyerId: 'giver', sellerId: 'nobody' }, T0 - 9 * DAY),
      },
    });

    const report = await runSettlementPass(store);

    expect(report.claimsReleased).toBe(1);
    expect(report.skipped).toEqual([
      { step: 'penalties', id: 'nobody', message: 'the user has no user document' },
      { step: 'claims', id: 'orphan', message: 'the receiver nobody has no user document' },
    ]);
    expect(report.failures).toEqual([]);
  });

  it('records a failing write and goes on with the other documents', async () => {
    await seed({
      users: {
        giver: userDocument('giver'),
        a: userDocument('a', { activeClaimCount: 1 }),
        b: userDocument('b', { activeClaimCount: 1 }),
      },
      transactions: {
        ta: collectedClaim({ bookId: 'b1', buyerId: 'a', sellerId: 'giver' }, T0 - 9 * DAY),
        tb: collectedClaim({ bookId: 'b2', buyerId: 'b', sellerId: 'giver' }, T0 - 9 * DAY),
      },
    });
    const refusing: DocumentStore = {
      ...store,
      runTransaction: (body) =>
        store.runTransaction((tx) =>
          body({
            get: (collection, id) => tx.get(collection, id),
            set: (collection, id, data) => tx.set(collection, id, data),
            update(collection, id, data) {
              if (id === 'ta') throw new Error('Missing or insufficient permissions.');
              tx.update(collection, id, data);
            },
          }),
        ),
    };
    const report = await runSettlementPass(refusing);

    expect(report.failures).toEqual([
      {
        step: 'claims',
        id: 'ta',
        document: 'transactions/ta',
        message: 'Missing or insufficient permissions.',
      },
    ]);
    expect(await stored('users', 'a')).toMatchObject({ activeClaimCount: 1 });
    expect(await stored('users', 'b')).toMatchObject({ activeClaimCount: 0 });
  });
});

describe('startSettlerLoop', () => {
  it('runs passes one after another until stopped, then closes its connection', async () => {
    await seed({
      users: { reader: userDocument('reader', { activeClaimCount: 1 }) },
      transactions: {
        done: collectedClaim({ bookId: 'b1', buyerId: 'reader', sellerId: 'giver' }, T0 - 9 * DAY),
      },
    });
    const close = jest.fn(async () => undefined);
    const reports: SettlementReport[] = [];
    // Each pass runs on its own clock reading: the next starts only after the last has ended.
    let tick = 0;
    jest.spyOn(Date, 'now').mockImplementation(() => T0 + (tick += 1));
    const loop = startSettlerLoop({
      intervalMs: 5,
      connect: async () => ({ store, close }),
      onReport: (report) => reports.push(report),
    });
    while (reports.length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    await loop.stop();
    const passes = reports.length;
    await new Promise((resolve) => setTimeout(resolve, 30));

    expect(reports.length).toBe(passes);
    expect(reports.map(({ claimsReleased }) => claimsReleased).slice(0, 3)).toEqual([1, 0, 0]);
    for (let index = 1; index < reports.length; index += 1) {
      expect(reports[index].now).toBeGreaterThanOrEqual(
        reports[index - 1].now + reports[index - 1].durationMs,
      );
    }
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('reports a connection that fails and tries again on the next round', async () => {
    const errors: unknown[] = [];
    let attempts = 0;
    const loop = startSettlerLoop({
      intervalMs: 5,
      connect: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('auth/network-request-failed');
        return { store, close: async () => undefined };
      },
      onError: (error) => errors.push(error),
      onReport: () => undefined,
    });
    while (attempts < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    await loop.stop();

    expect(errors).toEqual([new Error('auth/network-request-failed')]);
  });
});
