import { act, fireEvent, screen } from 'expo-router/testing-library';

import type { DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { heldStore } from '../../tests/support/heldStore';
import { renderScreen } from '../../tests/support/renderScreen';
import { ExpiredBooksScreen } from './ExpiredBooksScreen';

const DAY = 86_400_000;
const STATIONS = { lib: 'Main Library', gate: 'North Gate' } as const;

/** An uncollected reservation `id` of book-`id` at `station`, and its book on the shelf. */
async function uncollected(
  store: DocumentStore,
  id: string,
  station: keyof typeof STATIONS,
  { book = {} }: { book?: Record<string, unknown> } = {},
) {
  const where = { pickupStationId: station, pickupStationName: STATIONS[station] };
  await store.set('transactions', id, {
    bookId: `book-${id}`,
    buyerId: 'ana',
    sellerId: 'olga',
    status: 'uncollected',
    ...where,
    buyerPickupDeadline: Date.now() - 2 * DAY,
    createdAt: Date.now() - 9 * DAY,
    updatedAt: Date.now() - 2 * DAY,
  });
  await store.set('books', `book-${id}`, {
    title: `Book ${id}`,
    author: 'James Stewart',
    ownerId: 'olga',
    ownerName: 'Olga Petrova',
    status: 'active',
    availability: 'reserved',
    ...where,
    activeTransactionId: id,
    onShelf: true,
    shelfDeadline: Date.now() - 2 * DAY,
    images: [],
    createdAt: 1_700_000_000_000,
    ...book,
  });
}

async function stocked(): Promise<DocumentStore> {
  const store = createMemoryStore();
  await store.set('pickupLocations', 'lib', {
    name: 'Main Library',
    address: '',
    description: '',
    active: true,
    createdAt: 0,
    updatedAt: 0,
  });
  return store;
}

async function settle() {
  for (let round = 0; round < 10; round += 1) await act(() => Promise.resolve());
}

async function openList(store: DocumentStore, roles: readonly 'station'[] = ['station']) {
  renderScreen(ExpiredBooksScreen, { user: 'sam', store, roles });
  await settle();
}

it('shows students only the refusal and reads no list', async () => {
  const store = await stocked();
  await uncollected(store, 'a', 'lib');
  const watched = heldStore(store);
  const reads = jest.spyOn(store, 'whereEqual');
  await openList(watched.store, []);
  expect(screen.getByText('Not a station operator')).toBeTruthy();
  expect(
    screen.getByText(
      'This list is only for authorised station staff. Your account doesn’t have the station role.',
    ),
  ).toBeTruthy();
  expect(reads).not.toHaveBeenCalled();
});

it('asks for the chosen station, and for removed books only when shown; the count covers every station', async () => {
  const store = await stocked();
  await uncollected(store, 'a', 'lib');
  await uncollected(store, 'b', 'gate');
  await uncollected(store, 'c', 'lib', {
    book: { removedAt: Date.now() - 60_000, removedBy: 'sam', onShelf: false },
  });
  // Dropped off, its pickup window still open: not on this list.
  await uncollected(store, 'd', 'lib', { book: { shelfDeadline: Date.now() + DAY } });
  const queries = jest.spyOn(store, 'query');
  await openList(store);
  expect(screen.getByText('2 awaiting removal')).toBeTruthy();
  expect(screen.getAllByText('Uncollected since 2d ago')).toHaveLength(2);
  expect(screen.queryByTestId('expired-row-c')).toBeNull();
  expect(screen.queryByTestId('expired-row-d')).toBeNull();

  const stationsAsked = () =>
    queries.mock.calls.map(
      ([, query]) => query.where?.find((filter) => filter.field === 'pickupStationId')?.value ?? null,
    );
  expect(stationsAsked()).toEqual([null]);
  fireEvent.press(screen.getByTestId('expired-chip-lib'));
  await settle();
  expect(stationsAsked()).toEqual([null, 'lib']);
  expect(screen.queryByTestId('expired-row-b')).toBeNull();
  expect(screen.getByTestId('expired-row-a')).toBeTruthy();
  expect(screen.getByText('2 awaiting removal')).toBeTruthy();

  fireEvent.press(screen.getByTestId('expired-show-removed'));
  await settle();
  expect(stationsAsked()).toEqual([null, 'lib', 'lib', 'lib']);
  expect(screen.getByTestId('expired-row-c-removed')).toHaveTextContent('Marked removed on', {
    exact: false,
  });
  expect(screen.getByTestId('expired-show-removed')).toBeChecked();
});

it('records one removal at a time, then reloads', async () => {
  const store = await stocked();
  await uncollected(store, 'a', 'lib');
  await uncollected(store, 'b', 'lib');
  const held = heldStore(store);
  await openList(held.store);
  const release = held.hold((method) => method === 'runTransaction');
  await act(async () => {
    fireEvent.press(screen.getByTestId('expired-row-a-mark'));
    fireEvent.press(screen.getByTestId('expired-row-b-mark'));
  });
  release();
  await settle();
  expect(await store.get('books', 'book-a')).toMatchObject({ removedBy: 'sam' });
  expect((await store.get('books', 'book-b'))?.removedAt).toBeUndefined();
  expect(screen.queryByTestId('expired-row-a')).toBeNull();
  expect(screen.getByText('1 awaiting removal')).toBeTruthy();
});

it('shows the two empty states', async () => {
  await openList(await stocked());
  expect(screen.getByText('Nothing uncollected')).toBeTruthy();
  expect(screen.getByText('0 awaiting removal')).toBeTruthy();
});

it('says nothing matches when the one shown is removed from the filter', async () => {
  const store = await stocked();
  await uncollected(store, 'a', 'gate');
  await openList(store);
  fireEvent.press(screen.getByTestId('expired-chip-lib'));
  // Narrowed on the device at once, before the station's own answer.
  expect(screen.getByText('Nothing to show')).toBeTruthy();
  await settle();
  expect(screen.getByText('Nothing uncollected')).toBeTruthy();
  expect(screen.getByText('1 awaiting removal')).toBeTruthy();
});
