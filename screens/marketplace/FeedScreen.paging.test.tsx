import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { catalogueFieldsOf } from '../../services/catalogue';
import { noteCatalogueChange } from '../../services/catalogueVersion';
import type { DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { ELSEWHERE, renderScreen } from '../../tests/support/renderScreen';
import { FeedScreen } from './FeedScreen';

/** Leaves Browse for another screen and comes back, as a tab switch would. */
async function returnToBrowse() {
  act(() => router.push('/other'));
  await screen.findByText(ELSEWHERE);
  act(() => router.back());
  await screen.findByTestId('feed-grid');
}

const LISTINGS = 40;

let store: DocumentStore;

beforeEach(async () => {
  jest.useFakeTimers();
  store = createMemoryStore();
  for (let index = 0; index < LISTINGS; index += 1) {
    const fields = {
      // The oldest listing is the only zoology book.
      title: index === 0 ? 'Zoology' : `Volume ${index}`,
      author: 'A. Author',
      condition: 'good',
      category: 'Mathematics',
      ownerId: 'olga',
      status: 'active',
      availability: 'available',
      pickupStationId: 'loc-a',
      images: [],
      createdAt: index + 1,
    };
    await store.set('books', `b${String(index).padStart(2, '0')}`, {
      ...fields,
      ...catalogueFieldsOf(fields),
    });
  }
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const cardCount = () => (screen.getByTestId('feed-grid').props.data as unknown[]).length;

async function renderFeed() {
  renderScreen(FeedScreen, { store });
  await screen.findByTestId('book-card-b39');
}

it('asks for one page, and for the next as the grid nears its end', async () => {
  const query = jest.spyOn(store, 'query');
  await renderFeed();
  const first = cardCount();
  expect(first).toBeLessThan(LISTINGS);
  expect(query).toHaveBeenCalledTimes(1);
  expect(query.mock.calls[0][1]).toMatchObject({ limit: first });

  // Asked again and again while a page is on its way, the grid asks once per page.
  const nearEnd = () => {
    for (let step = 0; step < 3; step += 1) act(() => screen.getByTestId('feed-grid').props.onEndReached());
  };
  let pages = 1;
  while (cardCount() < LISTINGS) {
    const before = cardCount();
    nearEnd();
    await waitFor(() => expect(cardCount()).toBeGreaterThan(before));
    pages += 1;
  }
  expect(query).toHaveBeenCalledTimes(pages);
  expect(pages).toBe(Math.ceil(LISTINGS / first));
  // The last page was short: nothing more is asked.
  nearEnd();
  expect(query).toHaveBeenCalledTimes(pages);
});

it('finds a listing beyond the loaded pages once the search text rests', async () => {
  await renderFeed();
  expect(screen.queryByTestId('book-card-b00')).toBeNull();
  const query = jest.spyOn(store, 'query');

  fireEvent.changeText(screen.getByTestId('feed-search'), 'zo');
  fireEvent.changeText(screen.getByTestId('feed-search'), ' ZOOL');
  // At each keystroke only the loaded cards are narrowed.
  expect(cardCount()).toBe(0);
  expect(query).not.toHaveBeenCalled();

  await act(async () => {
    jest.advanceTimersByTime(150);
  });
  expect(await screen.findByTestId('book-card-b00')).toBeOnTheScreen();
  expect(query).toHaveBeenCalledTimes(1);
  expect(query.mock.calls[0][1].where).toContainEqual(expect.objectContaining({ op: 'array-contains' }));
});

it('counts the sheet’s listings in the database, not among the loaded ones', async () => {
  await renderFeed();
  const count = jest.spyOn(store, 'count');
  fireEvent.press(screen.getByTestId('feed-filters'));
  expect(await screen.findByRole('button', { name: `Show ${LISTINGS} books` })).toBeOnTheScreen();
  expect(count).toHaveBeenCalled();
});

it('keeps its pages for a minute, and loads them again at once after the user’s own change', async () => {
  // The clock is the fake timers' own: the router's test renderer installs them afresh.
  await renderFeed();
  const start = Date.now();
  const query = jest.spyOn(store, 'query');

  jest.setSystemTime(start + 59_000);
  await returnToBrowse();
  expect(query).not.toHaveBeenCalled();

  noteCatalogueChange();
  await returnToBrowse();
  await waitFor(() => expect(query).toHaveBeenCalledTimes(1));
  // That reload lands before the clock moves on, so its pages are the ones a minute ages.
  await act(async () => {
    await query.mock.results[0]!.value;
  });

  jest.setSystemTime(start + 59_000 + 61_000);
  await returnToBrowse();
  await waitFor(() => expect(query).toHaveBeenCalledTimes(2));
  await act(async () => {
    await query.mock.results[1]!.value;
  });
  // No placeholder meanwhile: the kept cards stay on screen.
  expect(screen.queryByTestId('feed-loading')).toBeNull();
});
