import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { catalogueFieldsOf } from '../../services/catalogue';
import type { DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { renderScreen } from '../../tests/support/renderScreen';
import { FeedScreen } from './FeedScreen';

function listing(title: string, category: string, station: string, createdAt: number) {
  const fields = {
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
  return { ...fields, ...catalogueFieldsOf(fields) };
}

let store: DocumentStore;

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

beforeEach(async () => {
  jest.useFakeTimers();
  store = createMemoryStore();
  await store.set('books', 'calc', listing('Calculus', 'Mathematics', 'loc-a', 3));
  await store.set('books', 'phys', listing('Physics', 'Physics', 'loc-b', 2));
  await store.set('books', 'algebra', listing('Linear Algebra', 'Mathematics', 'loc-b', 1));
  await store.set('pickupLocations', 'loc-a', { name: 'Main Library', address: 'Campus 1' });
  await store.set('pickupLocations', 'loc-b', { name: 'Science Hall', address: 'Campus 2' });
});

async function renderFeed() {
  renderScreen(FeedScreen, { store });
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
  expect(await screen.findByRole('button', { name: 'Show 3 books' })).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('filter-location-loc-b'));
  expect(screen.queryByTestId('filter-category-Physics')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Show more categories' }));
  fireEvent.press(screen.getByTestId('filter-category-Physics'));
  expect(await screen.findByRole('button', { name: 'Show 1 book' })).toBeOnTheScreen();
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
  expect(await screen.findByRole('button', { name: 'Show 3 books' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Clear all filters' })).toBeDisabled();

  fireEvent.press(screen.getByTestId('filter-location-loc-b'));
  fireEvent.press(await screen.findByRole('button', { name: 'Show 2 books' }));
  await animations();
  expect(screen.queryByTestId('filter-sheet')).toBeNull();
  await waitFor(() => expect(shownIds()).toEqual(['algebra', 'phys']));

  // A chip of the row changes the category at once and keeps the location.
  fireEvent.press(screen.getByTestId('feed-category-Mathematics'));
  await waitFor(() => expect(shownIds()).toEqual(['algebra']));
  fireEvent.press(screen.getByTestId('feed-category-All'));
  await waitFor(() => expect(shownIds()).toEqual(['algebra', 'phys']));
});

it('follows the search text, and clears search and filters from the empty grid', async () => {
  await renderFeed();

  fireEvent.changeText(screen.getByTestId('feed-search'), '  LINEAR ');
  expect(shownIds()).toEqual(['algebra']);
  // With search text the sheet counts what is loaded, and says so.
  fireEvent.press(screen.getByTestId('feed-filters'));
  expect(screen.getByRole('button', { name: 'Show 1 book' })).toBeOnTheScreen();
  expect(
    screen.getByText('With search text, this counts the matching books loaded so far.'),
  ).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('filter-location-loc-a'));
  expect(screen.getByRole('button', { name: 'Show 0 books' })).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Show 0 books' }));
  await animations();

  await waitFor(() => expect(screen.getByText('No matches')).toBeOnTheScreen());
  expect(shownIds()).toEqual([]);
  fireEvent.press(screen.getByRole('button', { name: 'Clear all' }));
  await waitFor(() => expect(shownIds()).toEqual(['algebra', 'calc', 'phys']));
  expect(screen.getByTestId('feed-search').props.value).toBe('');
});

it('shows the load failure above the first-use empty state', async () => {
  jest.spyOn(store, 'query').mockRejectedValue(new Error('offline'));
  renderScreen(FeedScreen, { store });
  expect(await screen.findByText('Could not load books. Pull to try again.')).toBeOnTheScreen();
  expect(screen.getByText('No books listed yet')).toBeOnTheScreen();
});
