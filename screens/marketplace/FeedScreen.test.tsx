import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SavedBooksProvider } from '../../services/SavedBooksProvider';
import { setDocumentStore, type DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { setAuthState, signedIn } from '../../tests/support/mockAuth';
import { FeedScreen } from './FeedScreen';

const mockRouter = { push: jest.fn(), replace: jest.fn() };
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => mockRouter,
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
  };
});

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function listing(title: string, category: string, station: string, createdAt: number) {
  return {
    title,
    author: 'A. Author',
    condition: 'good',
    category,
    ownerId: 'olga',
    ownerName: 'Olga',
    status: 'active',
    availability: 'available',
    pickupStationId: station,
    pickupStationName: station === 'loc-a' ? 'Main Library' : 'Science Hall',
    images: [],
    createdAt,
  };
}

let store: DocumentStore;

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

beforeEach(async () => {
  jest.clearAllMocks();
  jest.useFakeTimers();
  store = createMemoryStore();
  setDocumentStore(store);
  await store.set('books', 'calc', listing('Calculus', 'Mathematics', 'loc-a', 3));
  await store.set('books', 'phys', listing('Physics', 'Physics', 'loc-b', 2));
  await store.set('books', 'algebra', listing('Linear Algebra', 'Mathematics', 'loc-b', 1));
  await store.set('pickupLocations', 'loc-a', { name: 'Main Library', address: 'Campus 1' });
  await store.set('pickupLocations', 'loc-b', { name: 'Science Hall', address: 'Campus 2' });
  setAuthState(signedIn('ana'));
});

async function renderFeed() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <SavedBooksProvider>
        <FeedScreen />
      </SavedBooksProvider>
    </SafeAreaProvider>,
  );
  await screen.findByTestId('book-card-calc');
}

const shownIds = () =>
  screen
    .queryAllByTestId(/^book-card-[a-z]+$/)
    .map((card) => card.props.testID.replace('book-card-', ''))
    .sort();

/** Lets the sheet's slides and fades run out: a slide, then the fade that its end starts. */
async function animations() {
  for (let step = 0; step < 3; step += 1) {
    await act(async () => {
      jest.advanceTimersByTime(400);
    });
  }
}

it('drops the pending choice when the sheet is closed, and applies it from the button', async () => {
  await renderFeed();
  expect(shownIds()).toEqual(['algebra', 'calc', 'phys']);

  fireEvent.press(screen.getByTestId('feed-filters'));
  expect(screen.getByRole('button', { name: 'Show 3 books' })).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('filter-location-loc-b'));
  expect(screen.queryByTestId('filter-category-Physics')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Show more categories' }));
  fireEvent.press(screen.getByTestId('filter-category-Physics'));
  expect(screen.getByRole('button', { name: 'Show 1 book' })).toBeOnTheScreen();
  // Collapsed again, the chosen additional category stays in view.
  fireEvent.press(screen.getByRole('button', { name: 'Show fewer categories' }));
  expect(screen.getByTestId('filter-category-Physics')).toBeSelected();

  // The backdrop closes without applying.
  // (Beside the modal sheet a screen reader does not reach it; a finger does.)
  const backdrop = screen.getByTestId('filter-sheet-backdrop', { includeHiddenElements: true });
  expect(backdrop).toHaveProp('accessibilityLabel', 'Close filters');
  fireEvent.press(backdrop);
  await animations();
  expect(screen.queryByTestId('filter-sheet')).toBeNull();
  expect(shownIds()).toEqual(['algebra', 'calc', 'phys']);

  // Reopened, it starts again from the applied filters, not from the abandoned choice.
  fireEvent.press(screen.getByTestId('feed-filters'));
  expect(screen.getByTestId('filter-location-all')).toBeSelected();
  expect(screen.getByTestId('filter-category-all')).toBeSelected();
  expect(screen.getByRole('button', { name: 'Show 3 books' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Clear all filters' })).toBeDisabled();

  fireEvent.press(screen.getByTestId('filter-location-loc-b'));
  fireEvent.press(screen.getByRole('button', { name: 'Show 2 books' }));
  await animations();
  expect(screen.queryByTestId('filter-sheet')).toBeNull();
  expect(shownIds()).toEqual(['algebra', 'phys']);

  // A chip of the row changes the category at once and keeps the location.
  fireEvent.press(screen.getByTestId('feed-category-Mathematics'));
  expect(shownIds()).toEqual(['algebra']);
  fireEvent.press(screen.getByTestId('feed-category-All'));
  expect(shownIds()).toEqual(['algebra', 'phys']);
});

it('follows the search text, and clears search and filters from the empty grid', async () => {
  await renderFeed();

  fireEvent.changeText(screen.getByTestId('feed-search'), '  LINEAR ');
  expect(shownIds()).toEqual(['algebra']);
  // The sheet counts with the search text as it stands.
  fireEvent.press(screen.getByTestId('feed-filters'));
  expect(screen.getByRole('button', { name: 'Show 1 book' })).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('filter-location-loc-a'));
  expect(screen.getByRole('button', { name: 'Show 0 books' })).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Show 0 books' }));
  await animations();

  expect(shownIds()).toEqual([]);
  expect(screen.getByText('No matches')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Clear all' }));
  expect(shownIds()).toEqual(['algebra', 'calc', 'phys']);
  expect(screen.getByTestId('feed-search').props.value).toBe('');
});

it('shows the load failure above the first-use empty state', async () => {
  jest.spyOn(store, 'getAll').mockRejectedValue(new Error('offline'));
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <SavedBooksProvider>
        <FeedScreen />
      </SavedBooksProvider>
    </SafeAreaProvider>,
  );
  expect(await screen.findByText('Could not load books. Pull to try again.')).toBeOnTheScreen();
  expect(screen.getByText('No books listed yet')).toBeOnTheScreen();
});
