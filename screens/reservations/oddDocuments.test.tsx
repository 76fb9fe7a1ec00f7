import { render } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';

import { BookCard } from '../../components/BookCard';
import * as Books from '../../services/BookService';
import * as Locations from '../../services/PickupLocationService';
import { SavedBooksProvider } from '../../services/SavedBooksProvider';
import * as Transactions from '../../services/TransactionService';
import { UNKNOWN_TIME } from '../../services/dates';
import { toBook, toTransaction } from '../../services/records';
import { setAuthState, signedIn } from '../../tests/support/mockAuth';
import { ReservedDetailScreen } from './ReservedDetailScreen';

jest.mock(
  '../../services/AuthProvider',
  () => jest.requireActual('../../tests/support/mockAuth').authProviderMock,
);
jest.mock('../../services/TransactionService', () => ({
  ...jest.requireActual('../../services/TransactionService'),
  settleReservation: jest.fn(),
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

/** Documents another client could have written: wrong types, missing fields, odd values. */
const oddListings: [string, Record<string, unknown>][] = [
  ['numbers for texts', { title: 42, author: 7, ownerName: 3, condition: 1, createdAt: 'yesterday' }],
  [
    'maps and lists for texts',
    { title: { en: 'Atlas' }, author: ['A', 'B'], ownerName: null, createdAt: {} },
  ],
  ['nothing at all', {}],
];
const oddReservations: [string, Record<string, unknown>][] = [
  ['no times', { bookId: 'b1', buyerId: 'ana', sellerId: 'ben', status: 'reserved' }],
  [
    'times of other types',
    { bookId: 'b1', buyerId: 'ana', status: 'pickup_ready', createdAt: 'x', updatedAt: NaN },
  ],
  ['a garbled everything', { bookId: 5, buyerId: 'ana', status: 9, createdAt: null, pickupCode: 12 }],
];

beforeEach(() => {
  jest.clearAllMocks();
  setAuthState(signedIn('ana'));
  locations.getPickupLocationsByIds.mockResolvedValue([]);
});

it.each(
  oddReservations.flatMap(([reservation, stored]) =>
    oddListings.map(([listing, book]): [string, string, Record<string, unknown>, Record<string, unknown>] => [
      reservation,
      listing,
      stored,
      book,
    ]),
  ),
)('the tracking page shows a reservation with %s and a listing with %s', async (_r, _l, stored, book) => {
  tx.settleReservation.mockResolvedValue(toTransaction('tx-1', stored));
  books.getBookById.mockResolvedValue(toBook('b1', book));
  renderRouter({ 'reserved/[id]': ReservedDetailScreen }, { initialUrl: '/reserved/tx-1' });
  expect(await screen.findByTestId('tracking-title')).toBeTruthy();
  expect(screen.queryByText(/NaN|undefined/)).toBeNull();
  expect(screen.getAllByText(UNKNOWN_TIME).length).toBeGreaterThan(0);
});

it.each(oddListings)('a book card shows a listing with %s', (_label, stored) => {
  render(
    <SavedBooksProvider>
      <BookCard book={toBook('b1', stored)} />
    </SavedBooksProvider>,
  );
  expect(screen.getByText('Free')).toBeOnTheScreen();
  expect(screen.queryByText(/NaN|undefined|\[object Object\]/)).toBeNull();
});
