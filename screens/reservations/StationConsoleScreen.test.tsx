import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { createMemoryStore } from '../../services/store/memoryStore';
import type { DocumentStore } from '../../services/store';
import { heldStore, whereEqualTo } from '../../tests/support/heldStore';
import { ELSEWHERE, renderScreen, setRoles } from '../../tests/support/renderScreen';
import { StationConsoleScreen } from './StationConsoleScreen';

// The device camera: the typed field is the way in here.
jest.mock('./stationConsole/CodeScanner', () => ({ CodeScanner: () => null }));

const DAY = 86_400_000;

/** A reservation of book-1 by "ana" at the Main Library, as stored. */
function reservation(fields: Record<string, unknown>) {
  return {
    bookId: 'book-1',
    buyerId: 'ana',
    buyerName: 'Ana',
    sellerId: 'olga',
    status: 'reserved',
    pickupStationId: 'loc-a',
    pickupStationName: 'Main Library',
    createdAt: Date.now() - 3 * 3_600_000,
    updatedAt: Date.now(),
    ...fields,
  };
}

async function seeded(transactions: Record<string, Record<string, unknown>> = {}): Promise<DocumentStore> {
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
  for (const [id, fields] of Object.entries(transactions))
    await store.set('transactions', id, reservation(fields));
  return store;
}

/** Lets the screen's reads and writes against the memory store run to their end. */
async function settle() {
  for (let round = 0; round < 10; round += 1) await act(() => Promise.resolve());
}

async function openConsole(store: DocumentStore, roles: readonly 'station'[] = ['station']) {
  renderScreen(StationConsoleScreen, { user: 'sam', store, roles });
  await settle();
}

async function lookUp(code: string, how: 'button' | 'enter' = 'button') {
  fireEvent.changeText(screen.getByTestId('console-code'), code);
  await act(async () => {
    if (how === 'button') fireEvent.press(screen.getByTestId('console-lookup'));
    else fireEvent(screen.getByTestId('console-code'), 'submitEditing');
  });
  await settle();
}

it('admits only station staff, asking again on every focus', async () => {
  await openConsole(await seeded(), []);
  expect(screen.getByText('Not a station operator')).toBeTruthy();
  expect(screen.queryByTestId('console-code')).toBeNull();

  // The role is granted meanwhile: the next visit sees it.
  setRoles('sam', ['station']);
  act(() => router.push('/other'));
  await screen.findByText(ELSEWHERE);
  act(() => router.back());
  expect(await screen.findByTestId('console-code')).toBeTruthy();
});

it('refuses a blank code, says so when nothing matches, and when the look-up fails', async () => {
  const held = heldStore(await seeded());
  await openConsole(held.store);
  await lookUp('   ');
  expect(screen.getByTestId('console-lookup-error')).toHaveTextContent(
    'Enter a reservation or pickup code.',
    { exact: false },
  );

  await lookUp('123456');
  expect(screen.getByTestId('console-lookup-error')).toHaveTextContent(
    'No reservation found for that code.',
    { exact: false },
  );

  held.failNext(whereEqualTo('transactions', '123456'));
  await lookUp('123456');
  expect(screen.getByTestId('console-lookup-error')).toHaveTextContent(
    'Could not look that up. Check the code and try again.',
    { exact: false },
  );
});

it('confirms a drop-off found by its code and shows the new status without reading again', async () => {
  const store = await seeded({
    'tx-1': {
      status: 'seller_dropoff_pending',
      dropoffCode: '042917',
      sellerDropoffDeadline: Date.now() + DAY,
    },
  });
  await openConsole(store);
  await lookUp(' 042 917 ');
  expect(screen.getByTestId('console-book-title')).toHaveTextContent('Calculus: Early Transcendentals');
  expect(screen.getByTestId('console-warning')).toHaveTextContent(
    'Only confirm if you are staffing Main Library. This reservation is for that station.',
    { exact: false },
  );
  expect(screen.getByTestId('console-dropoff-deadline')).toBeTruthy();

  await act(async () => {
    fireEvent.press(screen.getByTestId('console-confirm-dropoff'));
  });
  await settle();
  expect(await store.get('transactions', 'tx-1')).toMatchObject({ status: 'pickup_ready' });
  expect(screen.getByTestId('console-success')).toHaveTextContent(
    'Drop-off confirmed — the buyer has been notified they can collect.',
    { exact: false },
  );
  expect(screen.getByTestId('console-status')).toHaveTextContent('Ready to collect');
  expect(screen.queryByTestId('console-confirm-dropoff')).toBeNull();
});

