import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { heldStore, type CallMatch } from '../../tests/support/heldStore';
import { ELSEWHERE, renderScreen } from '../../tests/support/renderScreen';
import { ReservedDetailScreen } from './ReservedDetailScreen';

const DAY = 86_400_000;

/** The reservation's own read: the settlement's first, a refresh's afterwards. */
const readingTx: CallMatch = (method, args) => method === 'get' && args[0] === 'transactions';
/** Any read of a list of reservations. */
const listing: CallMatch = (method, args) =>
  (method === 'whereEqual' || method === 'query' || method === 'getAll') && args[0] === 'transactions';
const readingBook: CallMatch = (method, args) => method === 'get' && args[0] === 'books';

async function stored(fields: Record<string, unknown> = {}): Promise<DocumentStore> {
  const store = createMemoryStore();
  await store.set('books', 'book-1', {
    title: 'Calculus: Early Transcendentals',
    author: 'James Stewart',
    ownerId: 'olga',
    ownerName: 'Olga Petrova',
    status: 'active',
    availability: 'reserved',
    pickupStationId: 'loc-a',
    pickupStationName: 'Main Library',
    images: [],
    createdAt: 1_700_000_000_000,
  });
  await store.set('transactions', 'tx-1', {
    bookId: 'book-1',
    buyerId: 'ana',
    sellerId: 'olga',
    status: 'reserved',
    pickupStationId: 'loc-a',
    pickupStationName: 'Main Library',
    createdAt: Date.now() - 3 * 3_600_000,
    updatedAt: Date.now(),
    ...fields,
  });
  return store;
}

async function settle() {
  for (let round = 0; round < 10; round += 1) await act(() => Promise.resolve());
}

function openTracking(store: DocumentStore, user = 'ana') {
  return renderScreen(ReservedDetailScreen, { user, store, url: '/reserved/tx-1', route: 'reserved/[id]' });
}

it('skips the read when the screen loses focus while settling, and settles again on return', async () => {
  const held = heldStore(await stored());
  const books = held.record(readingBook);
  const settlements = held.record(readingTx);
  const release = held.hold(readingTx);
  openTracking(held.store);
  await settle();
  expect(settlements).toHaveLength(1);

  act(() => router.push('/other'));
  await screen.findByText(ELSEWHERE);
  release();
  await settle();
  expect(books).toHaveLength(0);

  act(() => router.back());
  expect(await screen.findByTestId('tracking-title')).toHaveTextContent('Calculus: Early Transcendentals');
  expect(settlements).toHaveLength(2);
  expect(books).toHaveLength(1);
});

it.each([
  ['someone else’s reservation', 'ben'],
  ['a missing reservation', null],
])('shows only the refusal for %s', async (_case, buyer) => {
  const store = buyer === null ? createMemoryStore() : await stored({ buyerId: buyer });
  openTracking(store);
  expect(await screen.findByText('You can’t view this purchase.')).toBeTruthy();
  expect(screen.queryByTestId('tracking-title')).toBeNull();
});

it('shows a ready reservation’s pickup code, its station and the refresh without settling', async () => {
  const held = heldStore(
    await stored({
      status: 'pickup_ready',
      pickupCode: '042917',
      // An id no stored or built-in station has: the reservation's own name shows.
      pickupStationId: 'loc x',
      dropoffStartedAt: Date.now() - 7_200_000,
      droppedOffAt: Date.now() - 3_600_000,
      buyerPickupDeadline: Date.now() + 2 * DAY,
    }),
  );
  const settlements = held.record((method) => method === 'runTransaction');
  const reads = held.record(readingTx);
  const app = renderScreen(ReservedDetailScreen, {
    store: held.store,
    url: '/reserved/tx-1',
    route: 'reserved/[id]',
    routes: { locations: () => <Text>Stations</Text> },
  });
  await settle();
  expect(await screen.findByTestId('tracking-pickup-code')).toHaveTextContent('042 917');
  expect(screen.getByText('Your 6-digit pickup code')).toBeTruthy();
  expect(screen.getByTestId('tracking-station-note')).toHaveTextContent(
    'Show your pickup code to staff at Main Library to collect your book.',
  );
  expect(screen.getByTestId('tracking-step-2')).toHaveProp('accessibilityLabel', 'Ready for Pickup: current');
  // The first load takes the reservation from the settlement's read; the refresh reads it again.
  expect(reads).toHaveLength(1);

  fireEvent.press(screen.getByTestId('tracking-refresh'));
  await settle();
  expect(reads).toHaveLength(2);
  // Nothing was due.
  expect(settlements).toHaveLength(0);

  fireEvent.press(screen.getByTestId('tracking-station-link'));
  await screen.findByText('Stations');
  expect(app.getSearchParams()).toEqual({ highlight: 'loc x' });
});

it('keeps the reservation and shows the line when a refresh fails', async () => {
  const held = heldStore(await stored({ status: 'pickup_ready' }));
  openTracking(held.store);
  expect(await screen.findByTestId('tracking-no-code')).toHaveTextContent(
    'This older reservation has no pickup code. Ask station staff to look it up by your reservation details.',
  );
  held.failNext(readingTx);
  fireEvent.press(screen.getByTestId('tracking-refresh'));
  expect(await screen.findByText('Could not load this purchase. Try refreshing.')).toBeTruthy();
  expect(screen.getByTestId('tracking-title')).toBeTruthy();
});

it.each([
  [
    'a drop-off deadline passed',
    { status: 'reserved', sellerDropoffDeadline: Date.now() - 1 },
    'expired',
    'tracking-expired',
  ],
  [
    'a pickup deadline passed',
    { status: 'pickup_ready', buyerPickupDeadline: Date.now() - 1 },
    'uncollected',
    'tracking-uncollected',
  ],
])(
  'settles only the reservation it shows, with %s, and reads no list',
  async (_case, fields, status, banner) => {
    const held = heldStore(await stored(fields));
    await held.store.set('transactions', 'tx-2', {
      bookId: 'book-2',
      buyerId: 'ana',
      sellerId: 'olga',
      status: 'reserved',
      sellerDropoffDeadline: Date.now() - 1,
      createdAt: 1,
    });
    const lists = held.record(listing);
    openTracking(held.store);
    expect(await screen.findByTestId(banner)).toBeTruthy();
    expect(screen.getByTestId('tracking-status')).toHaveTextContent(
      status === 'expired' ? 'Expired' : 'Uncollected',
    );
    expect(await held.store.get('transactions', 'tx-1')).toMatchObject({ status });
    expect(await held.store.get('transactions', 'tx-2')).toMatchObject({ status: 'reserved' });
    expect(lists).toHaveLength(0);
  },
);

it('shows the reservation as read when its settlement fails', async () => {
  const held = heldStore(await stored({ status: 'reserved', sellerDropoffDeadline: Date.now() - 1 }));
  held.failNext((method) => method === 'runTransaction');
  openTracking(held.store);
  expect(await screen.findByTestId('tracking-title')).toBeTruthy();
  expect(screen.queryByTestId('tracking-expired')).toBeNull();
  expect(screen.queryByTestId('tracking-load-error')).toBeNull();
});
