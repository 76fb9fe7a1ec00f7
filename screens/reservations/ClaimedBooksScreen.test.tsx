import { act, fireEvent, screen } from 'expo-router/testing-library';

import type { DocumentQuery, DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { heldStore, type CallMatch } from '../../tests/support/heldStore';
import { renderScreen } from '../../tests/support/renderScreen';
import { ClaimedBooksScreen } from './ClaimedBooksScreen';
import { answerDialogsWith } from './testing/held';

const HOUR = 3_600_000;
const inTime = { sellerDropoffDeadline: Date.now() + 50 * HOUR };

/** A load of the list: its query of the giver's claims still going on. */
const listing: CallMatch = (method, args) =>
  method === 'query' &&
  args[0] === 'transactions' &&
  (args[1] as DocumentQuery).where?.some(({ field }) => field === 'sellerId') === true &&
  (args[1] as DocumentQuery).where?.some(({ op }) => op === 'not-in') === true;
const writing: CallMatch = (method) => method === 'runTransaction';

const tap = (testID: string) =>
  act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });

/** Olga's book-1 at the Main Library and her reservations of it, as stored. */
async function claims(transactions: Record<string, Record<string, unknown>>): Promise<DocumentStore> {
  const store = createMemoryStore();
  await store.set('books', 'book-1', {
    title: 'Calculus: Early Transcendentals',
    author: 'James Stewart',
    ownerId: 'olga',
    ownerName: 'Olga Petrova',
    status: 'active',
    availability: 'reserved',
    pickupStationId: 'loc-a',
    pickupStationName: 'Main Library',
    images: [],
    createdAt: 1_700_000_000_000,
  });
  for (const [id, fields] of Object.entries(transactions)) {
    await store.set('transactions', id, {
      bookId: 'book-1',
      buyerId: 'ana',
      sellerId: 'olga',
      status: 'reserved',
      pickupStationId: 'loc-a',
      pickupStationName: 'Main Library',
      createdAt: Date.now() - 3 * HOUR,
      updatedAt: Date.now(),
      ...fields,
    });
  }
  return store;
}

async function settle() {
  for (let round = 0; round < 10; round += 1) await act(() => Promise.resolve());
}

async function openList(store: DocumentStore) {
  renderScreen(ClaimedBooksScreen, { user: 'olga', store });
  await settle();
}

it('starts one drop-off at a time, after the giver confirms, and reloads to show the code', async () => {
  const held = heldStore(
    await claims({
      'tx-a': { ...inTime, dropoffCode: '042917' },
      'tx-b': { ...inTime, dropoffCode: '135790' },
    }),
  );
  const writes = held.record(writing);
  const dialog = answerDialogsWith('I’ve brought it');
  await openList(held.store);

  const release = held.hold(writing);
  await tap('claimed-tx-a-start');
  await tap('claimed-tx-b-start');
  expect(dialog).toHaveBeenCalledWith(
    expect.objectContaining({
      title: 'Start drop-off?',
      message:
        'Only start this once you have taken the book to Main Library. The station will then confirm the hand-over before the buyer is told it’s ready.',
      cancelText: 'Not yet',
      destructive: false,
    }),
  );
  expect(writes).toHaveLength(1);

  release();
  await settle();
  expect(await held.store.get('transactions', 'tx-a')).toMatchObject({ status: 'seller_dropoff_pending' });
  expect(await held.store.get('transactions', 'tx-b')).toMatchObject({ status: 'reserved' });
  expect(screen.getByTestId('claimed-tx-a-code')).toHaveTextContent('042 917');
  expect(
    screen.getByText('Show this drop-off code to station staff to complete the hand-over.'),
  ).toBeTruthy();
});

it('answers a start made from another device meanwhile as started, and reloads to show the code', async () => {
  const held = heldStore(await claims({ 'tx-a': { ...inTime, dropoffCode: '042917' } }));
  const loads = held.record(listing);
  answerDialogsWith('I’ve brought it');
  await openList(held.store);
  // Started from another device meanwhile (or this start's answer was lost and it is sent again).
  await held.store.update('transactions', 'tx-a', { status: 'seller_dropoff_pending' });
  await tap('claimed-tx-a-start');
  await settle();
  expect(screen.queryByText('You have already started the drop-off for this book.')).toBeNull();
  expect(screen.getByTestId('claimed-tx-a-code')).toHaveTextContent('042 917', { exact: false });
  expect(loads).toHaveLength(2);
});

it('shows the engine’s refusal and does not reload', async () => {
  const held = heldStore(await claims({ 'tx-a': { ...inTime, dropoffCode: '042917' } }));
  const loads = held.record(listing);
  answerDialogsWith('I’ve brought it');
  await openList(held.store);
  // Expired meanwhile: the drop-off cannot start any more.
  await held.store.update('transactions', 'tx-a', { status: 'expired' });
  await tap('claimed-tx-a-start');
  await settle();
  expect(screen.getByText('This reservation is not ready for drop-off.')).toBeTruthy();
  expect(loads).toHaveLength(1);
});

