import { fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { SavedBooksProvider } from '../services/SavedBooksProvider';
import { makeBook } from '../tests/support/listingFixtures';
import { setAuthState, signedIn } from '../tests/support/mockAuth';
import { BookCard } from './BookCard';

jest.mock('@expo/vector-icons/Ionicons', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => createElement(MockText, null, name) };
});

const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));
jest.mock('../services/AuthProvider', () => jest.requireActual('../tests/support/mockAuth').authProviderMock);

function renderCard(props: Partial<React.ComponentProps<typeof BookCard>> = {}) {
  return render(
    <SavedBooksProvider>
      <BookCard book={makeBook()} {...props} />
    </SavedBooksProvider>,
  );
}

/** Answers the next system alert with the button of that text. */
function answerAlertWith(text: string) {
  jest.spyOn(Alert, 'alert').mockImplementationOnce((_title, _message, buttons?: AlertButton[]) => {
    buttons?.find((button) => button.text === text)?.onPress?.();
  });
}

beforeEach(() => {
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

it('removes only after the confirmation', () => {
  const onDelete = jest.fn();
  renderCard({ onDelete });

  answerAlertWith('Cancel');
  fireEvent.press(screen.getByRole('button', { name: 'Remove listing' }));
  expect(Alert.alert).toHaveBeenLastCalledWith(
    'Remove this listing?',
    'It will be removed from the marketplace.',
    [
      expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
      expect.objectContaining({ text: 'Remove', style: 'destructive' }),
    ],
  );
  expect(onDelete).not.toHaveBeenCalled();

  answerAlertWith('Remove');
  fireEvent.press(screen.getByRole('button', { name: 'Remove listing' }));
  return Promise.resolve().then(() => {
    expect(onDelete).toHaveBeenCalledWith('book-1');
    expect(mockPush).not.toHaveBeenCalled();
  });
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
