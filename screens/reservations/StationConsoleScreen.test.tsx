import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import * as Auth from '../../services/AuthService';
import * as Books from '../../services/BookService';
import * as Transactions from '../../services/TransactionService';
import { makeBook, makeTransaction } from '../../tests/support/listingFixtures';
import { setAuthState, signedIn } from '../../tests/support/mockAuth';
import { StationConsoleScreen } from './StationConsoleScreen';

jest.mock(
  '../../services/AuthProvider',
  () => jest.requireActual('../../tests/support/mockAuth').authProviderMock,
);
jest.mock('../../services/firebase', () => ({ app: {}, auth: {}, db: {} }));
jest.mock('../../services/AuthService', () => ({
  ...jest.requireActual('../../services/AuthService'),
  isStationOperator: jest.fn(),
}));
jest.mock('../../services/TransactionService', () => ({
  ...jest.requireActual('../../services/TransactionService'),
  getTransactionByPickupCode: jest.fn(),
  getTransactionByDropoffCode: jest.fn(),
  getTransactionById: jest.fn(),
  getLiveTransactionsByCode: jest.fn(),
  confirmStationDropoff: jest.fn(),
  confirmCollection: jest.fn(),
}));
jest.mock('../../services/BookService', () => ({
  ...jest.requireActual('../../services/BookService'),
  getBookById: jest.fn(),
}));
jest.mock('./stationConsole/CodeScanner', () => ({ CodeScanner: () => null }));

const auth = jest.mocked(Auth);
const tx = jest.mocked(Transactions);
const books = jest.mocked(Books);

function openConsole() {
  renderRouter({ index: StationConsoleScreen, other: () => <Text>Elsewhere</Text> }, { initialUrl: '/' });
}

async function lookUp(code: string) {
  fireEvent.changeText(screen.getByTestId('console-code'), code);
  await act(async () => {
    fireEvent.press(screen.getByTestId('console-lookup'));
  });
}

beforeEach(() => {
  jest.clearAllMocks();
  setAuthState(signedIn('sam'));
  auth.isStationOperator.mockResolvedValue(true);
  tx.getTransactionByPickupCode.mockResolvedValue(null);
  tx.getTransactionByDropoffCode.mockResolvedValue(null);
  tx.getTransactionById.mockResolvedValue(null);
  tx.getLiveTransactionsByCode.mockResolvedValue([]);
  books.getBookById.mockResolvedValue(makeBook());
});

it('admits only station staff, asking with a refreshed token on every focus', async () => {
  auth.isStationOperator.mockResolvedValueOnce(false);
  openConsole();
  expect(await screen.findByText('Not a station operator')).toBeTruthy();
  expect(screen.queryByTestId('console-code')).toBeNull();
  expect(auth.isStationOperator).toHaveBeenCalledWith(true);

  // The role is granted meanwhile: the next visit sees it.
  act(() => router.push('/other'));
  await screen.findByText('Elsewhere');
  act(() => router.back());
  expect(await screen.findByTestId('console-code')).toBeTruthy();
  expect(auth.isStationOperator).toHaveBeenCalledTimes(2);
});

it('refuses an empty or blank code without calling anything', async () => {
  openConsole();
  await screen.findByTestId('console-code');
  await lookUp('   ');
  expect(screen.getByText('Enter a reservation or pickup code.')).toBeTruthy();
  expect(tx.getTransactionByPickupCode).not.toHaveBeenCalled();
});

it('says so when nothing matches, and when the look-up fails', async () => {
  openConsole();
  await screen.findByTestId('console-code');
  await lookUp('123456');
  expect(screen.getByText('No reservation found for that code.')).toBeTruthy();
  expect(tx.getTransactionById).toHaveBeenCalledWith('123456');

  tx.getTransactionByDropoffCode.mockRejectedValueOnce(new Error('offline'));
  await lookUp('123456');
  expect(screen.getByText('Could not look that up. Check the code and try again.')).toBeTruthy();
});

it('confirms a drop-off found by its code and shows the new status without reading again', async () => {
  tx.getTransactionByDropoffCode.mockResolvedValue(
    makeTransaction({ status: 'seller_dropoff_pending', sellerDropoffDeadline: Date.now() + 86_400_000 }),
  );
  tx.confirmStationDropoff.mockResolvedValue();
  openConsole();
  await screen.findByTestId('console-code');
  await lookUp(' 042 917 ');
  expect(tx.getTransactionByPickupCode).toHaveBeenCalledWith('042 917');
  expect(await screen.findByTestId('console-warning')).toHaveTextContent(
    'Only confirm if you are staffing Main Library. This reservation is for that station.',
    { exact: false },
  );
  expect(screen.getByTestId('console-dropoff-deadline')).toBeTruthy();

  await act(async () => {
    fireEvent.press(screen.getByTestId('console-confirm-dropoff'));
  });
  expect(tx.confirmStationDropoff).toHaveBeenCalledWith('tx-1');
  expect(screen.getByTestId('console-success')).toHaveTextContent(
    'Drop-off confirmed — the buyer has been notified they can collect.',
    { exact: false },
  );
  expect(screen.getByTestId('console-status')).toHaveTextContent('Ready to collect');
  expect(screen.queryByTestId('console-pickup-deadline')).toBeNull();
  expect(screen.queryByTestId('console-confirm-dropoff')).toBeNull();
});

