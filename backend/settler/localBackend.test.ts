/**
 * The settler through the real Firebase SDK against the local backend: signed in as its own
 * account (made with its claim on first use), racing a claim on the same user.
 */
import { setLogLevel } from 'firebase/firestore/lite';

import { getNotifications } from '../../services/NotificationService';
import { getUserPenaltyState } from '../../services/PenaltyService';
import { toBook } from '../../services/records';
import {
  setDocumentStore,
  type BatchWrite,
  type DocumentData,
  type DocumentStore,
} from '../../services/store';
import { claimBook } from '../../services/TransactionService';
import {
  actAs,
  connectAdministrator,
  connectTokenCaller,
  createActingStore,
  type TestCaller,
} from '../rules/testing';
import { startLocalBackend, type LocalBackend } from '../testing/localBackend';
import { connectSettler, type SettlerConnection, type SettlerSettings } from './connect';
import { describeFailure, hasWork, runSettlementPass } from './settle';
import {
  DAY,
  DROPOFF_WINDOW,
  bookDocument,
  claimDocument,
  collectedClaim,
  countWrites,
  missedDropoff,
  userDocument,
  type CountingStore,
} from './testing';

let backend: LocalBackend | undefined;
let connection: SettlerConnection | undefined;
let settings: SettlerSettings;
let store: CountingStore;
/** Fixtures past the access rules, and the receiver who claims as themselves. */
let administrator: TestCaller | undefined;
let reader: TestCaller | undefined;

beforeAll(async () => {
  // Losing transaction commits are part of the race; the SDK would warn about each.
  setLogLevel('error');
  backend = await startLocalBackend({ imageHost: false });
  if (!backend.auth) throw new Error('the local backend started without its Auth emulator');
  settings = {
    target: {
      kind: 'local',
      backend: {
        projectId: backend.projectId,
        firestoreHost: backend.firestore.host,
        firestorePort: backend.firestore.port,
        authOrigin: backend.auth.origin,
      },
    },
    email: 'settler@shelvio.test',
    password: 'a-test-password',
    intervalMs: 60_000,
  };
  connection = await connectSettler(settings);
  store = countWrites(connection.store);
  setDocumentStore(createActingStore(store));
  administrator = connectAdministrator(backend);
  reader = connectTokenCaller(backend, 'reader');
});

afterAll(async () => {
  await reader?.close();
  await administrator?.close();
  await connection?.close();
  await backend?.stop();
});

it('settles through the real SDK beside a claim on the same user, and a second pass writes nothing', async () => {
  const now = Date.now();
  const fixtures = (administrator as TestCaller).store;
  await fixtures.set('users', 'giver', userDocument('giver'));
  await fixtures.set('users', 'reader', userDocument('reader', { activeClaimCount: 2 }));
  await fixtures.set('books', 'wanted', bookDocument('giver'));
  await fixtures.set(
    'books',
    'late',
    bookDocument('giver', { availability: 'reserved', activeTransactionId: 'overdue' }),
  );
  await fixtures.set(
    'transactions',
    'done',
    collectedClaim({ bookId: 'b1', buyerId: 'reader', sellerId: 'giver' }, now - 9 * DAY),
  );
  await fixtures.set(
    'transactions',
    'overdue',
    claimDocument({ bookId: 'late', buyerId: 'reader', sellerId: 'giver' }, now - DROPOFF_WINDOW - 60_000),
  );
  const wanted = toBook('wanted', await store.get('books', 'wanted'));

  const [report] = await Promise.all([
    runSettlementPass(store),
    actAs(reader as TestCaller, () => claimBook(wanted, 'reader')),
  ]);

  expect(report).toMatchObject({ reservationsExpired: 1, claimsReleased: 2, failures: [] });
  expect(await store.get('users', 'reader')).toMatchObject({ activeClaimCount: 2 - 2 + 1 });
  expect(await getUserPenaltyState('giver')).toMatchObject({ consecutiveFailureStreak: 1 });
  expect((await getNotifications('reader')).map(({ type }) => type)).toEqual(['reservation_expired']);

  const writes = store.writes();
  const second = await runSettlementPass(store);
  expect(hasWork(second)).toBe(false);
  expect(store.writes()).toBe(writes);
});

