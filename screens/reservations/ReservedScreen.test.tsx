import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { makeBook, makeTransaction } from '../../tests/support/listingFixtures';
import { setAuthState, signedIn } from '../../tests/support/mockAuth';
import * as Books from '../../services/BookService';
import * as Transactions from '../../services/TransactionService';
import { ReservedScreen } from './ReservedScreen';
import { answerDialogsWith, held } from './testing/held';

jest.mock('../../services/TransactionService', () => ({
  ...jest.requireActual('../../services/TransactionService'),
  settleBuyerDeadlines: jest.fn(),
  getReservedTransactionsByBuyer: jest.fn(),
  hideTransactionForBuyer: jest.fn(),
}));
jest.mock('../../services/BookService', () => ({
  ...jest.requireActual('../../services/BookService'),
  getBooksByIds: jest.fn(),
}));

const tx = jest.mocked(Transactions);
const books = jest.mocked(Books);

const done = [
  makeTransaction({ status: 'completed', completedAt: Date.now() }, 'tx-a'),
  makeTransaction({ status: 'expired' }, 'tx-b'),
];

function openList() {
  return renderRouter(
    { index: ReservedScreen, 'reserved/[id]': () => <Text>Tracking</Text> },
    { initialUrl: '/' },
  );
}

beforeEach(() => {
  jest.clearAllMocks();
  setAuthState(signedIn('ana'));
  tx.getReservedTransactionsByBuyer.mockResolvedValue(done);
  books.getBooksByIds.mockResolvedValue(new Map([['book-1', makeBook()]]));
});

it('settles before it reads, and still reads when the settlement fails', async () => {
  const order: string[] = [];
  tx.settleBuyerDeadlines.mockImplementation(async () => {
    order.push('settle');
    throw new Error('offline');
  });
  tx.getReservedTransactionsByBuyer.mockImplementation(async () => {
    order.push('read');
    return done;
  });
  openList();
  expect(await screen.findByTestId('reserved-card-tx-a')).toBeTruthy();
  expect(order).toEqual(['settle', 'read']);
  // Without the settlement's answer the list is read afresh.
  expect(tx.getReservedTransactionsByBuyer).toHaveBeenCalledWith('ana', undefined);
  expect(screen.queryByTestId('reserved-error')).toBeNull();
});

it('takes the list from what the settlement answered', async () => {
  tx.settleBuyerDeadlines.mockResolvedValue(done);
  openList();
  expect(await screen.findByTestId('reserved-card-tx-b')).toBeTruthy();
  expect(tx.getReservedTransactionsByBuyer).toHaveBeenCalledWith('ana', done);
  expect(books.getBooksByIds).toHaveBeenCalledWith(['book-1', 'book-1']);
});

it('keeps the list and shows the line when a read fails', async () => {
  tx.settleBuyerDeadlines.mockResolvedValue(done);
  books.getBooksByIds.mockRejectedValue(new Error('offline'));
  openList();
  expect(await screen.findByText('Could not load your reserved books. Pull to try again.')).toBeTruthy();
  expect(await screen.findByText('No reservations yet')).toBeTruthy();
});

it('removes one reservation at a time, drops it without reloading, and leaves the empty state at the end', async () => {
  tx.settleBuyerDeadlines.mockResolvedValue(done);
  const removal = held<void>();
  tx.hideTransactionForBuyer.mockReturnValueOnce(removal.promise).mockResolvedValue();
  answerDialogsWith('Remove');
  openList();

  const tap = (testID: string) =>
    act(async () => {
      fireEvent.press(screen.getByTestId(testID));
    });
  await screen.findByTestId('reserved-card-tx-a-remove');
  await tap('reserved-card-tx-a-remove');
  await tap('reserved-card-tx-b-remove');
  expect(tx.hideTransactionForBuyer).toHaveBeenCalledTimes(1);
  expect(tx.hideTransactionForBuyer).toHaveBeenCalledWith('tx-a', 'ana');

  await act(async () => removal.resolve());
  expect(screen.queryByTestId('reserved-card-tx-a')).toBeNull();
  expect(tx.getReservedTransactionsByBuyer).toHaveBeenCalledTimes(1);

  await tap('reserved-card-tx-b-remove');
  expect(tx.hideTransactionForBuyer).toHaveBeenCalledTimes(2);
  expect(await screen.findByText('No reservations yet')).toBeTruthy();
});

it('shows the service’s refusal and keeps the card', async () => {
  tx.settleBuyerDeadlines.mockResolvedValue(done);
  tx.hideTransactionForBuyer.mockRejectedValue(
    new Error('Only completed, expired, or uncollected reservations can be removed.'),
  );
  answerDialogsWith('Remove');
  openList();
  fireEvent.press(await screen.findByTestId('reserved-card-tx-a-remove'));
  expect(
    await screen.findByText('Only completed, expired, or uncollected reservations can be removed.'),
  ).toBeTruthy();
  expect(screen.getByTestId('reserved-card-tx-a')).toBeTruthy();
});

it('asks first and removes nothing on Cancel', async () => {
  tx.settleBuyerDeadlines.mockResolvedValue(done);
  const dialog = answerDialogsWith('Cancel');
  openList();
  fireEvent.press(await screen.findByTestId('reserved-card-tx-a-remove'));
  expect(dialog).toHaveBeenCalledWith(
    expect.objectContaining({
      title: 'Remove this reservation from your list?',
      message:
        'This only removes it from your Reserved by Me tab. The transaction record is kept — it is not deleted.',
      confirmText: 'Remove',
    }),
  );
  expect(tx.hideTransactionForBuyer).not.toHaveBeenCalled();
});
