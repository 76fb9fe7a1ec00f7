import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { heldStore, type CallMatch } from '../../tests/support/heldStore';
import { renderScreen } from '../../tests/support/renderScreen';
import { ReservedScreen } from './ReservedScreen';
import { answerDialogsWith } from './testing/held';

/** The receiver's reservations: those under way and a page of finished ones. */
const readingReservations: CallMatch = (method, args) =>
  (method === 'query' || method === 'whereEqual') && args[0] === 'transactions';
const readingBooks: CallMatch = (method, args) => method === 'getByIds' && args[0] === 'books';
const settling: CallMatch = (method) => method === 'runTransaction';
const hiding: CallMatch = (method, args) => method === 'update' && args[0] === 'transactions';

/** Ana's two finished reservations of book-1, as stored. */
async function finished(): Promise<DocumentStore> {
  const store = createMemoryStore();
  await store.set('books', 'book-1', {
    title: 'Calculus: Early Transcendentals',
    author: 'James Stewart',
    ownerId: 'olga',
    ownerName: 'Olga Petrova',
    status: 'active',
    availability: 'sold',
    pickupStationId: 'loc-a',
    pickupStationName: 'Main Library',
    images: [],
    createdAt: 1_700_000_000_000,
  });
  const reservation = {
    bookId: 'book-1',
    buyerId: 'ana',
    sellerId: 'olga',
    pickupStationId: 'loc-a',
    pickupStationName: 'Main Library',
  };
  await store.set('transactions', 'tx-a', {
    ...reservation,
    status: 'completed',
    completedAt: Date.now() - 60_000,
    createdAt: Date.now() - 3_600_000,
    updatedAt: Date.now() - 60_000,
  });
  await store.set('transactions', 'tx-b', {
    ...reservation,
    status: 'expired',
    createdAt: Date.now() - 7_200_000,
    updatedAt: Date.now() - 7_200_000,
  });
  return store;
}

async function settle() {
  for (let round = 0; round < 10; round += 1) await act(() => Promise.resolve());
}

async function openList(store: DocumentStore) {
  renderScreen(ReservedScreen, { store, routes: { 'reserved/[id]': () => <Text>Tracking</Text> } });
  await settle();
}

const tap = (testID: string) =>
  act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });

/** Ana's reservation of book-2 whose drop-off deadline has passed, stored still "reserved". */
async function overdue(store: DocumentStore): Promise<DocumentStore> {
  await store.set('transactions', 'tx-late', {
    bookId: 'book-2',
    buyerId: 'ana',
    sellerId: 'olga',
    status: 'reserved',
    sellerDropoffDeadline: Date.now() - 1,
    createdAt: Date.now() - 60_000,
    updatedAt: Date.now() - 60_000,
  });
  return store;
}

/**
 * `n` older finished reservations of Ana, each of its own book, the oldest last; all but the two
 * oldest hidden from her list, so that a page holds few cards.
 */
async function history(store: DocumentStore, n: number): Promise<DocumentStore> {
  for (let i = 0; i < n; i += 1) {
    await store.set('books', `old-book-${i}`, { title: `Old ${i}`, ownerName: 'Olga Petrova', images: [] });
    await store.set('transactions', `old-${i}`, {
      bookId: `old-book-${i}`,
      buyerId: 'ana',
      sellerId: 'olga',
      status: 'completed',
      hiddenByBuyer: i < n - 2,
      createdAt: 1_000_000 - i,
      updatedAt: 1_000_000 - i,
    });
  }
  return store;
}

it.each([
  ['settled', false, 'Expired'],
  ['as read when the settlement fails', true, 'Reserved'],
])('shows an overdue reservation it lists %s', async (_case, failing, label) => {
  const held = heldStore(await overdue(await finished()));
  if (failing) {
    held.failNext(settling);
    held.failNext(settling);
  }
  await openList(held.store);
  expect(screen.getByTestId('reserved-card-tx-late')).toHaveTextContent(new RegExp(label));
  expect(await held.store.get('transactions', 'tx-late')).toMatchObject({
    status: failing ? 'reserved' : 'expired',
  });
  expect(screen.getByTestId('reserved-card-tx-a')).toBeTruthy();
  expect(screen.queryByTestId('reserved-error')).toBeNull();
});

