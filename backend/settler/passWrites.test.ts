/**
 * What one pass writes over the benchmark's kind of data, document by document: every stored
 * document the pass changed or created, compared with the record kept in the snapshot beside this
 * file. The record was taken from the settler that read every reservation and every user on each
 * pass; the pass that asks only for what is due must leave the same documents behind.
 */
import { setDocumentStore, type DocumentData, type DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { seedSettlerData } from './seedData';
import { runSettlementPass } from './settle';

// Notification texts carry dates in the process's time zone.
process.env.TZ = 'UTC';

const NOW = Date.UTC(2030, 4, 6, 12, 0);
/** The collections the app reads; the settler's own bookkeeping is not part of the comparison. */
const APP_COLLECTIONS = ['transactions', 'users', 'books', 'notifications', 'handoverCodes'];

async function contents(store: DocumentStore): Promise<Map<string, string>> {
  const all = new Map<string, string>();
  for (const collection of APP_COLLECTIONS) {
    for (const { id, data } of await store.getAll(collection)) {
      all.set(`${collection}/${id}`, JSON.stringify(sortedKeys(data)));
    }
  }
  return all;
}

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.keys(value as DocumentData)
      .sort()
      .map((key) => [key, sortedKeys((value as DocumentData)[key])]),
  );
}

beforeEach(() => {
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});

afterEach(() => jest.restoreAllMocks());

it('a pass over seeded data writes the recorded documents and reports the recorded counts', async () => {
  const store = createMemoryStore();
  setDocumentStore(store);
  const { writes } = seedSettlerData(NOW, { users: 40, transactions: 200, serialNoShows: 2 });
  await store.batch(writes);
  const before = await contents(store);

  const report = await runSettlementPass(store, { now: NOW });

  const after = await contents(store);
  const changed: Record<string, unknown> = {};
  for (const [path, json] of [...after].sort(([left], [right]) => left.localeCompare(right))) {
    if (before.get(path) !== json) changed[path] = JSON.parse(json) as unknown;
  }
  for (const path of before.keys()) if (!after.has(path)) changed[path] = null;

  expect({
    expired: report.reservationsExpired,
    uncollected: report.reservationsUncollected,
    requestsExpired: report.requestsExpired,
    claimsReleased: report.claimsReleased,
    penaltiesUpdated: report.penaltiesUpdated,
    strikesIssued: report.strikesIssued,
    notificationsWritten: report.notificationsWritten,
    listingsWithdrawn: report.listingsWithdrawn,
    skipped: report.skipped,
    failures: report.failures,
  }).toMatchSnapshot('report');
  expect(changed).toMatchSnapshot('documents');
});
