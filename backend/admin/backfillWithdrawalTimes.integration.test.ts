/**
 * backfill-withdrawal-times as the settler account on the local document server, judged by the
 * emitted access rules: listings withdrawn before withdrawals were timed get the time of the run.
 */
import { setLogLevel } from 'firebase/firestore/lite';

import { connectAdministrator, connectTokenCaller, type TestCaller } from '../rules/testing';
import { bookDocument } from '../settler/testing';
import { startLocalBackend, type LocalBackend } from '../testing/localBackend';
import { backfillWithdrawalTimes, describeWithdrawalTimes } from './backfillWithdrawalTimes';

let backend: LocalBackend;
let administrator: TestCaller;
let settler: TestCaller;

beforeAll(async () => {
  setLogLevel('error');
  backend = await startLocalBackend({ auth: false, imageHost: false });
  administrator = connectAdministrator(backend);
  settler = connectTokenCaller(backend, 'settler', { settler: true });
});

afterAll(async () => {
  await settler?.close();
  await administrator?.close();
  await backend?.stop();
});

it('times the withdrawn listings stored without a time, once, and leaves the others as they are', async () => {
  const fixtures = administrator.store;
  const timed = bookDocument('u1', { status: 'deleted', deletedAt: 5 });
  const live = bookDocument('u1');
  await fixtures.set('books', 'old1', bookDocument('u1', { status: 'deleted' }));
  await fixtures.set('books', 'old2', bookDocument('u2', { status: 'deleted' }));
  await fixtures.set('books', 'timed', timed);
  await fixtures.set('books', 'live', live);

  expect(await backfillWithdrawalTimes(settler.store, { dryRun: true })).toEqual({
    examined: 3,
    written: 0,
    wouldWrite: 2,
    failed: [],
  });
  expect(await fixtures.get('books', 'old1')).not.toHaveProperty('deletedAt');

  const before = Date.now();
  const report = await backfillWithdrawalTimes(settler.store);
  expect(report).toEqual({ examined: 3, written: 2, wouldWrite: 0, failed: [] });
  expect(describeWithdrawalTimes(report, false)).toEqual([
    'Withdrawn listings examined: 3; already timed: 1.',
    'Listings timed: 2.',
  ]);
  for (const id of ['old1', 'old2']) {
    const { deletedAt } = (await fixtures.get('books', id)) ?? {};
    expect(deletedAt).toBeGreaterThanOrEqual(before);
    expect(deletedAt).toBeLessThanOrEqual(Date.now());
  }
  expect(await fixtures.get('books', 'timed')).toEqual(timed);
  expect(await fixtures.get('books', 'live')).toEqual(live);

  expect(await backfillWithdrawalTimes(settler.store)).toMatchObject({ examined: 3, written: 0 });
});