it('reads the reservations under way and the newest finished ones together, and their books in one read', async () => {
  const held = heldStore(await overdue(await finished()));
  const reads = held.record(readingReservations);
  const books = held.record(readingBooks);
  await openList(held.store);
  expect(screen.getByTestId('reserved-card-tx-b')).toBeTruthy();
  expect(reads).toHaveLength(2);
  expect(books).toHaveLength(1);
  expect(screen.queryByTestId('reserved-show-older')).toBeNull();
});

it('shows older finished reservations a page at a time', async () => {
  const held = heldStore(await history(await finished(), 20));
  const books = held.record(readingBooks);
  await openList(held.store);
  // The first page: tx-a and tx-b, then 18 of the hidden ones; the two shown older ones follow.
  expect(screen.getByTestId('reserved-card-tx-b')).toBeTruthy();
  expect(screen.queryByTestId('reserved-card-old-18')).toBeNull();

  held.failNext(readingReservations, new TypeError('Failed to fetch'));
  await tap('reserved-show-older');
  await settle();
  expect(screen.getByText('Could not load older reservations. Please try again.')).toBeTruthy();
  expect(screen.queryByTestId('reserved-card-old-18')).toBeNull();

  const button = screen.getByTestId('reserved-show-older');
  expect(button).toHaveProp('accessibilityLabel', expect.stringContaining('Show older'));
  await tap('reserved-show-older');
  await settle();
  expect(screen.getByTestId('reserved-card-old-18')).toBeTruthy();
  expect(screen.getByTestId('reserved-card-old-19')).toBeTruthy();
  expect(screen.queryByText('Could not load older reservations. Please try again.')).toBeNull();
  expect(screen.queryByTestId('reserved-show-older')).toBeNull();
  expect(books).toHaveLength(2);
});

it('keeps the list and shows the line when a read fails', async () => {
  const held = heldStore(await finished());
  held.failNext(readingBooks);
  await openList(held.store);
  expect(screen.getByText('Could not load your reserved books. Pull to try again.')).toBeTruthy();
  expect(screen.getByText('No reservations yet')).toBeTruthy();
});

it('removes one reservation at a time, drops it without reloading, and leaves the empty state at the end', async () => {
  const held = heldStore(await finished());
  const reads = held.record(readingReservations);
  const writes = held.record(hiding);
  answerDialogsWith('Remove');
  await openList(held.store);

  const release = held.hold(hiding);
  await tap('reserved-card-tx-a-remove');
  await tap('reserved-card-tx-b-remove');
  expect(writes).toHaveLength(1);

  release();
  await settle();
  expect(await held.store.get('transactions', 'tx-a')).toMatchObject({ hiddenByBuyer: true });
  expect(screen.queryByTestId('reserved-card-tx-a')).toBeNull();
  // Only the first load's two reads: no reload.
  expect(reads).toHaveLength(2);

  await tap('reserved-card-tx-b-remove');
  await settle();
  expect(writes).toHaveLength(2);
  expect(screen.getByText('No reservations yet')).toBeTruthy();
});

it('shows the service’s refusal and keeps the card', async () => {
  const store = await finished();
  answerDialogsWith('Remove');
  await openList(store);
  // Reopened meanwhile (a reversed strike): no longer finished.
  await store.update('transactions', 'tx-a', { status: 'pickup_ready' });
  await tap('reserved-card-tx-a-remove');
  await settle();
  expect(
    screen.getByText('Only completed, expired, or uncollected reservations can be removed.'),
  ).toBeTruthy();
  expect(screen.getByTestId('reserved-card-tx-a')).toBeTruthy();
});

it('asks first and removes nothing on Cancel', async () => {
  const held = heldStore(await finished());
  const writes = held.record(hiding);
  const dialog = answerDialogsWith('Cancel');
  await openList(held.store);
  await tap('reserved-card-tx-a-remove');
  expect(dialog).toHaveBeenCalledWith(
    expect.objectContaining({
      title: 'Remove this reservation from your list?',
      message:
        'This only removes it from your Reserved by Me tab. The transaction record is kept — it is not deleted.',
      confirmText: 'Remove',
    }),
  );
  expect(writes).toHaveLength(0);
});
