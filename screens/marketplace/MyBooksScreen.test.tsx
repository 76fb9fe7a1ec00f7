import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Platform } from 'react-native';

import { catalogueFieldsOf } from '../../services/catalogue';
import type { DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { heldStore, type CallMatch } from '../../tests/support/heldStore';
import { renderScreen } from '../../tests/support/renderScreen';
import { MyBooksScreen } from './MyBooksScreen';

jest.mock('@expo/vector-icons/Ionicons', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => createElement(MockText, null, name) };
});

const writing: CallMatch = (method) => method === 'runTransaction';
const listing: CallMatch = (method, args) =>
  (method === 'query' || method === 'whereEqual') && args[0] === 'books';

/** A listing as the app stores it, its catalogue fields included. */
function book(title: string, createdAt: number, fields: Record<string, unknown> = {}) {
  const listing = {
    title,
    author: 'Someone',
    condition: 'good',
    category: 'Mathematics',
    ownerId: 'olga',
    ownerName: 'Olga Petrova',
    status: 'active',
    availability: 'available',
    pickupStationId: 'loc-a',
    pickupStationName: 'Main Library',
    images: [],
    createdAt,
    ...fields,
  };
  return { ...listing, ...catalogueFieldsOf(listing) };
}

async function shelf(withClaimed = true): Promise<DocumentStore> {
  const store = createMemoryStore();
  await store.set('books', 'algebra', book('Linear Algebra', 3));
  await store.set('books', 'biology', book('Campbell Biology', 2));
  if (withClaimed) {
    await store.set(
      'books',
      'claimed',
      book('Microeconomics', 1, { availability: 'reserved', activeTransactionId: 'claim' }),
    );
    await store.set('transactions', 'claim', { bookId: 'claimed', sellerId: 'olga', status: 'reserved' });
  }
  return store;
}

async function settle() {
  for (let round = 0; round < 10; round += 1) await act(() => Promise.resolve());
}

async function openMyBooks(store: DocumentStore) {
  renderScreen(MyBooksScreen, { user: 'olga', store });
  await settle();
}

/** Presses the dialog's button of that text. */
async function answer(text: string) {
  fireEvent.press(within(screen.getByTestId('dialog')).getByRole('button', { name: text }));
  await settle();
}

const removeButton = (id: string) => screen.getByTestId(`book-card-${id}-remove`);

beforeEach(() => {
  jest.replaceProperty(Platform, 'OS', 'web');
});

it('ignores single removals while Remove All runs, then reloads to show the claimed listing it kept', async () => {
  const held = heldStore(await shelf());
  const writes = held.record(writing);
  const loads = held.record(listing);
  await openMyBooks(held.store);
  expect(screen.getByText('Linear Algebra')).toBeOnTheScreen();

  const release = held.hold(writing);
  fireEvent.press(screen.getByRole('button', { name: 'Remove all listings' }));
  expect(screen.getByRole('header', { name: 'Remove ALL listings?' })).toBeOnTheScreen();
  expect(
    screen.getByText(
      'Every listing that has not been claimed yet will be removed from the marketplace. Listings someone has already claimed are kept, so their reservation still works.',
    ),
  ).toBeOnTheScreen();
  // A card's own confirmation, asked for before Remove All started, waits behind it.
  fireEvent.press(removeButton('algebra'));
  await answer('Remove All');

  expect(screen.getByRole('header', { name: 'Remove this listing?' })).toBeOnTheScreen();
  await answer('Remove');
  expect(writes).toHaveLength(1);
  expect(removeButton('algebra').props.accessibilityState).toMatchObject({ busy: true, disabled: true });
  expect(removeButton('biology').props.accessibilityState).toMatchObject({ busy: true, disabled: true });
  expect(screen.getByRole('button', { name: 'Remove all listings' }).props.accessibilityState).toMatchObject({
    disabled: true,
  });

  release();
  await settle();
  expect(screen.getByText('Microeconomics')).toBeOnTheScreen();
  expect(screen.queryByText('Linear Algebra')).toBeNull();
  expect(screen.queryByText('Campbell Biology')).toBeNull();
  expect(await held.store.get('books', 'algebra')).toMatchObject({ status: 'deleted' });
  expect(await held.store.get('books', 'claimed')).toMatchObject({ status: 'active' });
  // The first load, Remove All's own query, then the reload.
  expect(loads).toHaveLength(3);
});

it('drops a removed listing at once, and keeps a card whose removal was refused', async () => {
  const held = heldStore(await shelf(false));
  const loads = held.record(listing);
  await openMyBooks(held.store);

  fireEvent.press(removeButton('algebra'));
  await answer('Remove');
  expect(await held.store.get('books', 'algebra')).toMatchObject({ status: 'deleted' });
  expect(screen.queryByText('Linear Algebra')).toBeNull();
  expect(loads).toHaveLength(1);

  // Claimed meanwhile: the service refuses, with a text of its own that the screen does not show.
  await held.store.update('books', 'biology', { availability: 'reserved' });
  fireEvent.press(removeButton('biology'));
  await answer('Remove');
  expect(screen.getByText('Could not delete that listing. Please try again.')).toBeOnTheScreen();
  expect(screen.getByText('Campbell Biology')).toBeOnTheScreen();
  expect(await held.store.get('books', 'biology')).toMatchObject({ status: 'active' });
});

it('shows the empty state under the reservation rows, without Remove All', async () => {
  await openMyBooks(createMemoryStore());
  expect(screen.getByText('No listings yet')).toBeOnTheScreen();
  expect(screen.getByText('Reservations')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Reserved by Me' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Claimed From Me' })).toBeOnTheScreen();
  expect(screen.getByText('+ Create a listing')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Remove all listings' })).toBeNull();
});

it('says so when Remove All fails, and keeps the grid', async () => {
  const held = heldStore(await shelf(false));
  const writes = held.record(writing);
  await openMyBooks(held.store);
  held.failNext(writing);
  // A second tap while the confirmation is open asks nothing more.
  fireEvent.press(screen.getByRole('button', { name: 'Remove all listings' }));
  fireEvent.press(screen.getByRole('button', { name: 'Remove all listings' }));
  await answer('Remove All');
  expect(screen.getByText('Could not delete your listings. Please try again.')).toBeOnTheScreen();
  expect(screen.queryByTestId('dialog')).toBeNull();
  expect(writes).toHaveLength(1);
  expect(screen.getByText('Linear Algebra')).toBeOnTheScreen();
});
