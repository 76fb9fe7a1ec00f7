/**
 * Two passes at once through the real SDK against our document server, as the settler account:
 * started together, the second ends at once; overlapping after the first one's lease lapsed, their
 * transactions contend and each effect is still written once.
 */
import { setLogLevel } from 'firebase/firestore/lite';

import type { DocumentStore } from '../../services/store';
import { connectAdministrator, connectTokenCaller, type TestCaller } from '../rules/testing';
import { startLocalBackend, type LocalBackend } from '../testing/localBackend';
import { LEASE_ID, SETTLER } from './lease';
import { seedSettlerData } from './seedData';
import { runSettlementPass } from './settle';
import { passEffects } from './testing';

const SIZE = { users: 40, transactions: 200, serialNoShows: 2 };
/** What one pass writes over this data (the write comparison's record). */
const ONE_PASS = {
  expired: 16,
  uncollected: 13,
  requests: 4,
  released: 118,
  penalties: 27,
  strikes: 64,
  notifications: 89,
  listings: 4,
  failures: 0,
};

const backends: LocalBackend[] = [];
const callers: TestCaller[] = [];

/** A backend of its own for each case, seeded with the benchmark's kind of data. */
async function seeded(): Promise<{ store: DocumentStore; settler: DocumentStore }> {
  const backend = await startLocalBackend({ auth: false, imageHost: false });
  backends.push(backend);
  const administrator = connectAdministrator(backend);
  const account = connectTokenCaller(backend, 'settler', { settler: true });
  callers.push(administrator, account);
  const { writes } = seedSettlerData(Date.now(), SIZE);
  for (let index = 0; index < writes.length; index += 500) {
    await administrator.store.batch(writes.slice(index, index + 500));
  }
  return { store: administrator.store, settler: account.store };
}

beforeAll(() => setLogLevel('silent'));

afterAll(async () => {
  await Promise.all(callers.map((connected) => connected.close()));
  await Promise.all(backends.map((backend) => backend.stop()));
});

it('two passes started together: one does the work, the other ends at once', async () => {
  const { settler } = await seeded();
  const reports = await Promise.all([runSettlementPass(settler), runSettlementPass(settler)]);

  expect(reports.map(({ ran }) => ran).sort()).toEqual([false, true]);
  expect(passEffects(reports)).toEqual(ONE_PASS);
});

it('two passes that overlap once the first one’s lease lapsed write each effect once', async () => {
  const { store, settler: account } = await seeded();
  const first = runSettlementPass(account);
  // The first pass holds the lease; then it looks lapsed, as after a stall.
  while ((await store.get(SETTLER, LEASE_ID)) === null)
    await new Promise((resolve) => setTimeout(resolve, 1));
  await store.set(SETTLER, LEASE_ID, { holder: 'stalled', expiresAt: 0, settledThrough: null });
  const reports = await Promise.all([first, runSettlementPass(account)]);
  expect(reports.map(({ ran }) => ran)).toEqual([true, true]);
  // Contending transactions may give up (the SDK's attempts run out): those effects are recorded
  // as failures and left to the next pass, never written twice.
  const next = await runSettlementPass(account);

  expect(next.failures).toEqual([]);
  // Two passes may both hand a banned user's listings to the withdrawal, which writes them once.
  expect({ ...passEffects([...reports, next]), failures: 0, listings: ONE_PASS.listings }).toEqual(ONE_PASS);
  const offers = await Promise.all(
    ['offer000', 'offer001', 'offer002', 'offer003'].map((id) => store.get('books', id)),
  );
  expect(offers.map((offer) => offer?.status)).toEqual(['deleted', 'deleted', 'deleted', 'deleted']);
});
