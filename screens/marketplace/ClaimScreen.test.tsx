import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Platform, Text } from 'react-native';

import type { DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { renderScreen } from '../../tests/support/renderScreen';
import { ClaimScreen } from './ClaimScreen';

const LISTING = {
  title: 'Organic Chemistry',
  author: 'Clayden',
  condition: 'good',
  category: 'Chemistry',
  ownerId: 'olga',
  ownerName: 'Olga Petrova',
  status: 'active',
  availability: 'available',
  pickupStationId: 'loc-a',
  pickupStationName: 'Main Library',
  images: [],
  createdAt: 1_700_000_000_000,
};

let store: DocumentStore;
let app: ReturnType<typeof renderScreen>;

async function renderLoaded() {
  app = renderScreen(ClaimScreen, {
    store,
    url: '/claim/book-1',
    route: 'claim/[id]',
    routes: { 'reserved/[id]': () => <Text>Reservation</Text> },
  });
  await screen.findByTestId('claim-form');
}

/** Lets the claim's reads and writes against the memory store run to their end. */
async function settle() {
  for (let round = 0; round < 10; round += 1) await act(() => Promise.resolve());
}

beforeEach(async () => {
  // The success dialog is drawn by the app's own dialog host on the web, where tests can press it.
  jest.replaceProperty(Platform, 'OS', 'web');
  store = createMemoryStore();
  await store.set('books', 'book-1', LISTING);
  await store.set('users', 'ana', { uid: 'ana', displayName: 'Ana', activeClaimCount: 0 });
});

afterEach(() => jest.restoreAllMocks());

it('claims once for a double tap and leads to the new reservation', async () => {
  const atomic = jest.spyOn(store, 'runTransaction');
  await renderLoaded();

  fireEvent.press(screen.getByTestId('claim-confirm'));
  fireEvent.press(screen.getByTestId('claim-confirm'));
  await settle();

  expect(atomic).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('claim-error')).toBeNull();
  expect(screen.getByRole('header', { name: 'Book reserved 🎉' })).toBeOnTheScreen();
  expect(
    screen.getByText(
      '“Organic Chemistry” is reserved for you. The seller will drop it at Main Library, where you’ll collect it.',
    ),
  ).toBeOnTheScreen();
  const [reservation] = await store.whereEqual('transactions', 'buyerId', 'ana');
  expect(reservation).toBeDefined();

  fireEvent.press(screen.getByRole('button', { name: 'View reservation' }));
  expect(await screen.findByText('Reservation')).toBeOnTheScreen();
  expect(app.getPathname()).toBe(`/reserved/${reservation?.id}`);
});

it('keeps the form and shows the service’s message when someone else claimed it first', async () => {
  const read = jest.spyOn(store, 'get');
  await renderLoaded();
  const readsOnLoad = read.mock.calls.filter(([collection]) => collection === 'books').length;
  // Another student's claim lands after this screen loaded the listing.
  await store.update('books', 'book-1', { availability: 'reserved' });

  fireEvent.press(screen.getByTestId('claim-confirm'));
  await settle();

  expect(
    within(screen.getByTestId('claim-error')).getByText(
      'Sorry — this book has just been claimed by someone else.',
    ),
  ).toBeOnTheScreen();
  // The same form, usable again, from the listing as it was loaded.
  expect(screen.getByTestId('claim-form')).toBeOnTheScreen();
  expect(screen.getByText('Organic Chemistry')).toBeOnTheScreen();
  expect(screen.getByTestId('claim-confirm')).toBeEnabled();
  expect(screen.queryByText('Already reserved')).toBeNull();
  expect(await store.getAll('transactions')).toEqual([]);
  // Only the claim's own read inside the atomic transaction came after the load.
  expect(read.mock.calls.filter(([collection]) => collection === 'books').length).toBe(readsOnLoad);
  expect(app.getPathname()).toBe('/claim/book-1');
});

it('falls back to its own text for a failure without a message, and clears it on the next try', async () => {
  const atomic = jest.spyOn(store, 'runTransaction').mockRejectedValueOnce(new Error(''));
  await renderLoaded();

  fireEvent.press(screen.getByTestId('claim-confirm'));
  await settle();
  expect(
    within(screen.getByTestId('claim-error')).getByText('Could not claim this book. Please try again.'),
  ).toBeOnTheScreen();

  atomic.mockRestore();
  fireEvent.press(screen.getByTestId('claim-confirm'));
  await settle();
  expect(screen.queryByTestId('claim-error')).toBeNull();
  expect(screen.getByRole('header', { name: 'Book reserved 🎉' })).toBeOnTheScreen();
});
