import { catalogueFieldsOf } from '../../services/catalogue';
import { createMemoryStore } from '../../services/store/memoryStore';
import { backfillCatalogue, describeBackfill, runBackfillCatalogueCommand } from './backfillCatalogue';

const open = {
  title: 'Calculus',
  author: 'Stewart',
  status: 'active',
  availability: 'available',
  createdAt: 1,
};

async function seeded() {
  const store = createMemoryStore();
  await store.set('books', 'legacy', open);
  await store.set('books', 'current', { ...open, ...catalogueFieldsOf(open) });
  await store.set('books', 'stale', { ...open, availability: 'sold', claimable: true, searchKeys: ['cal'] });
  await store.set('books', 'undated', { title: 'Physics', author: 'Halliday' });
  return store;
}

it('writes the fields of every listing without current ones, and names what Browse still cannot show', async () => {
  const store = await seeded();
  const report = await backfillCatalogue(store);
  expect(report).toMatchObject({ examined: 4, current: 1, written: 3, unordered: ['undated'], failed: [] });
  expect(await store.get('books', 'legacy')).toEqual({ ...open, ...catalogueFieldsOf(open) });
  expect(await store.get('books', 'stale')).toMatchObject({ claimable: false, searchKeys: [] });
  expect(await store.get('books', 'undated')).toMatchObject({ claimable: true });
  // A second run finds nothing to write.
  expect(await backfillCatalogue(store)).toMatchObject({ current: 4, written: 0 });
});

it('only counts on a dry run', async () => {
  const store = await seeded();
  const batch = jest.spyOn(store, 'batch');
  expect(await backfillCatalogue(store, { dryRun: true })).toMatchObject({ wouldWrite: 3, written: 0 });
  expect(batch).not.toHaveBeenCalled();
});

it('reports a refused listing, writes the others, and exits non-zero', async () => {
  const store = await seeded();
  const batch = store.batch.bind(store);
  jest.spyOn(store, 'batch').mockImplementation(async (writes) => {
    if (writes.some((write) => write.id === 'stale')) throw new Error('Missing or insufficient permissions.');
    return batch(writes);
  });
  const lines: string[] = [];
  const code = await runBackfillCatalogueCommand(
    [],
    { out: (line) => lines.push(line), err: () => undefined },
    async () => ({
      store,
      close: async () => undefined,
    }),
  );
  expect(code).toBe(1);
  expect(await store.get('books', 'legacy')).toMatchObject({ claimable: true });
  expect(lines).toContain('Not written: books/stale: Missing or insufficient permissions.');
  expect(
    describeBackfill({ examined: 0, current: 0, written: 0, wouldWrite: 0, unordered: [], failed: [] }, true),
  ).toEqual([
    'Listings examined: 0; already current: 0.',
    'Listings to write: 0 (dry run, nothing written).',
  ]);
});

it('refuses other arguments', async () => {
  const errors: string[] = [];
  const connect = jest.fn();
  expect(
    await runBackfillCatalogueCommand(
      ['--force'],
      { out: () => undefined, err: (line) => errors.push(line) },
      connect,
    ),
  ).toBe(2);
  expect(connect).not.toHaveBeenCalled();
});
