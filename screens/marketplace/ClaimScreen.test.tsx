import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../../components';
import { setDocumentStore, type DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { setAuthState, signedIn } from '../../tests/support/mockAuth';
import { ClaimScreen } from './ClaimScreen';

const mockRouter = { replace: jest.fn(), back: jest.fn(), push: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useLocalSearchParams: () => ({ id: 'book-1' }),
    useRouter: () => mockRouter,
    // Always in focus: the effect runs once, as on a screen opened and left open.
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
  };
});
// The codes of a claim are drawn from the platform's secure source, which the test preset stubs out.
jest.mock('expo-crypto', () => ({
  getRandomValues: (array: Uint8Array): Uint8Array =>
    jest.requireActual<typeof import('node:crypto')>('node:crypto').randomFillSync(array),
}));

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

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

let store: DocumentStore;

async function renderLoaded() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ClaimScreen />
      <DialogHost />
    </SafeAreaProvider>,
  );
  await screen.findByTestId('claim-form');
}

/** Lets the claim's reads and writes against the memory store run to their end. */
async function settle() {
  for (let round = 0; round < 10; round += 1) await act(() => Promise.resolve());
}

beforeEach(async () => {
  jest.clearAllMocks();
  // The success dialog is drawn by the app's own dialog host on the web, where tests can press it.
  jest.replaceProperty(Platform, 'OS', 'web');
  store = createMemoryStore();
  setDocumentStore(store);
  await store.set('books', 'book-1', LISTING);
  await store.set('users', 'ana', { uid: 'ana', displayName: 'Ana', activeClaimCount: 0 });
  setAuthState(signedIn('ana'));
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
  expect(mockRouter.replace).toHaveBeenCalledWith(`/reserved/${reservation?.id}`);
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
  expect(mockRouter.replace).not.toHaveBeenCalled();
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
