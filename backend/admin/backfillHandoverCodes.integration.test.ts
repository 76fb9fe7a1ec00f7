/**
 * backfill-handover-codes against reservations stored without their code documents: on the memory
 * store, and as the settler account on the local document server and on Google's emulator, both
 * judging the emitted access rules. Afterwards a claim no longer draws those codes.
 */
import { setLogLevel } from 'firebase/firestore/lite';

import { toBook } from '../../services/records';
import { setDocumentStore, type DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { claimBook } from '../../services/TransactionService';
import { describeWithOfficialEmulator } from '../firestore-emulator/testing';
import {
  actAs,
  connectAdministrator,
  connectTokenCaller,
  createActingStore,
  type TestCaller,
} from '../rules/testing';
import { startLocalBackend, type FirestoreKind, type LocalBackend } from '../testing/localBackend';
import {
  backfillHandoverCodes,
  describeHandoverCodes,
  runBackfillHandoverCodesCommand,
} from './backfillHandoverCodes';

const scriptedCodes: string[] = [];
jest.mock('../../services/secureRandom', () => ({
  fillSecureRandom: (array: Uint8Array): Uint8Array => {
    const scripted = array.length === 6 ? scriptedCodes.shift() : undefined;
    if (scripted === undefined)
      return jest.requireActual<typeof import('crypto')>('crypto').randomFillSync(array);
    array.set([...scripted].map(Number));
    return array;
  },
}));

const NOW = Date.now();

const reservation = (buyerId: string, status: string, pickupCode?: string, dropoffCode?: string) => ({
  bookId: `book-of-${buyerId}`,
  buyerId,
  sellerId: 'giver',
  status,
  claimedAt: NOW - 1000,
  ...(pickupCode ? { pickupCode } : {}),
  ...(dropoffCode ? { dropoffCode } : {}),
});

const book = {
  title: 'Linear Algebra',
  author: 'Strang',
  condition: 'good',
  price: null,
  description: '',
  category: 'Mathematics',
  ownerId: 'giver',
  ownerName: 'Gina',
  status: 'active',
  availability: 'available',
  pickupStationId: 'loc-a',
  pickupStationName: 'Main Library',
  images: [],
  createdAt: NOW,
};

const student = (uid: string) => ({
  uid,
  displayName: uid,
  email: `${uid}@example.edu`,
  photoURL: null,
  campus: null,
  location: null,
  createdAt: 0,
});

function describeBackfill(kind: 'memory' | FirestoreKind): void {
  let backend: LocalBackend | undefined;
  let administrator: TestCaller | undefined;
  const callers: TestCaller[] = [];
  const memory = createMemoryStore();
  /** Fixtures and results, past the access rules. */
  let store: DocumentStore = memory;
  /** The settler account's view, judged by the access rules. */
  let settler: DocumentStore = memory;

  const caller = (uid: string, claims: { settler?: true } = {}) => {
    const connected = connectTokenCaller(backend as LocalBackend, uid, claims);
    callers.push(connected);
    return connected;
  };

  beforeAll(async () => {
    setLogLevel('error');
    if (kind === 'memory') {
      setDocumentStore(memory);
      return;
    }
    backend = await startLocalBackend({ auth: false, imageHost: false, firestore: kind });
    administrator = connectAdministrator(backend);
    store = administrator.store;
    settler = caller('settler', { settler: true }).store;
    setDocumentStore(createActingStore());
  });

  afterAll(async () => {
    await Promise.all(callers.map((connected) => connected.close()));
    await administrator?.close();
    await backend?.stop();
  });

  it('holds the codes of live reservations stored without them, once, and claims then draw others', async () => {
    await store.batch([
      {
        kind: 'set',
        collection: 'transactions',
        id: 'legacy',
        data: reservation('ana', 'reserved', '111111', '222222'),
      },
      {
        kind: 'set',
        collection: 'transactions',
        id: 'ready',
        data: reservation('ben', 'pickup_ready', '333333', '444444'),
      },
      { kind: 'set', collection: 'handoverCodes', id: '444444', data: { released: true, releasedAt: NOW } },
      {
        kind: 'set',
        collection: 'transactions',
        id: 'held',
        data: reservation('cy', 'reserved', '555555', '666666'),
      },
      {
        kind: 'set',
        collection: 'handoverCodes',
        id: '555555',
        data: { transactionId: 'held', holderId: 'cy' },
      },
      {
        kind: 'set',
        collection: 'handoverCodes',
        id: '666666',
        data: { transactionId: 'held', holderId: 'cy' },
      },
      // Two live reservations that already share a code; the later claim keeps it.
      {
        kind: 'set',
        collection: 'transactions',
        id: 'twin-a',
        data: reservation('dee', 'seller_dropoff_pending', '777777', '121212'),
      },
      {
        kind: 'set',
        collection: 'transactions',
        id: 'twin-b',
        data: { ...reservation('eve', 'reserved', '131313', '777777'), claimedAt: NOW },
      },
      {
        kind: 'set',
        collection: 'transactions',
        id: 'ended',
        data: reservation('fay', 'completed', '888888', '999999'),
      },
      { kind: 'set', collection: 'transactions', id: 'request', data: reservation('gus', 'requested') },
    ]);

    const dry = await backfillHandoverCodes(settler, { dryRun: true });
    expect(dry).toMatchObject({ reservations: 6, codes: 9, current: 2, wouldWrite: 7, written: 0 });
    expect(await store.get('handoverCodes', '111111')).toBeNull();

    const report = await backfillHandoverCodes(settler);
    expect(report).toMatchObject({
      reservations: 6,
      codes: 9,
      current: 2,
      written: 7,
      shared: [{ code: '777777', transactionIds: ['twin-a', 'twin-b'] }],
      heldElsewhere: [],
      failed: [],
    });
    expect(describeHandoverCodes(report, false)).toContain(
      'Code 777777 is shared by live reservations twin-a, twin-b; left as it is (the station console lists each).',
    );
    for (const [code, transactionId, holderId] of [
      ['111111', 'legacy', 'ana'],
      ['222222', 'legacy', 'ana'],
      ['333333', 'ready', 'ben'],
      ['444444', 'ready', 'ben'],
      ['555555', 'held', 'cy'],
      ['777777', 'twin-b', 'eve'],
      ['121212', 'twin-a', 'dee'],
    ]) {
      expect([code, await store.get('handoverCodes', code)]).toEqual([code, { transactionId, holderId }]);
    }
    expect(await store.get('handoverCodes', '888888')).toBeNull();
    // Both twins still hold the shared code.
    expect(await store.get('transactions', 'twin-a')).toMatchObject({ pickupCode: '777777' });
    expect(await store.get('transactions', 'twin-b')).toMatchObject({ dropoffCode: '777777' });

    // A second run writes nothing.
    expect(await backfillHandoverCodes(settler)).toMatchObject({ current: 9, written: 0 });

    // A new claim whose first draws are the legacy reservation's codes draws others.
    await store.set('users', 'hal', student('hal'));
    await store.set('books', 'fresh', book);
    scriptedCodes.push('111111', '222222', '232323', '242424');
    const claim = () => claimBook(toBook('fresh', book), 'hal');
    const claimed = backend ? await actAs(caller('hal'), claim) : await claim();
    expect([claimed.pickupCode, claimed.dropoffCode]).toEqual(['232323', '242424']);
  });

  if (kind !== 'memory') {
    it('writes more than one commit’s worth of codes as the settler, and students may not', async () => {
      const ids = Array.from({ length: 260 }, (_, index) => `bulk-${index}`);
      await store.batch(
        ids.map((id, index) => ({
          kind: 'set' as const,
          collection: 'transactions',
          id,
          data: reservation(`u${index}`, 'reserved', String(400000 + index), String(500000 + index)),
        })),
      );
      await expect(backfillHandoverCodes(caller('ivy').store)).rejects.toMatchObject({
        code: 'permission-denied',
      });

      const lines: string[] = [];
      const code = await runBackfillHandoverCodesCommand(
        [],
        { out: (line) => lines.push(line), err: (line) => lines.push(line) },
        async () => ({ store: settler, close: async () => undefined }),
      );
      expect([code, lines.filter((line) => line.startsWith('Commit'))]).toEqual([
        0,
        ['Commit 1 of 2 done; codes written: 500.', 'Commit 2 of 2 done; codes written: 520.'],
      ]);
      expect(await store.get('handoverCodes', '400259')).toEqual({
        transactionId: 'bulk-259',
        holderId: 'u259',
      });
    });
  }
}

describe('on the memory store', () => describeBackfill('memory'));
describe('on the local document server', () => describeBackfill('local'));
describeWithOfficialEmulator('on Google’s Firestore emulator with the emitted rules', () =>
  describeBackfill('official'),
);

it('refuses other arguments without connecting', async () => {
  const errors: string[] = [];
  const connect = jest.fn();
  const output = { out: () => undefined, err: (line: string) => errors.push(line) };
  expect(await runBackfillHandoverCodesCommand(['--force'], output, connect)).toBe(2);
  expect([connect.mock.calls.length, errors[0]?.split('\n')[0]]).toEqual([
    0,
    'backfill-handover-codes takes only --dry-run.',
  ]);
});
