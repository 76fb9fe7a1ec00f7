import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import * as Books from '../../services/BookService';
import * as Locations from '../../services/PickupLocationService';
import * as Transactions from '../../services/TransactionService';
import type { Transaction } from '../../services/records';
import { makeBook, makeTransaction } from '../../tests/support/listingFixtures';
import { setAuthState, signedIn } from '../../tests/support/mockAuth';
import { ReservedDetailScreen } from './ReservedDetailScreen';
import { held } from './testing/held';

jest.mock(
  '../../services/AuthProvider',
  () => jest.requireActual('../../tests/support/mockAuth').authProviderMock,
);
jest.mock('../../services/TransactionService', () => ({
  ...jest.requireActual('../../services/TransactionService'),
  settleBuyerDeadlines: jest.fn(),
  getTransactionById: jest.fn(),
}));
jest.mock('../../services/BookService', () => ({
  ...jest.requireActual('../../services/BookService'),
  getBookById: jest.fn(),
}));
jest.mock('../../services/PickupLocationService', () => ({
  ...jest.requireActual('../../services/PickupLocationService'),
  getPickupLocationsByIds: jest.fn(),
}));

const tx = jest.mocked(Transactions);
const books = jest.mocked(Books);
const locations = jest.mocked(Locations);

let app: ReturnType<typeof renderRouter>;
function openTracking(id = 'tx-1') {
  app = renderRouter(
    {
      'reserved/[id]': ReservedDetailScreen,
      other: () => <Text>Elsewhere</Text>,
      locations: () => <Text>Stations</Text>,
    },
    { initialUrl: `/reserved/${id}` },
  );
}

beforeEach(() => {
  jest.clearAllMocks();
  setAuthState(signedIn('ana'));
  tx.settleBuyerDeadlines.mockResolvedValue([]);
  books.getBookById.mockResolvedValue(makeBook());
  locations.getPickupLocationsByIds.mockResolvedValue([]);
});

it('skips the read when the screen loses focus while settling, and settles again on return', async () => {
  const settling = held<Transaction[]>();
  tx.settleBuyerDeadlines.mockReturnValueOnce(settling.promise);
  tx.getTransactionById.mockResolvedValue(makeTransaction());
  openTracking();
  expect(tx.settleBuyerDeadlines).toHaveBeenCalledWith('ana');

  act(() => router.push('/other'));
  await screen.findByText('Elsewhere');
  await act(async () => settling.resolve([]));
  expect(tx.getTransactionById).not.toHaveBeenCalled();

  act(() => router.back());
  expect(await screen.findByTestId('tracking-title')).toBeTruthy();
  expect(tx.settleBuyerDeadlines).toHaveBeenCalledTimes(2);
  expect(tx.getTransactionById).toHaveBeenCalledTimes(1);
});

it.each([
  ['someone else’s reservation', makeTransaction({ buyerId: 'ben' })],
  ['a missing reservation', null],
])('shows only the refusal for %s', async (_case, found) => {
  tx.getTransactionById.mockResolvedValue(found);
  openTracking();
  expect(await screen.findByText('You can’t view this purchase.')).toBeTruthy();
  expect(screen.queryByTestId('tracking-title')).toBeNull();
});

it('shows a ready reservation’s pickup code, its station and the refresh without settling', async () => {
  const ready = makeTransaction({
    status: 'pickup_ready',
    pickupCode: '042917',
    pickupStationId: 'loc a',
    buyerPickupDeadline: Date.now() + 2 * 86_400_000,
  });
  tx.settleBuyerDeadlines.mockResolvedValue([ready]);
  tx.getTransactionById.mockResolvedValue(
    makeTransaction({
      status: 'pickup_ready',
      pickupCode: '042917',
      pickupStationId: 'loc a',
      dropoffStartedAt: Date.now() - 7_200_000,
      droppedOffAt: Date.now() - 3_600_000,
      buyerPickupDeadline: Date.now() + 2 * 86_400_000,
    }),
  );
  openTracking();
  expect(await screen.findByTestId('tracking-pickup-code')).toHaveTextContent('042 917');
  expect(screen.getByText('Your 6-digit pickup code')).toBeTruthy();
  expect(screen.getByTestId('tracking-station-note')).toHaveTextContent(
    'Show your pickup code to staff at Main Library to collect your book.',
  );
  expect(screen.getByTestId('tracking-step-2')).toHaveProp('accessibilityLabel', 'Ready for Pickup: current');
  // The first load hands on what the settlement answered; the refresh has nothing to hand on.
  expect(tx.getTransactionById).toHaveBeenLastCalledWith('tx-1', [ready]);

  fireEvent.press(screen.getByTestId('tracking-refresh'));
  await act(async () => undefined);
  expect(tx.getTransactionById).toHaveBeenCalledTimes(2);
  expect(tx.getTransactionById).toHaveBeenLastCalledWith('tx-1', []);
  expect(tx.settleBuyerDeadlines).toHaveBeenCalledTimes(1);

  fireEvent.press(screen.getByTestId('tracking-station-link'));
  await screen.findByText('Stations');
  expect(app.getSearchParams()).toEqual({ highlight: 'loc a' });
});

it('keeps the reservation and shows the line when a refresh fails', async () => {
  tx.getTransactionById.mockResolvedValueOnce(makeTransaction({ status: 'pickup_ready' }));
  tx.getTransactionById.mockRejectedValueOnce(new Error('offline'));
  openTracking();
  expect(await screen.findByTestId('tracking-no-code')).toHaveTextContent(
    'This older reservation has no pickup code. Ask station staff to look it up by your reservation details.',
  );
  fireEvent.press(screen.getByTestId('tracking-refresh'));
  expect(await screen.findByText('Could not load this purchase. Try refreshing.')).toBeTruthy();
  expect(screen.getByTestId('tracking-title')).toBeTruthy();
});