it('shows claims past their deadline as expired at once, with a remove button only once stored so', async () => {
  const overdue = { sellerDropoffDeadline: Date.now() - 1 };
  await openList(
    await claims({
      'tx-clock': { ...overdue },
      'tx-pending': { ...overdue, status: 'seller_dropoff_pending', dropoffCode: '111222' },
      'tx-stored': { ...overdue, status: 'expired' },
      'tx-cancelled': { status: 'cancelled' },
    }),
  );
  expect(screen.getAllByText('Cancelled — drop-off deadline missed')).toHaveLength(3);
  expect(screen.getAllByText('Expired')).toHaveLength(3);
  expect(screen.queryByTestId('claimed-tx-clock-start')).toBeNull();
  expect(screen.queryByTestId('claimed-tx-clock-remove')).toBeNull();
  expect(screen.queryByTestId('claimed-tx-pending-code')).toBeNull();
  expect(screen.queryByTestId('claimed-tx-pending-remove')).toBeNull();
  expect(screen.getByTestId('claimed-tx-stored-remove')).toBeTruthy();
  expect(screen.queryByTestId('claimed-tx-cancelled')).toBeNull();
});

it('shows an older reservation’s id in place of a drop-off code', async () => {
  await openList(
    await claims({ 'tx-old': { ...inTime, status: 'seller_dropoff_pending', pickupStationName: null } }),
  );
  expect(screen.getByTestId('claimed-tx-old-code')).toHaveTextContent('tx-old');
});

it('clears a refused start’s line on the next load', async () => {
  const held = heldStore(await claims({ 'tx-a': { ...inTime, dropoffCode: '042917' } }));
  const loads = held.record(listing);
  answerDialogsWith('I’ve brought it');
  await openList(held.store);
  await held.store.update('transactions', 'tx-a', { status: 'expired' });
  await tap('claimed-tx-a-start');
  await settle();
  expect(screen.getByText('This reservation is not ready for drop-off.')).toBeTruthy();

  await act(async () => {
    screen.getByTestId('claimed-list').props.refreshControl.props.onRefresh();
  });
  await settle();
  expect(screen.queryByText('This reservation is not ready for drop-off.')).toBeNull();
  expect(loads).toHaveLength(2);
});

it('names “the pickup station” when the claim has none, and starts nothing on “Not yet”', async () => {
  const held = heldStore(
    await claims({ 'tx-a': { ...inTime, pickupStationName: null, pickupStationId: null } }),
  );
  const writes = held.record(writing);
  const dialog = answerDialogsWith('Not yet');
  await openList(held.store);
  expect(await screen.findByText('This book is reserved for the buyer.')).toBeTruthy();
  expect(screen.queryByTestId('claimed-tx-a-station')).toBeNull();
  await tap('claimed-tx-a-start');
  expect(dialog).toHaveBeenCalledWith(
    expect.objectContaining({
      message:
        'Only start this once you have taken the book to the pickup station. The station will then confirm the hand-over before the buyer is told it’s ready.',
    }),
  );
  expect(writes).toHaveLength(0);
});

it('reads the claims going on and the newest ended ones, and adds older ones on “Show older”', async () => {
  const ended = Object.fromEntries(
    Array.from({ length: 22 }, (_, i) => [
      `done-${String(i).padStart(2, '0')}`,
      { status: 'completed', createdAt: Date.now() - (i + 1) * HOUR },
    ]),
  );
  const store = await claims({
    // Going on, older than every ended one: it shows all the same, as does a legacy status.
    live: { ...inTime, createdAt: Date.now() - 100 * HOUR },
    legacy: { ...inTime, status: 'accepted', createdAt: Date.now() - 101 * HOUR },
    asked: { status: 'requested' },
    ...ended,
  });
  await openList(store);
  const shown = () => (screen.getByTestId('claimed-list').props.data as { id: string }[]).map(({ id }) => id);
  expect(shown()).toHaveLength(22);
  expect(shown()).toEqual(expect.arrayContaining(['live', 'legacy', 'done-00', 'done-19']));
  expect(shown()).not.toContain('done-20');
  expect(shown()).not.toContain('asked');
  expect(screen.getByTestId('claimed-show-older').props.accessibilityLabel).toContain('Show older');

  await tap('claimed-show-older');
  await settle();
  expect(shown()).toHaveLength(24);
  expect(shown().slice(-2)).toEqual(['live', 'legacy']);
  expect(screen.queryByTestId('claimed-show-older')).toBeNull();
});
