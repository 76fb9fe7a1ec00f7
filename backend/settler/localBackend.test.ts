/**
 * The settler through the real Firebase SDK against the local backend: signed in as its own
 * account (made with its claim on first use), racing a claim on the same user.
 */
import { setLogLevel } from 'firebase/firestore/lite';

import { getNotifications } from '../../services/NotificationService';
import { getUserPenaltyState } from '../../services/PenaltyService';
import { toBook } from '../../services/records';
import { setDocumentStore } from '../../services/store';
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
import { hasWork, runSettlementPass } from './settle';
import {
  DAY,
  DROPOFF_WINDOW,
  bookDocument,
  claimDocument,
  collectedClaim,
  countWrites,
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
    runSettlementPass(),
    actAs(reader as TestCaller, () => claimBook(wanted, 'reader')),
  ]);

  expect(report).toMatchObject({ reservationsExpired: 1, claimsReleased: 2, failures: [] });
  expect(await store.get('users', 'reader')).toMatchObject({ activeClaimCount: 2 - 2 + 1 });
  expect(await getUserPenaltyState('giver')).toMatchObject({ consecutiveFailureStreak: 1 });
  expect((await getNotifications('reader')).map(({ type }) => type)).toEqual(['reservation_expired']);

  const writes = store.writes();
  const second = await runSettlementPass();
  expect(hasWork(second)).toBe(false);
  expect(store.writes()).toBe(writes);
});

it('signs in again as the same settler account', async () => {
  const again = await connectSettler(settings);
  try {
    expect(again.uid).toBe(connection?.uid);
  } finally {
    await again.close();
  }
});
