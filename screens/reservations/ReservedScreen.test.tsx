import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { heldStore, type CallMatch } from '../../tests/support/heldStore';
import { renderScreen } from '../../tests/support/renderScreen';
import { ReservedScreen } from './ReservedScreen';
import { answerDialogsWith } from './testing/held';

/** The receiver's reservations: read by the settlement, or by the list itself without it. */
const readingReservations: CallMatch = (method, args) =>
  method === 'whereEqual' && args[0] === 'transactions' && args[1] === 'buyerId';
const readingBooks: CallMatch = (method, args) => method === 'getByIds' && args[0] === 'books';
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

it('settles before it reads, and still reads when the settlement fails', async () => {
  const held = heldStore(await finished());
  const reads = held.record(readingReservations);
  held.failNext(readingReservations);
  await openList(held.store);
  expect(screen.getByTestId('reserved-card-tx-a')).toBeTruthy();
  // The settlement's read failed; the list read them afresh.
  expect(reads).toHaveLength(2);
  expect(screen.queryByTestId('reserved-error')).toBeNull();
});

it('takes the list from what the settlement answered, and its books in one read', async () => {
  const held = heldStore(await finished());
  const reads = held.record(readingReservations);
  const books = held.record(readingBooks);
  await openList(held.store);
  expect(screen.getByTestId('reserved-card-tx-b')).toBeTruthy();
  expect(reads).toHaveLength(1);
  expect(books).toHaveLength(1);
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
  expect(reads).toHaveLength(1);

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
