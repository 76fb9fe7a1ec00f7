import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Platform } from 'react-native';

import { DialogHost } from '../../components';
import { deleteAllBooksByUser, deleteBook, getBooksByUser } from '../../services/BookService';
import { SavedBooksProvider } from '../../services/SavedBooksProvider';
import { makeBook } from '../../tests/support/listingFixtures';
import { setAuthState, signedIn } from '../../tests/support/mockAuth';
import { MyBooksScreen } from './MyBooksScreen';

jest.mock('@expo/vector-icons/Ionicons', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => createElement(MockText, null, name) };
});
jest.mock(
  '../../services/AuthProvider',
  () => jest.requireActual('../../tests/support/mockAuth').authProviderMock,
);
jest.mock('../../services/BookService', () => {
  const getBooksByUser = jest.fn();
  return {
    ...jest.requireActual('../../services/BookService'),
    getBooksByUser,
    // The screen reads the listings with the giver's reservations; these cases have none.
    getBooksAndClaimsByUser: async (uid: string) => ({ books: await getBooksByUser(uid), claims: [] }),
    deleteBook: jest.fn(),
    deleteAllBooksByUser: jest.fn(),
  };
});

const load = jest.mocked(getBooksByUser);
const removeOne = jest.mocked(deleteBook);
const removeAll = jest.mocked(deleteAllBooksByUser);

const algebra = makeBook({ title: 'Linear Algebra', createdAt: 3 }, 'algebra');
const biology = makeBook({ title: 'Campbell Biology', createdAt: 2 }, 'biology');
const claimed = makeBook({ title: 'Microeconomics', availability: 'reserved', createdAt: 1 }, 'claimed');

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function openMyBooks() {
  return renderRouter(
    {
      _layout: () => (
        <SavedBooksProvider>
          <Stack screenOptions={{ animation: 'none' }} />
          <DialogHost />
        </SavedBooksProvider>
      ),
      index: MyBooksScreen,
    },
    { initialUrl: '/' },
  );
}

/** Presses the dialog's button of that text. */
async function answer(text: string) {
  fireEvent.press(within(screen.getByTestId('dialog')).getByRole('button', { name: text }));
  await act(() => Promise.resolve());
}

const removeButton = (id: string) => screen.getByTestId(`book-card-${id}-remove`);

beforeEach(() => {
  jest.clearAllMocks();
  jest.replaceProperty(Platform, 'OS', 'web');
  setAuthState(signedIn('olga'));
});

it('ignores single removals while Remove All runs, then reloads to show the claimed listing it kept', async () => {
  load.mockResolvedValueOnce([algebra, biology, claimed]).mockResolvedValueOnce([claimed]);
  const running = deferred();
  removeAll.mockReturnValueOnce(running.promise);
  openMyBooks();
  await screen.findByText('Linear Algebra');

  fireEvent.press(screen.getByRole('button', { name: 'Remove all listings' }));
  expect(screen.getByRole('header', { name: 'Remove ALL listings?' })).toBeOnTheScreen();
  expect(
    screen.getByText(
      'Every listing that has not been claimed yet will be removed from the marketplace. Listings someone has already claimed are kept, so their reservation still works.',
    ),
  ).toBeOnTheScreen();
  // A card's own confirmation, asked for before Remove All started, waits behind it.
  fireEvent.press(removeButton('algebra'));
  await answer('Remove All');
  expect(removeAll).toHaveBeenCalledWith('olga');

  expect(screen.getByRole('header', { name: 'Remove this listing?' })).toBeOnTheScreen();
  await answer('Remove');
  expect(removeOne).not.toHaveBeenCalled();
  expect(removeButton('algebra').props.accessibilityState).toMatchObject({ busy: true, disabled: true });
  expect(removeButton('biology').props.accessibilityState).toMatchObject({ busy: true, disabled: true });
  expect(screen.getByRole('button', { name: 'Remove all listings' }).props.accessibilityState).toMatchObject({
    disabled: true,
  });

  await act(async () => running.resolve());
  await screen.findByText('Microeconomics');
  expect(load).toHaveBeenCalledTimes(2);
  expect(screen.queryByText('Linear Algebra')).toBeNull();
  expect(screen.queryByText('Campbell Biology')).toBeNull();
});

it('drops a removed listing at once, and keeps a card whose removal was refused', async () => {
  load.mockResolvedValueOnce([algebra, biology]);
  removeOne
    .mockResolvedValueOnce()
    .mockRejectedValueOnce(
      new Error('This listing has been claimed and can no longer be edited or removed.'),
    );
  openMyBooks();
  await screen.findByText('Linear Algebra');

  fireEvent.press(removeButton('algebra'));
  await answer('Remove');
  expect(removeOne).toHaveBeenCalledWith('algebra');
  expect(screen.queryByText('Linear Algebra')).toBeNull();
  expect(load).toHaveBeenCalledTimes(1);

  fireEvent.press(removeButton('biology'));
  await answer('Remove');
  expect(screen.getByText('Could not delete that listing. Please try again.')).toBeOnTheScreen();
  expect(
    screen.queryByText('This listing has been claimed and can no longer be edited or removed.'),
  ).toBeNull();
  expect(screen.getByText('Campbell Biology')).toBeOnTheScreen();
});

it('shows the empty state under the reservation rows, without Remove All', async () => {
  load.mockResolvedValueOnce([]);
  openMyBooks();
  expect(await screen.findByText('No listings yet')).toBeOnTheScreen();
  expect(screen.getByText('Reservations')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Reserved by Me' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Claimed From Me' })).toBeOnTheScreen();
  expect(screen.getByText('+ Create a listing')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Remove all listings' })).toBeNull();
});

it('says so when Remove All fails, and keeps the grid', async () => {
  load.mockResolvedValueOnce([algebra]);
  removeAll.mockRejectedValueOnce(new Error('offline'));
  openMyBooks();
  await screen.findByText('Linear Algebra');
  // A second tap while the confirmation is open asks nothing more.
  fireEvent.press(screen.getByRole('button', { name: 'Remove all listings' }));
  fireEvent.press(screen.getByRole('button', { name: 'Remove all listings' }));
  await answer('Remove All');
  expect(await screen.findByText('Could not delete your listings. Please try again.')).toBeOnTheScreen();
  expect(screen.queryByTestId('dialog')).toBeNull();
  expect(removeAll).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Linear Algebra')).toBeOnTheScreen();
});
