import { act, render, screen } from '@testing-library/react-native';

import { SavedBooksProvider } from '../services/SavedBooksProvider';
import { setDocumentStore } from '../services/store';
import { createMemoryStore } from '../services/store/memoryStore';
import { makeBook } from '../tests/support/listingFixtures';
import { setAuthState, signedIn } from '../tests/support/mockAuth';
import { BookCard } from './BookCard';

jest.mock('@expo/vector-icons/Ionicons', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => createElement(MockText, null, name) };
});
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));
jest.mock('../services/AuthProvider', () => jest.requireActual('../tests/support/mockAuth').authProviderMock);

it.each([
  ['someone else’s listing', 'ana', 1],
  ['the viewer’s own listing', 'olga', 0],
])('offers the bookmark on %s', async (_case, viewer, bookmarks) => {
  setDocumentStore(createMemoryStore());
  setAuthState(signedIn(viewer));
  render(
    <SavedBooksProvider>
      <BookCard book={makeBook({ ownerId: 'olga' })} />
    </SavedBooksProvider>,
  );
  // The shelf is read once the account is known.
  await act(async () => {});
  expect(screen.getByTestId('book-card-book-1-open')).toBeOnTheScreen();
  expect(screen.queryAllByTestId('book-card-book-1-save')).toHaveLength(bookmarks);
});