it('replaces the button with the overdue note once the pickup deadline passes between look-up and press', async () => {
  const deadline = Date.now() + 60_000;
  const store = await seeded({
    'tx-1': { status: 'pickup_ready', pickupCode: '555111', buyerPickupDeadline: deadline },
  });
  await openConsole(store);
  await lookUp('555111');
  expect(screen.getByTestId('console-confirm-collection')).toBeTruthy();

  const now = jest.spyOn(Date, 'now').mockReturnValue(deadline + 1);
  await act(async () => {
    fireEvent.press(screen.getByTestId('console-confirm-collection'));
  });
  await settle();
  expect(screen.getByTestId('console-note')).toHaveTextContent(
    'The buyer’s 3-day pickup deadline has passed — this book can’t be collected (it is now uncollected).',
    { exact: false },
  );
  expect(screen.queryByTestId('console-confirm-collection')).toBeNull();
  now.mockRestore();
});

it('confirms the collection of the reservation shown, even when the field was edited after the look-up', async () => {
  const store = await seeded({
    'tx-1': { status: 'pickup_ready', pickupCode: '555111', buyerPickupDeadline: Date.now() + DAY },
    'tx-2': { status: 'pickup_ready', pickupCode: '999000', buyerPickupDeadline: Date.now() + DAY },
  });
  await openConsole(store);
  await lookUp(' 555 111 ');
  fireEvent.changeText(screen.getByTestId('console-code'), '999000');
  await act(async () => {
    fireEvent.press(screen.getByTestId('console-confirm-collection'));
  });
  await settle();
  expect(await store.get('transactions', 'tx-1')).toMatchObject({ status: 'completed' });
  expect(await store.get('transactions', 'tx-2')).toMatchObject({ status: 'pickup_ready' });
  expect(screen.getByTestId('console-success')).toHaveTextContent(
    'Collection confirmed — the book is handed over and the buyer has been notified.',
    { exact: false },
  );
  expect(screen.getByTestId('console-status')).toHaveTextContent('Completed');
});

it('shows the newest look-up when an older, slower one ends after it, and stays busy until the newest ends', async () => {
  const held = heldStore(
    await seeded({
      'tx-1': { status: 'pickup_ready', pickupCode: '111111', buyerPickupDeadline: Date.now() + DAY },
      'tx-2': { status: 'pickup_ready', pickupCode: '222222', buyerPickupDeadline: Date.now() + DAY },
    }),
  );
  await openConsole(held.store);
  const releaseOlder = held.hold(whereEqualTo('transactions', '111111'));
  const releaseNewer = held.hold(whereEqualTo('transactions', '222222'));
  await lookUp('111111');
  // Enter in the field while the first look-up runs (only the button is disabled).
  await lookUp('222222', 'enter');

  releaseNewer();
  await settle();
  expect(screen.getByTestId('console-reservation')).toBeTruthy();
  releaseOlder();
  await settle();
  expect(screen.getByTestId('console-code')).toHaveProp('value', '222222');
  // The collection confirmed is the one the field and the card show.
  await act(async () => {
    fireEvent.press(screen.getByTestId('console-confirm-collection'));
  });
  await settle();
  expect(await held.store.get('transactions', 'tx-2')).toMatchObject({ status: 'completed' });
  expect(await held.store.get('transactions', 'tx-1')).toMatchObject({ status: 'pickup_ready' });
});

it('keeps the look-up busy while the newest one runs, whatever older one ends first', async () => {
  const held = heldStore(
    await seeded({
      'tx-2': { status: 'pickup_ready', pickupCode: '222222', buyerPickupDeadline: Date.now() + DAY },
    }),
  );
  await openConsole(held.store);
  const releaseOlder = held.hold(whereEqualTo('transactions', '111111'));
  const releaseNewer = held.hold(whereEqualTo('transactions', '222222'));
  await lookUp('111111');
  await lookUp('222222', 'enter');
  releaseOlder();
  await settle();
  // The older one found nothing; neither its note nor its end shows while the newer one runs.
  expect(screen.queryByTestId('console-lookup-error')).toBeNull();
  expect(screen.getByTestId('console-lookup')).toBeDisabled();
  releaseNewer();
  await settle();
  expect(screen.getByTestId('console-reservation')).toBeTruthy();
  expect(screen.getByTestId('console-lookup')).toBeEnabled();
});
