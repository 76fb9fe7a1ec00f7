/**
 * Every deadline rule on the same stored states, through each of its callers: the receiver's
 * screens (the list settlement, the one reservation Tracking shows, the Reserved list's page, the
 * named operations given a copy of the reservation) and the settling process (one reservation per
 * commit, and every reservation in one commit). On the memory store, and on the local backend with
 * the access rules judging the receiver's and the settler's writes.
 */
import { setLogLevel } from 'firebase/firestore/lite';

import { connectAdministrator, connectTokenCaller, type TestCaller } from '../../backend/rules/testing';
import { expireReservations, markUncollected } from '../../backend/settler/deadlines';
import { DAY, bookDocument, claimDocument } from '../../backend/settler/testing';
import { startLocalBackend, type LocalBackend } from '../../backend/testing/localBackend';
import { toTransaction } from '../records';
import { setDocumentStore, type BatchWrite, type DocumentData, type DocumentStore } from '../store';
import { createMemoryStore } from '../store/memoryStore';
import {
  expireSellerReservation,
  getReservedPage,
  markReservationUncollectedByBuyer,
  settleBuyerDeadlines,
  settleReservation,
} from '../TransactionService';

const NOW = Date.now();
const PASSED = NOW - DAY;
const AHEAD = NOW + DAY;

interface Rule {
  /** The reservation as stored, over a live claim of its book. */
  stored: DocumentData;
  /** The listing as stored (reserved for this reservation unless said otherwise); null for none. */
  book?: DocumentData | null;
  /** The copy a caller that is handed one holds, when it differs from what is stored. */
  seen?: DocumentData;
  /** The status afterwards. */
  status: string;
  /** Whether the listing is withdrawn with it. */
  withdrawn?: boolean;
}

const RULES: Record<string, Rule> = {
  'a claim past its drop-off deadline': {
    stored: { sellerDropoffDeadline: PASSED },
    status: 'expired',
    withdrawn: true,
  },
  'a drop-off started and never confirmed, past its deadline': {
    stored: {
      status: 'seller_dropoff_pending',
      dropoffStartedAt: PASSED - DAY,
      sellerDropoffDeadline: PASSED,
    },
    status: 'expired',
    withdrawn: true,
  },
  'a claim within its drop-off deadline': { stored: { sellerDropoffDeadline: AHEAD }, status: 'reserved' },
  'a legacy "accepted" claim past its deadline': {
    stored: { status: 'accepted', sellerDropoffDeadline: PASSED },
    status: 'accepted',
  },
  'a drop-off deadline stored as text': {
    stored: { sellerDropoffDeadline: '2001-01-01' },
    status: 'reserved',
  },
  'a claim without a drop-off deadline': { stored: { sellerDropoffDeadline: null }, status: 'reserved' },
  'an overdue claim whose listing is reserved for another': {
    stored: { sellerDropoffDeadline: PASSED },
    book: { activeTransactionId: 'someone-else' },
    status: 'expired',
  },
  'an overdue claim whose listing its owner withdrew': {
    stored: { sellerDropoffDeadline: PASSED },
    book: { status: 'deleted' },
    status: 'expired',
  },
  'an overdue claim whose listing is gone': {
    stored: { sellerDropoffDeadline: PASSED },
    book: null,
    status: 'expired',
  },
  'a book ready past its pickup deadline': {
    stored: { status: 'pickup_ready', droppedOffAt: PASSED - DAY, buyerPickupDeadline: PASSED },
    status: 'uncollected',
  },
  'a book ready within its pickup deadline, seen overdue': {
    stored: { status: 'pickup_ready', droppedOffAt: NOW - DAY, buyerPickupDeadline: AHEAD },
    seen: { buyerPickupDeadline: PASSED },
    status: 'pickup_ready',
  },
  'a pickup deadline stored as text': {
    stored: { status: 'pickup_ready', droppedOffAt: PASSED, buyerPickupDeadline: 'tomorrow' },
    status: 'pickup_ready',
  },
  'a book ready for pickup, seen still reserved past its drop-off deadline': {
    stored: { status: 'pickup_ready', droppedOffAt: NOW - DAY, buyerPickupDeadline: AHEAD },
    seen: { status: 'reserved' },
    status: 'pickup_ready',
  },
  'a collected claim, seen ready past its pickup deadline': {
    stored: {
      status: 'completed',
      droppedOffAt: PASSED - DAY,
      buyerPickupDeadline: PASSED,
      completedAt: PASSED,
    },
    seen: { status: 'pickup_ready' },
    status: 'completed',
  },
};
const NAMES = Object.keys(RULES);

/** Where a caller runs: the receiver's store and the settler's, and the fixtures' past both. */
interface Stores {
  fixtures: DocumentStore;
  receiver(uid: string): DocumentStore;
  settler: DocumentStore;
}

/** Runs the rules' reservations (ids in `ids`, all of `buyer`) as one caller does. */
type Caller = (stores: Stores, buyer: string, ids: readonly string[]) => Promise<unknown>;

