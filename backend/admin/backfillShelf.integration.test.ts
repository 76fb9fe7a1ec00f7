/**
 * backfill-shelf as the settler account on the local document server, judged by the access rules:
 * listings of dropped-off reservations stored before their shelf state get it, and the station's
 * list of books never collected then finds them.
 */
import { setLogLevel } from 'firebase/firestore/lite';

import { getExpiredBooksForStation } from '../../services/BookService';
import { setDocumentStore } from '../../services/store';
import { connectAdministrator, connectTokenCaller, type TestCaller } from '../rules/testing';
import { startLocalBackend, type LocalBackend } from '../testing/localBackend';
import { backfillShelf, describeShelfBackfill, runBackfillShelfCommand } from './backfillShelf';

const NOW = Date.now();
const HOUR = 3_600_000;

let backend: LocalBackend;
let administrator: TestCaller;
const callers: TestCaller[] = [];
const caller = (uid: string, claims: { settler?: true; station?: true } = {}) => {
  const connected = connectTokenCaller(backend, uid, claims);
  callers.push(connected);
  return connected.store;
};

beforeAll(async () => {
  setLogLevel('error');
  backend = await startLocalBackend({ auth: false, imageHost: false });
  administrator = connectAdministrator(backend);
  const reservation = (bookId: string, status: string, buyerPickupDeadline?: number) => ({
    bookId,
    buyerId: 'ana',
    sellerId: 'gina',
    status,
    pickupStationId: 'loc-a',
    ...(buyerPickupDeadline === undefined ? {} : { buyerPickupDeadline }),
  });
  const book = (id: string, extra: Record<string, unknown> = {}) => ({
    title: `Book ${id}`,
    ownerId: 'gina',
    status: 'active',
    availability: 'reserved',
    pickupStationId: 'loc-a',
    activeTransactionId: `t-${id}`,
    claimable: false,
    searchKeys: [],
    ...extra,
  });
  const set = (collection: string, id: string, data: Record<string, unknown>) =>
    ({ kind: 'set', collection, id, data }) as const;
  await administrator.store.batch([
    set('transactions', 't-uncollected', reservation('uncollected', 'uncollected', NOW - HOUR)),
    set('books', 'uncollected', book('uncollected')),
    set('transactions', 't-ready', reservation('ready', 'pickup_ready', NOW + HOUR)),
    set('books', 'ready', book('ready')),
    set('transactions', 't-removed', reservation('removed', 'uncollected', NOW - HOUR)),
    set('books', 'removed', book('removed', { removedAt: NOW - 1, removedBy: 'sam' })),
    set('transactions', 't-undated', reservation('undated', 'uncollected')),
    set('books', 'undated', book('undated')),
    set('transactions', 't-current', reservation('current', 'uncollected', NOW - HOUR)),
    set('books', 'current', book('current', { onShelf: false })),
    set('transactions', 't-done', reservation('done', 'completed', NOW - HOUR)),
    set('books', 'done', book('done', { availability: 'sold' })),
    set('transactions', 't-gone', reservation('gone', 'uncollected', NOW - HOUR)),
  ]);
});

afterAll(async () => {
  await Promise.all(callers.map((connected) => connected.close()));
  await administrator?.close();
  await backend?.stop();
});

it('writes the shelf state of dropped-off listings stored without it, then the station finds them', async () => {
  const settler = caller('settler', { settler: true });
  expect(await backfillShelf(settler, { dryRun: true })).toMatchObject({ wouldWrite: 4, written: 0 });
  expect((await administrator.store.get('books', 'uncollected'))?.onShelf).toBeUndefined();

  const report = await backfillShelf(settler);
  expect(report).toMatchObject({ examined: 6, current: 2, written: 4, undated: ['undated'], failed: [] });
  expect(describeShelfBackfill(report, false)).toContain(
    'Listings on a shelf without a pickup deadline, which Expired books cannot show: undated.',
  );
  const shelf = async (id: string) => {
    const data = await administrator.store.get('books', id);
    return [data?.onShelf, data?.shelfDeadline];
  };
  expect(await shelf('uncollected')).toEqual([true, NOW - HOUR]);
  expect(await shelf('ready')).toEqual([true, NOW + HOUR]);
  expect(await shelf('removed')).toEqual([false, NOW - HOUR]);
  expect(await shelf('done')).toEqual([undefined, undefined]);

  setDocumentStore(caller('sam', { station: true }));
  expect((await getExpiredBooksForStation('loc-a')).map((entry) => entry.transactionId)).toEqual([
    't-uncollected',
  ]);
  // A second run writes nothing.
  expect(await backfillShelf(settler)).toMatchObject({ current: 6, written: 0 });
});

it('is refused to another account and takes only --dry-run', async () => {
  await expect(backfillShelf(caller('ivy'))).rejects.toMatchObject({ code: 'permission-denied' });
  const errors: string[] = [];
  const code = await runBackfillShelfCommand(['--all'], {
    out: () => undefined,
    err: (line) => errors.push(line),
  });
  expect([code, errors[0]?.split('\n')[0]]).toEqual([2, 'backfill-shelf takes only --dry-run.']);
});
