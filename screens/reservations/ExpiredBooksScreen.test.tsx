import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import * as Auth from '../../services/AuthService';
import * as Books from '../../services/BookService';
import * as Locations from '../../services/PickupLocationService';
import { makeBook } from '../../tests/support/listingFixtures';
import { setAuthState, signedIn } from '../../tests/support/mockAuth';
import { ExpiredBooksScreen } from './ExpiredBooksScreen';
import { held } from './testing/held';

jest.mock(
  '../../services/AuthProvider',
  () => jest.requireActual('../../tests/support/mockAuth').authProviderMock,
);
jest.mock('../../services/firebase', () => ({ app: {}, auth: {}, db: {} }));
jest.mock('../../services/AuthService', () => ({
  ...jest.requireActual('../../services/AuthService'),
  isStationOperator: jest.fn(),
}));
jest.mock('../../services/BookService', () => ({
  ...jest.requireActual('../../services/BookService'),
  getExpiredBooksForStation: jest.fn(),
  markExpiredBookRemoved: jest.fn(),
}));
jest.mock('../../services/PickupLocationService', () => ({
  ...jest.requireActual('../../services/PickupLocationService'),
  getPickupLocations: jest.fn(),
}));

const auth = jest.mocked(Auth);
const books = jest.mocked(Books);
const locations = jest.mocked(Locations);

const entry = (
  id: string,
  station: string,
  fields: Partial<Books.ExpiredBookEntry> = {},
): Books.ExpiredBookEntry => ({
  transactionId: id,
  bookId: `book-${id}`,
  book: makeBook({ title: `Book ${id}` }, `book-${id}`),
  pickupStationId: station,
  pickupStationName: station === 'lib' ? 'Main Library' : 'North Gate',
  buyerPickupDeadline: Date.now() - 2 * 86_400_000,
  ...fields,
});

function openList() {
  renderRouter({ index: ExpiredBooksScreen, 'book/[id]': () => <Text>Listing</Text> }, { initialUrl: '/' });
}

beforeEach(() => {
  jest.clearAllMocks();
  setAuthState(signedIn('sam'));
  auth.isStationOperator.mockResolvedValue(true);
  locations.getPickupLocations.mockResolvedValue([
    {
      id: 'lib',
      name: 'Main Library',
      address: '',
      googleMapsUrl: null,
      description: '',
      imageUrl: null,
      active: true,
      createdAt: 0,
      updatedAt: 0,
    },
  ]);
});

it('shows students only the refusal and reads no list', async () => {
  auth.isStationOperator.mockResolvedValue(false);
  openList();
  expect(await screen.findByText('Not a station operator')).toBeTruthy();
  expect(
    screen.getByText(
      'This list is only for authorised station staff. Your account doesn’t have the station role.',
    ),
  ).toBeTruthy();
  expect(books.getExpiredBooksForStation).not.toHaveBeenCalled();
});

it('filters by station and removed state while the count covers every loaded entry', async () => {
  books.getExpiredBooksForStation.mockResolvedValue([
    entry('a', 'lib'),
    entry('b', 'gate'),
    entry('c', 'lib', { removedAt: Date.now() - 60_000, removedBy: 'sam' }),
    entry('d', 'lib', { book: undefined }),
  ]);
  openList();
  expect(await screen.findByText('3 awaiting removal')).toBeTruthy();
  expect(screen.getAllByText('Uncollected since 2d ago')).toHaveLength(3);
  expect(screen.queryByTestId('expired-row-c')).toBeNull();

  fireEvent.press(await screen.findByTestId('expired-chip-lib'));
  expect(screen.queryByTestId('expired-row-b')).toBeNull();
  expect(screen.getByText('3 awaiting removal')).toBeTruthy();
  // A row whose listing is gone cannot be opened.
  expect(screen.getByText('Book no longer available')).toBeTruthy();
  expect(screen.getByTestId('expired-row-d-open')).toBeDisabled();

  fireEvent.press(screen.getByTestId('expired-show-removed'));
  expect(screen.getByTestId('expired-row-c-removed')).toHaveTextContent('Marked removed on', {
    exact: false,
  });
  expect(screen.getByTestId('expired-show-removed')).toBeChecked();
});

it('records one removal at a time, then reloads', async () => {
  books.getExpiredBooksForStation.mockResolvedValue([entry('a', 'lib'), entry('b', 'lib')]);
  const marking = held<void>();
  books.markExpiredBookRemoved.mockReturnValueOnce(marking.promise);
  openList();
  await screen.findByTestId('expired-row-a-mark');
  await act(async () => {
    fireEvent.press(screen.getByTestId('expired-row-a-mark'));
    fireEvent.press(screen.getByTestId('expired-row-b-mark'));
  });
  expect(books.markExpiredBookRemoved).toHaveBeenCalledTimes(1);
  expect(books.markExpiredBookRemoved).toHaveBeenCalledWith('book-a', 'sam');

  books.getExpiredBooksForStation.mockResolvedValue([
    entry('a', 'lib', { removedAt: Date.now() }),
    entry('b', 'lib'),
  ]);
  await act(async () => marking.resolve());
  expect(screen.queryByTestId('expired-row-a')).toBeNull();
  expect(screen.getByText('1 awaiting removal')).toBeTruthy();
});

it('shows the two empty states', async () => {
  books.getExpiredBooksForStation.mockResolvedValue([]);
  openList();
  expect(await screen.findByText('Nothing uncollected')).toBeTruthy();
  expect(screen.getByText('0 awaiting removal')).toBeTruthy();
});

it('says nothing matches when every entry is removed', async () => {
  books.getExpiredBooksForStation.mockResolvedValue([entry('a', 'lib', { removedAt: 1 })]);
  openList();
  expect(await screen.findByText('Nothing to show')).toBeTruthy();
  expect(screen.getByText('0 awaiting removal')).toBeTruthy();
});