const CALLERS: Record<string, Caller> = {
  'the receiver’s list settlement': async (stores, buyer) => {
    setDocumentStore(stores.receiver(buyer));
    await settleBuyerDeadlines(buyer);
  },
  'Tracking, one reservation at a time': async (stores, buyer, ids) => {
    setDocumentStore(stores.receiver(buyer));
    for (const id of ids) await settleReservation(id, buyer);
  },
  'the Reserved list’s first page': async (stores, buyer) => {
    setDocumentStore(stores.receiver(buyer));
    await getReservedPage(buyer);
  },
  'the named operations, given a copy': async (stores, buyer, ids) => {
    setDocumentStore(stores.receiver(buyer));
    for (const [index, id] of ids.entries()) {
      const { stored, seen } = RULES[NAMES[index]];
      const copy = toTransaction(id, { ...reservationOf(buyer, id, stored), ...seen });
      await expireSellerReservation(copy);
      await markReservationUncollectedByBuyer(copy);
    }
  },
  'the settler, one reservation per commit': async (stores, buyer, ids) => {
    for (const id of ids) {
      await expireReservations(stores.settler, [{ id, bookId: bookOf(id) }]);
      await markUncollected(stores.settler, [{ id, bookId: bookOf(id) }]);
    }
  },
  'the settler, every reservation in one commit': async (stores, buyer, ids) => {
    const reservations = ids.map((id) => ({ id, bookId: bookOf(id) }));
    await expireReservations(stores.settler, reservations.slice(0, 10));
    await expireReservations(stores.settler, reservations.slice(10));
    await markUncollected(stores.settler, reservations);
  },
};

const bookOf = (id: string) => `${id}-book`;

function reservationOf(buyer: string, id: string, stored: DocumentData): DocumentData {
  return {
    ...claimDocument({ bookId: bookOf(id), buyerId: buyer, sellerId: 'gina' }, NOW - 6 * DAY),
    updatedAt: NOW - 6 * DAY,
    ...stored,
  };
}

function fixtures(buyer: string, ids: readonly string[]): BatchWrite[] {
  return ids.flatMap((id, index): BatchWrite[] => {
    const { stored, book } = RULES[NAMES[index]];
    const writes: BatchWrite[] = [
      { kind: 'set', collection: 'transactions', id, data: reservationOf(buyer, id, stored) },
    ];
    if (book !== null) {
      const listing = bookDocument('gina', { availability: 'reserved', activeTransactionId: id, ...book });
      writes.push({ kind: 'set', collection: 'books', id: bookOf(id), data: listing });
    }
    return writes;
  });
}

/** What each rule's reservation and listing hold afterwards, against what the rule says. */
async function outcomes(store: DocumentStore, ids: readonly string[]) {
  const found: Record<string, unknown> = {};
  const expected: Record<string, unknown> = {};
  for (const [index, id] of ids.entries()) {
    const name = NAMES[index];
    const rule = RULES[name];
    const [reservation, book] = await Promise.all([
      store.get('transactions', id),
      store.get('books', bookOf(id)),
    ]);
    const bookBefore = rule.book === null ? null : { status: rule.book?.status ?? 'active' };
    found[name] = {
      status: reservation?.status,
      touched: reservation?.updatedAt !== NOW - 6 * DAY,
      book: book === null ? null : { status: book.status },
    };
    expected[name] = {
      status: rule.status,
      touched: rule.status !== (rule.stored.status ?? 'reserved'),
      book: rule.withdrawn ? { status: 'deleted' } : bookBefore,
    };
  }
  return { found, expected };
}

async function runTable(stores: Stores, tag: string): Promise<void> {
  for (const [callerName, caller] of Object.entries(CALLERS)) {
    const buyer = `ana-${tag}-${Object.keys(CALLERS).indexOf(callerName)}`;
    const ids = NAMES.map((_, index) => `${buyer}-r${index}`);
    await stores.fixtures.batch(fixtures(buyer, ids));
    await caller(stores, buyer, ids);
    const { found, expected } = await outcomes(stores.fixtures, ids);
    expect({ caller: callerName, outcomes: found }).toEqual({ caller: callerName, outcomes: expected });
  }
}

it('judges and writes every rule alike through each caller, on the memory store', async () => {
  const store = createMemoryStore();
  await runTable({ fixtures: store, receiver: () => store, settler: store }, 'memory');
});

describe('on the local backend, with the access rules', () => {
  let backend: LocalBackend | undefined;
  const callers: TestCaller[] = [];

  beforeAll(async () => {
    setLogLevel('error');
    backend = await startLocalBackend({ auth: false, imageHost: false });
  });

  afterAll(async () => {
    await Promise.all(callers.map((caller) => caller.close()));
    await backend?.stop();
  });

  it('judges and writes every rule alike through each caller', async () => {
    if (!backend) throw new Error('no backend');
    const local = backend;
    const connect = (caller: TestCaller) => {
      callers.push(caller);
      return caller.store;
    };
    await runTable(
      {
        fixtures: connect(connectAdministrator(local)),
        receiver: (uid) => connect(connectTokenCaller(local, uid)),
        settler: connect(connectTokenCaller(local, 'settler', { settler: true })),
      },
      'local',
    );
  }, 60_000);
});
