import { act, fireEvent, screen } from 'expo-router/testing-library';

import { catalogueFieldsOf } from '../../services/catalogue';
import type { DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { renderScreen } from '../../tests/support/renderScreen';
import { FeedScreen } from './FeedScreen';

let store: DocumentStore;

beforeEach(async () => {
  jest.useFakeTimers();
  store = createMemoryStore();
  const calculus = {
    title: 'Calculus',
    author: 'A. Author',
    condition: 'good',
    category: 'Mathematics',
    ownerId: 'olga',
    ownerName: 'Olga',
    status: 'active',
    availability: 'available',
    pickupStationId: 'loc-a',
    pickupStationName: 'Main Library',
    images: [],
    createdAt: 1,
  };
  await store.set('books', 'calc', { ...calculus, ...catalogueFieldsOf(calculus) });
});

afterEach(() => {
  jest.useRealTimers();
});

// A fresh Browse, settled, and the filters button is the first thing touched.
it('opens the filter sheet on the first press and keeps it open', async () => {
  renderScreen(FeedScreen, { store });
  await screen.findByTestId('book-card-calc');
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });

  fireEvent.press(screen.getByTestId('feed-filters'));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });

  expect(screen.getByTestId('filter-sheet')).toBeTruthy();
  expect(screen.getByText('Show 1 book')).toBeTruthy();
});
