import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import * as Books from '../../services/BookService';
import * as Transactions from '../../services/TransactionService';
import { makeBook, makeTransaction } from '../../tests/support/listingFixtures';
import { setAuthState, signedIn } from '../../tests/support/mockAuth';
import { ClaimedBooksScreen } from './ClaimedBooksScreen';
import { answerDialogsWith, held } from './testing/held';

jest.mock('../../services/TransactionService', () => ({
  ...jest.requireActual('../../services/TransactionService'),
  getTransactionsBySeller: jest.fn(),
  startSellerDropoff: jest.fn(),
  hideTransactionForSeller: jest.fn(),
}));
jest.mock('../../services/BookService', () => ({
  ...jest.requireActual('../../services/BookService'),
  getBooksByIds: jest.fn(),
}));

const tx = jest.mocked(Transactions);
const books = jest.mocked(Books);
const HOUR = 3_600_000;
const inTime = { sellerId: 'olga', sellerDropoffDeadline: Date.now() + 50 * HOUR };

const tap = (testID: string) =>
  act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });

function openList() {
  renderRouter({ index: ClaimedBooksScreen }, { initialUrl: '/' });
}

beforeEach(() => {
  jest.clearAllMocks();
  setAuthState(signedIn('olga'));
  books.getBooksByIds.mockResolvedValue(new Map([['book-1', makeBook()]]));
});

it('starts one drop-off at a time, after the giver confirms, and reloads to show the code', async () => {
  tx.getTransactionsBySeller.mockResolvedValueOnce([
    makeTransaction({ ...inTime, status: 'reserved' }, 'tx-a'),
    makeTransaction({ ...inTime, status: 'reserved' }, 'tx-b'),
  ]);
  tx.getTransactionsBySeller.mockResolvedValue([
    makeTransaction({ ...inTime, status: 'seller_dropoff_pending', dropoffCode: '042917' }, 'tx-a'),
    makeTransaction({ ...inTime, status: 'reserved' }, 'tx-b'),
  ]);
  const starting = held<void>();
  tx.startSellerDropoff.mockReturnValueOnce(starting.promise);
  const dialog = answerDialogsWith('I’ve brought it');
  openList();

  await screen.findByTestId('claimed-tx-a-start');
  await tap('claimed-tx-a-start');
  await tap('claimed-tx-b-start');
  expect(dialog).toHaveBeenCalledWith(
    expect.objectContaining({
      title: 'Start drop-off?',
      message:
        'Only start this once you have taken the book to Main Library. The station will then confirm the hand-over before the buyer is told it’s ready.',
      cancelText: 'Not yet',
      destructive: false,
    }),
  );
  expect(tx.startSellerDropoff).toHaveBeenCalledTimes(1);
  expect(tx.startSellerDropoff).toHaveBeenCalledWith('tx-a', 'olga');

  await act(async () => starting.resolve());
  expect(await screen.findByTestId('claimed-tx-a-code')).toHaveTextContent('042 917');
  expect(
    screen.getByText('Show this drop-off code to station staff to complete the hand-over.'),
  ).toBeTruthy();
});

it('shows the engine’s refusal and does not reload', async () => {
  tx.getTransactionsBySeller.mockResolvedValue([makeTransaction({ ...inTime, status: 'reserved' }, 'tx-a')]);
  tx.startSellerDropoff.mockRejectedValue(
    new Error(
      'The 5-day drop-off deadline has passed, so this reservation has expired and can no longer be dropped off.',
    ),
  );
  answerDialogsWith('I’ve brought it');
  openList();
  await screen.findByTestId('claimed-tx-a-start');
  await tap('claimed-tx-a-start');
  expect(
    await screen.findByText(
      'The 5-day drop-off deadline has passed, so this reservation has expired and can no longer be dropped off.',
    ),
  ).toBeTruthy();
  expect(tx.getTransactionsBySeller).toHaveBeenCalledTimes(1);
});

it('shows claims past their deadline as expired at once, with a remove button only once stored so', async () => {
  const overdue = { sellerId: 'olga', sellerDropoffDeadline: Date.now() - 1 };
  tx.getTransactionsBySeller.mockResolvedValue([
    makeTransaction({ ...overdue, status: 'reserved' }, 'tx-clock'),
    makeTransaction({ ...overdue, status: 'seller_dropoff_pending', dropoffCode: '111222' }, 'tx-pending'),
    makeTransaction({ ...overdue, status: 'expired' }, 'tx-stored'),
    makeTransaction({ status: 'cancelled' }, 'tx-cancelled'),
  ]);
  openList();
  expect(await screen.findAllByText('Cancelled — drop-off deadline missed')).toHaveLength(3);
  expect(screen.getAllByText('Expired')).toHaveLength(3);
  expect(screen.queryByTestId('claimed-tx-clock-start')).toBeNull();
  expect(screen.queryByTestId('claimed-tx-clock-remove')).toBeNull();
  expect(screen.queryByTestId('claimed-tx-pending-code')).toBeNull();
  expect(screen.queryByTestId('claimed-tx-pending-remove')).toBeNull();
  expect(screen.getByTestId('claimed-tx-stored-remove')).toBeTruthy();
  expect(screen.queryByTestId('claimed-tx-cancelled')).toBeNull();
});

it('shows an older reservation’s id in place of a drop-off code', async () => {
  tx.getTransactionsBySeller.mockResolvedValue([
    makeTransaction({ ...inTime, status: 'seller_dropoff_pending', pickupStationName: undefined }, 'tx-old'),
  ]);
  openList();
  expect(await screen.findByTestId('claimed-tx-old-code')).toHaveTextContent('tx-old');
});

it('clears a refused start’s line on the next load', async () => {
  tx.getTransactionsBySeller.mockResolvedValue([makeTransaction({ ...inTime, status: 'reserved' }, 'tx-a')]);
  tx.startSellerDropoff.mockRejectedValue(new Error('This drop-off has already been started.'));
  answerDialogsWith('I’ve brought it');
  openList();
  await screen.findByTestId('claimed-tx-a-start');
  await tap('claimed-tx-a-start');
  expect(await screen.findByText('This drop-off has already been started.')).toBeTruthy();

  await act(async () => {
    screen.getByTestId('claimed-list').props.refreshControl.props.onRefresh();
  });
  expect(screen.queryByText('This drop-off has already been started.')).toBeNull();
  expect(tx.getTransactionsBySeller).toHaveBeenCalledTimes(2);
});

it('names “the pickup station” when the claim has none, and starts nothing on “Not yet”', async () => {
  tx.getTransactionsBySeller.mockResolvedValue([
    makeTransaction(
      { ...inTime, status: 'reserved', pickupStationName: undefined, pickupStationId: undefined },
      'tx-a',
    ),
  ]);
  const dialog = answerDialogsWith('Not yet');
  openList();
  expect(await screen.findByText('This book is reserved for the buyer.')).toBeTruthy();
  expect(screen.queryByTestId('claimed-tx-a-station')).toBeNull();
  await tap('claimed-tx-a-start');
  expect(dialog).toHaveBeenCalledWith(
    expect.objectContaining({
      message:
        'Only start this once you have taken the book to the pickup station. The station will then confirm the hand-over before the buyer is told it’s ready.',
    }),
  );
  expect(tx.startSellerDropoff).not.toHaveBeenCalled();
});
