import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { SavedBooksProvider } from '../services/SavedBooksProvider';
import { makeBook } from '../tests/support/listingFixtures';
import { setAuthState, signedIn } from '../tests/support/mockAuth';
import { BookCard } from './BookCard';
import { DialogHost } from './dialog';

jest.mock('@expo/vector-icons/Ionicons', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => createElement(MockText, null, name) };
});

const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

function renderCard(props: Partial<React.ComponentProps<typeof BookCard>> = {}) {
  return render(
    <SavedBooksProvider>
      <BookCard book={makeBook()} {...props} />
      <DialogHost />
    </SavedBooksProvider>,
  );
}

beforeEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
  setAuthState(signedIn('ana'));
});

it('opens the details, shows price and condition', () => {
  renderCard();
  expect(screen.getByText('Calculus: Early Transcendentals')).toBeOnTheScreen();
  expect(screen.getByText('James Stewart')).toBeOnTheScreen();
  expect(screen.getByText('Free')).toBeOnTheScreen();
  expect(screen.getByText('Good')).toBeOnTheScreen();
  expect(screen.queryByTestId('book-card-book-1-availability')).toBeNull();
  fireEvent.press(screen.getByTestId('book-card-book-1-open'));
  expect(mockPush).toHaveBeenCalledWith('/book/book-1');
});

it('toggles the bookmark without opening the details', () => {
  renderCard();
  fireEvent.press(screen.getByRole('button', { name: 'Save book' }));
  expect(screen.getByRole('button', { name: 'Remove from saved' })).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Remove from saved' }));
  expect(screen.getByRole('button', { name: 'Save book' })).toBeOnTheScreen();
  expect(mockPush).not.toHaveBeenCalled();
});

it.each([
  ['reserved', 'Reserved'],
  ['sold', 'Sold'],
])('marks a %s listing and offers no removal', (availability, label) => {
  renderCard({ book: makeBook({ availability }), onDelete: jest.fn() });
  expect(screen.getByText(label)).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Remove listing' })).toBeNull();
});

it('removes only after the confirmation', async () => {
  jest.replaceProperty(Platform, 'OS', 'web');
  const onDelete = jest.fn();
  renderCard({ onDelete });

  fireEvent.press(screen.getByRole('button', { name: 'Remove listing' }));
  expect(screen.getByRole('header', { name: 'Remove this listing?' })).toBeOnTheScreen();
  expect(screen.getByText('It will be removed from the marketplace.')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await act(() => Promise.resolve());
  expect(onDelete).not.toHaveBeenCalled();

  fireEvent.press(screen.getByRole('button', { name: 'Remove listing' }));
  fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
  await act(() => Promise.resolve());
  expect(onDelete).toHaveBeenCalledWith('book-1');
  expect(mockPush).not.toHaveBeenCalled();
});

it('is busy and not pressable while deleting', () => {
  const onDelete = jest.fn();
  renderCard({ onDelete, deleting: true });
  const remove = screen.getByTestId('book-card-book-1-remove');
  expect(remove).toBeDisabled();
  expect(remove).toBeBusy();
});

it('renders a listing of any stored shape', () => {
  renderCard({
    book: makeBook({
      title: 42,
      author: null,
      condition: undefined,
      price: '15',
      images: 'none',
      availability: 7,
    }),
  });
  expect(screen.getByText('42')).toBeOnTheScreen();
  expect(screen.getByText('📚', { includeHiddenElements: true })).toBeOnTheScreen();
  expect(screen.getByText('Free')).toBeOnTheScreen();
});
