import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { catalogueFieldsOf } from '../../services/catalogue';
import { noteCatalogueChange } from '../../services/catalogueVersion';
import { SavedBooksProvider } from '../../services/SavedBooksProvider';
import { setDocumentStore, type DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { setAuthState, signedIn } from '../../tests/support/mockAuth';
import { FeedScreen } from './FeedScreen';

/** The focus effects of the screen in view; running them again is a return to the screen. */
const mockFocusEffects = new Set<() => void | (() => void)>();
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => ({ push: jest.fn(), replace: jest.fn() }),
    useFocusEffect: (effect: () => void | (() => void)) =>
      useEffect(() => {
        mockFocusEffects.add(effect);
        const cleanup = effect();
        return () => {
          mockFocusEffects.delete(effect);
          if (cleanup) cleanup();
        };
      }, [effect]),
  };
});

const returnToBrowse = () => act(() => mockFocusEffects.forEach((effect) => void effect()));
jest.mock(
  '../../services/AuthProvider',
  () => jest.requireActual('../../tests/support/mockAuth').authProviderMock,
);

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};
const LISTINGS = 40;

let store: DocumentStore;

beforeEach(async () => {
  jest.useFakeTimers();
  store = createMemoryStore();
  setDocumentStore(store);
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
  setAuthState(signedIn('ana'));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const cardCount = () => (screen.getByTestId('feed-grid').props.data as unknown[]).length;

async function renderFeed() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <SavedBooksProvider>
        <FeedScreen />
      </SavedBooksProvider>
    </SafeAreaProvider>,
  );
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
  const now = jest.spyOn(Date, 'now');
  const start = Date.now();
  now.mockReturnValue(start);
  await renderFeed();
  const query = jest.spyOn(store, 'query');

  now.mockReturnValue(start + 59_000);
  returnToBrowse();
  expect(query).not.toHaveBeenCalled();

  noteCatalogueChange();
  returnToBrowse();
  await waitFor(() => expect(query).toHaveBeenCalledTimes(1));

  now.mockReturnValue(start + 59_000 + 61_000);
  returnToBrowse();
  await waitFor(() => expect(query).toHaveBeenCalledTimes(2));
  // No placeholder meanwhile: the kept cards stay on screen.
  expect(screen.queryByTestId('feed-loading')).toBeNull();
});
