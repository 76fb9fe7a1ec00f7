import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SavedBooksProvider } from '../../services/SavedBooksProvider';
import { setDocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { setAuthState, signedIn } from '../../tests/support/mockAuth';
import { FeedScreen } from './FeedScreen';

jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => ({ push: jest.fn(), replace: jest.fn() }),
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
  };
});
jest.mock(
  '../../services/AuthProvider',
  () => jest.requireActual('../../tests/support/mockAuth').authProviderMock,
);

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

beforeEach(async () => {
  jest.useFakeTimers();
  const store = createMemoryStore();
  setDocumentStore(store);
  await store.set('books', 'calc', {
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
  });
  setAuthState(signedIn('ana'));
});

afterEach(() => {
  jest.useRealTimers();
});

// A fresh Browse, settled, and the filters button is the first thing touched.
it('opens the filter sheet on the first press and keeps it open', async () => {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <SavedBooksProvider>
        <FeedScreen />
      </SavedBooksProvider>
    </SafeAreaProvider>,
  );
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
