import { fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { heldStore, type CallMatch } from '../../tests/support/heldStore';
import { renderScreen } from '../../tests/support/renderScreen';
import { SavedScreen } from './SavedScreen';

jest.mock('@expo/vector-icons/Ionicons', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => createElement(MockText, null, name) };
});

const readingByIds: CallMatch = (method, args) => method === 'getByIds' && args[0] === 'books';
const readingAll: CallMatch = (method, args) =>
  (method === 'getAll' || method === 'whereEqual') && args[0] === 'books';

/** Opens the shelf after the account saved `ids`, in that order (the last saved stands first). */
async function openShelf(...ids: string[]) {
  await store.set('savedShelves', 'ana', { ids: [...ids].reverse(), updatedAt: 1 });
  return renderScreen(SavedScreen, {
    store: held.store,
    url: '/saved',
    route: 'saved',
    routes: { index: () => <Text>Browse</Text> },
  });
}

const subtitle = (text: string) => screen.findByText(text);

let store: DocumentStore;
let held: ReturnType<typeof heldStore>;

beforeEach(async () => {
  store = createMemoryStore();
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
});

it('reads only the saved listings, shows the open ones newest first and follows unsaving at once', async () => {
  const byIds = held.record(readingByIds);
  const all = held.record(readingAll);
  await openShelf('older', 'claimed', 'newer', 'removed');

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
  const app = await openShelf();
  expect(await screen.findByText('Nothing saved yet')).toBeOnTheScreen();
  expect(screen.getByText('Tap the bookmark on any listing to keep it here for later.')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Browse books' }));
  expect(app.getPathname()).toBe('/');
});

it('says so when the shelf cannot be read', async () => {
  held.failNext(readingByIds);
  await openShelf('older');
  expect(await screen.findByText('Could not load saved books. Pull to try again.')).toBeOnTheScreen();
});
