/**
 * One pass at a time: the lease a pass takes, renews and gives up, and what two passes started
 * together write.
 */
import { setDocumentStore, type DocumentData, type DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { LEASE_ID, LEASE_MS, SETTLER, keepLease, releaseLease, renewLease, takeLease } from './lease';
import { seedSettlerData } from './seedData';
import { passEffects } from './testing';
import { runSettlementPass, summarizeReport, type SettlementReport } from './settle';

const T0 = Date.UTC(2030, 4, 6, 12, 0);
const APP_COLLECTIONS = ['transactions', 'users', 'books', 'notifications', 'handoverCodes'];

let clock: number;

beforeEach(() => {
  clock = T0;
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
});

afterEach(() => jest.restoreAllMocks());

async function seeded(): Promise<DocumentStore> {
  const store = createMemoryStore();
  setDocumentStore(store);
  await store.batch(seedSettlerData(T0, { users: 40, transactions: 200, serialNoShows: 2 }).writes);
  return store;
}

/** The app's documents, with the times the passes stamped read as "now". */
async function contents(store: DocumentStore, stamps: readonly number[]): Promise<Record<string, string>> {
  const all: Record<string, string> = {};
  for (const collection of APP_COLLECTIONS) {
    for (const { id, data } of await store.getAll(collection)) {
      all[`${collection}/${id}`] = JSON.stringify(data, (_key, value: unknown) =>
        typeof value === 'number' && stamps.includes(value) ? 'now' : value,
      );
    }
  }
  return all;
}

describe('the lease document', () => {
  it.each<[string, boolean, DocumentData | null]>([
    ['no lease yet', true, null],
    ['a lease given up', true, { holder: '', expiresAt: 0, settledThrough: T0 - 60_000 }],
    ['a live lease of another pass', false, { holder: 'other', expiresAt: T0 + 1, settledThrough: null }],
    ['a lapsed lease of a crashed pass', true, { holder: 'crashed', expiresAt: T0, settledThrough: null }],
    ['its own lease', true, { holder: 'me', expiresAt: T0 + LEASE_MS, settledThrough: null }],
  ])('%s: taken %s', async (_label, taken, stored) => {
    const store = createMemoryStore();
    if (stored) await store.set(SETTLER, LEASE_ID, stored);
    expect((await takeLease(store, 'me', T0)).taken).toBe(taken);
    const holder = (await store.get(SETTLER, LEASE_ID))?.holder;
    expect(holder).toBe(taken ? 'me' : stored?.holder);
  });

  it('is renewed only by its holder, and given up with how far the pass settled', async () => {
    const store = createMemoryStore();
    await takeLease(store, 'me', T0);
    expect(await renewLease(store, 'me', T0 + 30_000)).toBe(true);
    expect(await store.get(SETTLER, LEASE_ID)).toEqual({
      holder: 'me',
      expiresAt: T0 + 30_000 + LEASE_MS,
      settledThrough: null,
    });
    expect(await renewLease(store, 'other', T0 + 30_000)).toBe(false);

    await releaseLease(store, 'me', T0);
    expect(await store.get(SETTLER, LEASE_ID)).toEqual({ holder: '', expiresAt: 0, settledThrough: T0 });
    // A pass with failures leaves the record where it was.
    await takeLease(store, 'next', T0 + 60_000);
    await releaseLease(store, 'next', null);
    expect(await store.get(SETTLER, LEASE_ID)).toMatchObject({ settledThrough: T0 });
  });
  it('is kept while the pass runs, until another pass took it', async () => {
    const store = createMemoryStore();
    await takeLease(store, 'me', T0);
    const lost: string[] = [];
    const stop = keepLease(store, 'me', (reason) => lost.push(reason), 5);
    clock = T0 + 60_000;
    while ((await store.get(SETTLER, LEASE_ID))?.expiresAt !== clock + LEASE_MS) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await store.set(SETTLER, LEASE_ID, {
      holder: 'other',
      expiresAt: clock + LEASE_MS,
      settledThrough: null,
    });
    while (lost.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    stop();
    expect(lost[0]).toBe('the lease passed to another pass');
    expect(await store.get(SETTLER, LEASE_ID)).toMatchObject({ holder: 'other' });
  });
});

describe('two passes', () => {
  it('started together: one does the work, the other ends at once as another pass is running', async () => {
    const single = await seeded();
    const alone = await runSettlementPass(single);
    const expected = await contents(single, [T0]);

    const store = await seeded();
    const reports = await Promise.all([runSettlementPass(store), runSettlementPass(store)]);

    expect(reports.map(({ ran }) => ran).sort()).toEqual([false, true]);
    const idle = reports.find(({ ran }) => !ran) as SettlementReport;
    expect(summarizeReport(idle)).toBe('another pass is running');
    expect(idle.read).toEqual({ transactions: 0, users: 0, books: 0, notifications: 0 });
    expect(passEffects(reports)).toEqual(passEffects([alone]));
    expect(await contents(store, [T0])).toEqual(expected);
  });

  it('that overlap once the first one’s lease lapsed still write each effect once', async () => {
    const single = await seeded();
    const alone = await runSettlementPass(single);
    const expected = await contents(single, [T0]);

    const store = await seeded();
    const first = runSettlementPass(store);
    // The first pass holds its lease; then its clock runs past the lease as if it had stalled.
    while ((await store.get(SETTLER, LEASE_ID)) === null) await Promise.resolve();
    const later = T0 + LEASE_MS + 1;
    clock = later;
    const reports = await Promise.all([first, runSettlementPass(store)]);

    expect(reports.map(({ ran }) => ran)).toEqual([true, true]);
    expect(passEffects(reports)).toEqual(passEffects([alone]));
    expect(await contents(store, [T0, later])).toEqual(expected);
  });
});
