/**
 * Operations that write many documents keep every commit within Cloud Firestore's 500 writes, on
 * the local document server (which refuses a larger commit), each as the account the access rules
 * judge it for.
 */
import { setLogLevel } from 'firebase/firestore/lite';

import {
  actAs,
  connectAdministrator,
  connectTokenCaller,
  createActingStore,
  type TestCaller,
} from '../backend/rules/testing';
import { startLocalBackend, type LocalBackend } from '../backend/testing/localBackend';
import { deleteAllBooksByUser } from './BookService';
import { commitChunks, type ChunkProgress } from './commitChunks';
import { setDocumentStore } from './store';
import { expireOldTransactions } from './TransactionService';

const GIVER = 'many-listings';
const LISTINGS = 600;

let backend: LocalBackend;
let administrator: TestCaller;

beforeAll(async () => {
  setLogLevel('error');
  backend = await startLocalBackend({ auth: false });
  administrator = connectAdministrator(backend);
  setDocumentStore(createActingStore());
});

afterAll(async () => {
  await administrator?.close();
  await backend?.stop();
});

/** Written past the access rules, in commits the server accepts. */
async function seed(collection: string, documents: [string, Record<string, unknown>][]): Promise<void> {
  for (const chunk of commitChunks(documents)) {
    await administrator.store.batch(chunk.map(([id, data]) => ({ kind: 'set', collection, id, data })));
  }
}

it('withdraws 600 listings in two commits, in order, each reported, and keeps a claimed one', async () => {
  const now = Date.now();
  const ids = Array.from({ length: LISTINGS }, (_, index) => `listing-${String(index).padStart(3, '0')}`);
  await seed(
    'books',
    ids.map((id, index) => [
      id,
      {
        title: `Book ${index}`,
        ownerId: GIVER,
        ownerName: 'Many',
        status: 'active',
        availability: index === 7 ? 'reserved' : 'available',
        createdAt: now,
      },
    ]),
  );

  const giver = connectTokenCaller(backend, GIVER);
  const progress: ChunkProgress[] = [];
  try {
    const withdrawn = await actAs(giver, () => deleteAllBooksByUser(GIVER, (step) => progress.push(step)));
    expect(withdrawn).toBe(LISTINGS - 1);
  } finally {
    await giver.close();
  }
  expect(progress).toEqual([
    { chunk: 1, chunks: 2, written: 500 },
    { chunk: 2, chunks: 2, written: LISTINGS - 1 },
  ]);
  const stored = await administrator.store.whereEqual('books', 'ownerId', GIVER);
  expect(stored.filter(({ data }) => data.status !== 'deleted').map(({ id }) => id)).toEqual(['listing-007']);
});

it('expires 600 overdue requests in two batches as the settling process', async () => {
  const past = Date.now() - 1_000;
  await seed(
    'transactions',
    Array.from({ length: LISTINGS }, (_, index) => [
      `request-${index}`,
      {
        bookId: `b${index}`,
        buyerId: 'u1',
        sellerId: 'u2',
        status: 'requested',
        createdAt: past - 172_800_000,
        updatedAt: past,
        expiresAt: past,
      },
    ]),
  );
  const settler = connectTokenCaller(backend, 'settler', { settler: true });
  const progress: ChunkProgress[] = [];
  try {
    expect(await actAs(settler, () => expireOldTransactions((step) => progress.push(step)))).toBe(LISTINGS);
  } finally {
    await settler.close();
  }
  expect(progress.map((step) => step.written)).toEqual([500, LISTINGS]);
  const left = await administrator.store.whereEqual('transactions', 'status', 'requested');
  expect(left).toEqual([]);
});
