import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { View } from 'react-native';

import { BookCard } from '../../components';
import { SavedBooksProvider } from '../../services/SavedBooksProvider';
import { setDocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { heldStore, type CallMatch } from '../../tests/support/heldStore';
import { makeBook } from '../../tests/support/listingFixtures';
import { setAuthState, signedIn } from '../../tests/support/mockAuth';
import { SavedScreen } from './SavedScreen';

jest.mock('@expo/vector-icons/Ionicons', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => createElement(MockText, null, name) };
});

const readingByIds: CallMatch = (method, args) => method === 'getByIds' && args[0] === 'books';
const readingAll: CallMatch = (method, args) =>
  (method === 'getAll' || method === 'whereEqual') && args[0] === 'books';

const older = makeBook({ title: 'Linear Algebra', createdAt: 1 }, 'older');
const newer = makeBook({ title: 'Campbell Biology', createdAt: 2 }, 'newer');
const claimed = makeBook({ title: 'Microeconomics', availability: 'reserved', createdAt: 3 }, 'claimed');
const removed = makeBook({ title: 'Old Atlas', status: 'deleted', createdAt: 4 }, 'removed');
const LISTINGS = [older, newer, claimed, removed];

/** Where the shelf gets filled: every fixture listing as a card with its bookmark. */
function Listings() {
  return (
    <View>
      {LISTINGS.map((book) => (
        <BookCard key={book.id} book={book} />
      ))}
    </View>
  );
}

function openApp() {
  return renderRouter(
    {
      _layout: () => (
        <SavedBooksProvider>
          <Stack screenOptions={{ animation: 'none' }} />
        </SavedBooksProvider>
      ),
      index: Listings,
      saved: SavedScreen,
    },
    { initialUrl: '/' },
  );
}

function save(...ids: string[]) {
  for (const id of ids) fireEvent.press(screen.getByTestId(`book-card-${id}-save`));
}

const subtitle = (text: string) => screen.findByText(text);

let held: ReturnType<typeof heldStore>;

beforeEach(async () => {
  const store = createMemoryStore();
  const fields = { ownerId: 'olga', ownerName: 'Olga Petrova', pickupStationId: 'loc-a', images: [] };
  await store.set('books', 'older', {
    ...fields,
    title: 'Linear Algebra',
    status: 'active',
    availability: 'available',
    createdAt: 1,
  });
  await store.set('books', 'newer', {
    ...fields,
    title: 'Campbell Biology',
    status: 'active',
    availability: 'available',
    createdAt: 2,
  });
  await store.set('books', 'claimed', {
    ...fields,
    title: 'Microeconomics',
    status: 'active',
    availability: 'reserved',
    createdAt: 3,
  });
  await store.set('books', 'removed', {
    ...fields,
    title: 'Old Atlas',
    status: 'deleted',
    availability: 'available',
    createdAt: 4,
  });
  held = heldStore(store);
  setDocumentStore(held.store);
  setAuthState(signedIn('ana'));
});

it('reads only the saved listings, shows the open ones newest first and follows unsaving at once', async () => {
  const byIds = held.record(readingByIds);
  const all = held.record(readingAll);
  openApp();
  save('older', 'claimed', 'newer', 'removed');
  act(() => router.push('/saved'));

  expect(await subtitle('2 books on your shelf')).toBeOnTheScreen();
  expect(byIds).toHaveLength(1);
  expect([...(byIds[0]![1] as string[])].sort()).toEqual(['claimed', 'newer', 'older', 'removed']);
  expect(all).toHaveLength(0);
  const titles = screen.getAllByText(/^(Linear Algebra|Campbell Biology|Microeconomics|Old Atlas)$/);
  expect(titles.map((title) => title.props.children)).toEqual(['Campbell Biology', 'Linear Algebra']);

  fireEvent.press(screen.getByTestId('book-card-newer-save'));
  expect(await subtitle('1 book on your shelf')).toBeOnTheScreen();
  expect(screen.queryByText('Campbell Biology')).toBeNull();

  fireEvent.press(screen.getByTestId('book-card-older-save'));
  expect(await screen.findByText('Nothing saved yet')).toBeOnTheScreen();
  expect(screen.getByText('0 books on your shelf')).toBeOnTheScreen();
  expect(byIds).toHaveLength(1);
});

it('shows the empty shelf with its way to Browse', async () => {
  const app = openApp();
  act(() => router.push('/saved'));
  expect(await screen.findByText('Nothing saved yet')).toBeOnTheScreen();
  expect(screen.getByText('Tap the bookmark on any listing to keep it here for later.')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Browse books' }));
  expect(app.getPathname()).toBe('/');
});

it('says so when the shelf cannot be read', async () => {
  held.failNext(readingByIds);
  openApp();
  save('older');
  act(() => router.push('/saved'));
  expect(await screen.findByText('Could not load saved books. Pull to try again.')).toBeOnTheScreen();
});
