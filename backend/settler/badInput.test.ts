/**
 * Stored documents whose deadline fields are missing or of the wrong type: no due query answers
 * them as "before now", the pass leaves them as they are and never fails on them, and a document a
 * query does answer but that cannot be settled is reported as skipped with its reason. On the memory
 * store, and as the settler account on our document server and on Google's emulator.
 */
import { setLogLevel } from 'firebase/firestore/lite';

import type { DocumentData, DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { describeWithOfficialEmulator } from '../firestore-emulator/testing';
import { connectAdministrator, connectTokenCaller, type TestCaller } from '../rules/testing';
import { startLocalBackend, type FirestoreKind, type LocalBackend } from '../testing/localBackend';
import { runSettlementPass } from './settle';
import { DAY, DROPOFF_WINDOW, claimDocument, userDocument } from './testing';

const T0 = Date.now();
const parties = (bookId: string) => ({ bookId, buyerId: 'reader', sellerId: 'giver' });
const overdue = (extra: DocumentData) => claimDocument(parties('b'), T0 - DROPOFF_WINDOW - DAY, extra);
const onShelf = (extra: DocumentData) =>
  claimDocument(parties('b'), T0 - 6 * DAY, { status: 'pickup_ready', droppedOffAt: T0 - 5 * DAY, ...extra });

const MALFORMED: [string, DocumentData][] = [
  ['drop-off deadline as text', overdue({ sellerDropoffDeadline: '2020-01-01' })],
  ['drop-off deadline null', overdue({ sellerDropoffDeadline: null })],
  ['drop-off deadline missing', overdue({ sellerDropoffDeadline: undefined })],
  ['drop-off deadline NaN', overdue({ sellerDropoffDeadline: NaN })],
  ['drop-off deadline true', overdue({ sellerDropoffDeadline: true })],
  ['pickup deadline as text', onShelf({ buyerPickupDeadline: String(T0 - DAY) })],
  ['pickup deadline missing', onShelf({})],
  [
    'request end of life as text, no creation time',
    { bookId: 'b', buyerId: 'reader', sellerId: 'giver', status: 'requested', expiresAt: 'soon' },
  ],
];

function describeMalformed(kind: 'memory' | FirestoreKind): void {
  let backend: LocalBackend | undefined;
  const callers: TestCaller[] = [];
  /** Fixtures, past the access rules, and the settler account's view. */
  let store: DocumentStore = createMemoryStore();
  let settler: DocumentStore = store;

  beforeAll(async () => {
    if (kind === 'memory') return;
    setLogLevel('error');
    backend = await startLocalBackend({ auth: false, imageHost: false, firestore: kind });
    callers.push(connectAdministrator(backend), connectTokenCaller(backend, 'settler', { settler: true }));
    store = callers[0].store;
    settler = callers[1].store;
  });

  afterAll(async () => {
    await Promise.all(callers.map((connected) => connected.close()));
    await backend?.stop();
  });

  it('leaves reservations with malformed deadlines alone and settles the rest', async () => {
    await store.set('users', 'reader', userDocument('reader', { activeClaimCount: 3 }));
    await store.set('users', 'giver', userDocument('giver'));
    const malformed = MALFORMED.map(([label, data], index) => {
      const clean = Object.fromEntries(Object.entries(data).filter(([, value]) => value !== undefined));
      return { id: `bad-${index}`, label, data: clean };
    });
    for (const { id, data } of malformed) await store.set('transactions', id, data);
    await store.set('transactions', 'due', overdue({}));
    // An ended claim the release query answers, stored without a usable claim time.
    await store.set(
      'transactions',
      'odd',
      claimDocument(parties('b'), T0 - 9 * DAY, { status: 'expired', claimedAt: 'yesterday' }),
    );

    const report = await runSettlementPass(settler);

    expect(report.failures).toEqual([]);
    expect(report).toMatchObject({ reservationsExpired: 1, reservationsUncollected: 0, requestsExpired: 0 });
    expect(report.skipped).toEqual([
      { step: 'claims', id: 'odd', message: 'the ended reservation has no claim time or no valid receiver' },
    ]);
    for (const { id, label, data } of malformed) {
      expect([label, await store.get('transactions', id)]).toEqual([label, data]);
    }
    expect(await store.get('transactions', 'due')).toMatchObject({ status: 'expired' });
  });
}

describe('on the memory store', () => describeMalformed('memory'));
describe('on the local document server', () => describeMalformed('local'));
describeWithOfficialEmulator('on Google’s Firestore emulator with the emitted rules', () =>
  describeMalformed('official'),
);