it('writes many documents per commit, each write allowed by the access rules', async () => {
  const now = Date.now();
  const fixtures = (administrator as TestCaller).store;
  const receivers = Array.from({ length: 12 }, (_, index) => `batch-r${index}`);
  const givers = ['batch-g0', 'batch-g1', 'batch-g2'];
  const writes: BatchWrite[] = [];
  const put = (collection: string, id: string, data: DocumentData) =>
    writes.push({ kind: 'set', collection, id, data });
  for (const uid of givers) put('users', uid, userDocument(uid));
  receivers.forEach((uid, index) => {
    put('users', uid, userDocument(uid, { activeClaimCount: 3 }));
    const sellerId = givers[index % givers.length];
    const overdue = `${uid}-overdue`;
    put('books', overdue, bookDocument(sellerId, { availability: 'reserved', activeTransactionId: overdue }));
    put(
      'transactions',
      overdue,
      claimDocument({ bookId: overdue, buyerId: uid, sellerId }, now - DROPOFF_WINDOW - 60_000),
    );
    put(
      'transactions',
      `${uid}-shelf`,
      claimDocument({ bookId: `${uid}-shelf`, buyerId: uid, sellerId }, now - 6 * DAY, {
        status: 'pickup_ready',
        droppedOffAt: now - 5 * DAY,
        buyerPickupDeadline: now - 2 * DAY,
      }),
    );
    put(
      'transactions',
      `${uid}-done`,
      collectedClaim({ bookId: `${uid}-done`, buyerId: uid, sellerId }, now - 9 * DAY),
    );
  });
  await fixtures.batch(writes);
  // Commits the rules refused (each would be retried document by document), and the largest one.
  let refused = 0;
  let largest = 0;
  const counting: DocumentStore = {
    ...store,
    async runTransaction(body) {
      let staged = 0;
      try {
        const result = await store.runTransaction((tx) => {
          staged = 0;
          return body({
            get: (collection, id) => tx.get(collection, id),
            set(collection, id, data) {
              staged += 1;
              tx.set(collection, id, data);
            },
            update(collection, id, data) {
              staged += 1;
              tx.update(collection, id, data);
            },
          });
        });
        largest = Math.max(largest, staged);
        return result;
      } catch (error) {
        refused += 1;
        throw error;
      }
    },
  };

  const report = await runSettlementPass(counting);
  setDocumentStore(createActingStore(store));

  expect(report).toMatchObject({
    failures: [],
    reservationsExpired: 12,
    reservationsUncollected: 12,
    claimsReleased: 36,
  });
  // Every giver missed drop-offs and every receiver missed a pickup: each has a strike or more.
  expect(report.penaltiesUpdated).toBe(givers.length + receivers.length);
  expect(refused).toBe(0);
  // Ten expiries with their listings alone write 20 documents in one commit.
  expect(largest).toBeGreaterThanOrEqual(20);
  for (const uid of receivers) {
    expect(await store.get('users', uid)).toMatchObject({ activeClaimCount: 0 });
    expect(await store.get('books', `${uid}-overdue`)).toMatchObject({ status: 'deleted' });
  }
  expect(hasWork(await runSettlementPass(store))).toBe(false);
});

it('keeps entries of a stored strikes list that are no strikes, and appends the new strike', async () => {
  const now = Date.now();
  const fixtures = (administrator as TestCaller).store;
  const earlier = {
    id: 'before:seller_no_show',
    failureType: 'seller_no_show',
    transactionId: 'before',
    reason: 'Seller missed the 5-day drop-off deadline.',
    issuedAt: now - 30 * DAY,
  };
  // Written by some other process: a note, a number and a null among the strikes.
  const foreign = ['moved from the old system', earlier, 7, null];
  await fixtures.set(
    'users',
    'keeper',
    userDocument('keeper', {
      penalty: {
        strikes: foreign,
        consecutiveFailureStreak: 1,
        penaltyTier: 0,
        suspendedUntil: null,
        banned: false,
      },
    }),
  );
  await fixtures.set('users', 'waiting', userDocument('waiting', { activeClaimCount: 1 }));
  await fixtures.set(
    'transactions',
    'kept-missed',
    missedDropoff({ bookId: 'kept-book', buyerId: 'waiting', sellerId: 'keeper' }, now - 9 * DAY),
  );

  const report = await runSettlementPass(store);

  expect(report.failures).toEqual([]);
  const penalty = (await store.get('users', 'keeper'))?.penalty as { strikes: unknown[] };
  expect(penalty.strikes).toEqual([
    ...foreign,
    expect.objectContaining({ id: 'kept-missed:seller_no_show', transactionId: 'kept-missed' }),
  ]);
  expect(await getUserPenaltyState('keeper')).toMatchObject({ consecutiveFailureStreak: 2, penaltyTier: 1 });
});

it('reports a write the access rules refuse with its code, the server’s message and the document', async () => {
  const now = Date.now();
  const fixtures = (administrator as TestCaller).store;
  await fixtures.set('users', 'careless', userDocument('careless'));
  await fixtures.set('users', 'patient', userDocument('patient', { activeClaimCount: 1 }));
  await fixtures.set(
    'transactions',
    'careless-missed',
    missedDropoff({ bookId: 'careless-book', buyerId: 'patient', sellerId: 'careless' }, now - 9 * DAY),
  );
  // A settler that also changes a field the rules do not give it.
  const careless: DocumentStore = {
    ...store,
    runTransaction: (body) =>
      store.runTransaction((tx) =>
        body({
          get: (collection, id) => tx.get(collection, id),
          set: (collection, id, data) => tx.set(collection, id, data),
          update: (collection, id, data) =>
            tx.update(
              collection,
              id,
              collection === 'users' && 'penalty' in data ? { ...data, displayName: 'x' } : data,
            ),
        }),
      ),
  };
  try {
    const report = await runSettlementPass(careless);
    expect(report.failures).toEqual([
      {
        step: 'penalties',
        id: 'careless',
        document: 'users/careless',
        message:
          'permission-denied: Request failed with error: Missing or insufficient permissions: no rule allows updating users/careless.',
      },
    ]);
    expect(describeFailure(report.failures[0])).toBe(
      'penalties users/careless failed: permission-denied: Request failed with error: Missing or insufficient permissions: no rule allows updating users/careless.',
    );
  } finally {
    setDocumentStore(createActingStore(store));
  }
  expect(await getUserPenaltyState('careless')).toMatchObject({ strikes: [] });
});

it('signs in again as the same settler account', async () => {
  const again = await connectSettler(settings);
  try {
    expect(again.uid).toBe(connection?.uid);
  } finally {
    await again.close();
  }
});