it('replaces the button with the overdue note once the pickup deadline passes between look-up and press', async () => {
  const deadline = Date.now() + 60_000;
  tx.getTransactionByPickupCode.mockResolvedValue(
    makeTransaction({ status: 'pickup_ready', pickupCode: '555111', buyerPickupDeadline: deadline }),
  );
  openConsole();
  await screen.findByTestId('console-code');
  await lookUp('555111');
  expect(screen.getByTestId('console-confirm-collection')).toBeTruthy();

  const now = jest.spyOn(Date, 'now').mockReturnValue(deadline + 1);
  tx.confirmCollection.mockRejectedValue(
    new Error(
      'The 3-day pickup deadline has passed; this book can no longer be collected and is now marked uncollected.',
    ),
  );
  await act(async () => {
    fireEvent.press(screen.getByTestId('console-confirm-collection'));
  });
  expect(tx.confirmCollection).toHaveBeenCalledWith('555111', 'tx-1');
  expect(screen.getByTestId('console-note')).toHaveTextContent(
    'The buyer’s 3-day pickup deadline has passed — this book can’t be collected (it is now uncollected).',
    { exact: false },
  );
  expect(screen.queryByTestId('console-confirm-collection')).toBeNull();
  now.mockRestore();
});

it('confirms the collection of the reservation shown, even when the field was edited after the look-up', async () => {
  tx.getTransactionByPickupCode.mockResolvedValue(
    makeTransaction({
      status: 'pickup_ready',
      pickupCode: '555111',
      buyerPickupDeadline: Date.now() + 86_400_000,
    }),
  );
  tx.confirmCollection.mockResolvedValue({
    bookTitle: 'Calculus',
    buyerName: 'Ana',
    stationName: 'Main Library',
  });
  openConsole();
  await screen.findByTestId('console-code');
  await lookUp(' 555 111 ');
  fireEvent.changeText(screen.getByTestId('console-code'), '999000');
  await act(async () => {
    fireEvent.press(screen.getByTestId('console-confirm-collection'));
  });
  expect(tx.confirmCollection).toHaveBeenCalledWith('555 111', 'tx-1');
  expect(screen.getByTestId('console-success')).toHaveTextContent(
    'Collection confirmed — the book is handed over and the buyer has been notified.',
    { exact: false },
  );
  expect(screen.getByTestId('console-status')).toHaveTextContent('Completed');
});

it('lists the live reservations that share a code and confirms the one staff pick', async () => {
  const ready = {
    status: 'pickup_ready' as const,
    pickupCode: '555111',
    buyerPickupDeadline: Date.now() + 86_400_000,
  };
  const ana = makeTransaction({ ...ready, buyerName: 'Ana', bookId: 'b-ana' }, 'tx-ana');
  const ben = makeTransaction(
    { ...ready, buyerName: 'Ben', bookId: 'b-ben', pickupStationName: 'East Hall' },
    'tx-ben',
  );
  tx.getLiveTransactionsByCode.mockResolvedValue([
    { transaction: ana, byPickupCode: true },
    { transaction: ben, byPickupCode: true },
  ]);
  books.getBookById.mockImplementation(async (id) =>
    makeBook({ id, title: id === 'b-ben' ? 'Botany' : 'Algebra' }),
  );
  tx.confirmCollection.mockResolvedValue({ bookTitle: 'Botany', buyerName: 'Ben', stationName: 'East Hall' });
  openConsole();
  await screen.findByTestId('console-code');
  await lookUp('555111');

  expect(
    screen.getByText('More than one reservation has this code. Pick the one in front of you:'),
  ).toBeTruthy();
  expect(screen.getByText('Algebra · Ana · Main Library')).toBeTruthy();
  expect(screen.queryByTestId('console-reservation')).toBeNull();
  await act(async () => {
    fireEvent.press(screen.getByText('Botany · Ben · East Hall'));
  });
  expect(screen.queryByTestId('console-choices')).toBeNull();
  expect(screen.getByTestId('console-book-title')).toHaveTextContent('Botany');
  await act(async () => {
    fireEvent.press(screen.getByTestId('console-confirm-collection'));
  });
  expect(tx.confirmCollection).toHaveBeenCalledWith('555111', 'tx-ben');
});

it('shows the stored state and the refusal when a drop-off turns out confirmed already', async () => {
  const pending = makeTransaction({
    status: 'seller_dropoff_pending',
    sellerDropoffDeadline: Date.now() + 86_400_000,
  });
  tx.getTransactionByDropoffCode.mockResolvedValue(pending);
  tx.confirmStationDropoff.mockRejectedValue(new Error('This drop-off has already been confirmed.'));
  tx.getTransactionById.mockResolvedValue({ ...pending, status: 'pickup_ready' });
  openConsole();
  await screen.findByTestId('console-code');
  await lookUp('042917');
  await act(async () => {
    fireEvent.press(screen.getByTestId('console-confirm-dropoff'));
  });
  expect(screen.getByTestId('console-action-error')).toHaveTextContent(
    'This drop-off has already been confirmed.',
  );
  expect(screen.getByTestId('console-status')).toHaveTextContent('Ready to collect');
  expect(screen.queryByTestId('console-confirm-dropoff')).toBeNull();
});
