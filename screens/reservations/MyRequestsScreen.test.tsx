import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { RefreshControl } from 'react-native';

import { bookDocument, claimDocument } from '../../backend/settler/testing';
import type { DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { heldStore, queryWhere, type CallMatch } from '../../tests/support/heldStore';
import { renderScreen } from '../../tests/support/renderScreen';
import { countRoundTrips } from '../../tests/support/roundTrips';
import { MyRequestsScreen } from './MyRequestsScreen';

let store: DocumentStore;
let held: ReturnType<typeof heldStore>;
const now = Date.now();

async function request(id: string, status: string, createdAt: number, extra: Record<string, unknown> = {}) {
  await store.set('books', `book-${id}`, bookDocument('seller', { title: `Book ${id}` }));
  await store.set('transactions', id, {
    ...claimDocument({ bookId: `book-${id}`, buyerId: 'ana', sellerId: 'seller' }, createdAt),
    status,
    ...extra,
  });
}

beforeEach(async () => {
  store = createMemoryStore();
  held = heldStore(store);
  await request('asked', 'requested', now - 1000);
  await request('ready', 'pickup_ready', now - 2000, { hiddenByBuyer: true });
  await request('odd', 'something_else', now - 3000);
});

const open = (on: DocumentStore = held.store) =>
  renderScreen(MyRequestsScreen, { store: on, url: '/my-requests', route: 'my-requests' });
const cancellingAsked: CallMatch = (method, args) =>
  method === 'update' && args[0] === 'transactions' && args[1] === 'asked';

describe('MyRequestsScreen', () => {
  it('lists every transaction of the buyer, hidden ones too, newest first, with the footer of each status', async () => {
    open();
    await screen.findByTestId('my-requests-card-asked');
    const cards = screen.getAllByTestId(/^my-requests-card-[a-z]+$/).map((card) => card.props.testID);
    expect(cards).toEqual(['my-requests-card-asked', 'my-requests-card-ready', 'my-requests-card-odd']);
    expect(screen.getByText('Cancel Request')).toBeTruthy();
    expect(
      within(screen.getByTestId('my-requests-footer-ready')).getByText(
        'Ready — show your pickup code to station staff to collect.',
      ),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('my-requests-footer-odd')).getByText('No actions available.'),
    ).toBeTruthy();
  });

  it('cancels without asking, once for a double tap, and shows the new state after the reload', async () => {
    const release = held.hold(cancellingAsked);
    const cancels = held.record(cancellingAsked);
    open();
    fireEvent.press(await screen.findByTestId('my-requests-cancel-asked'));
    fireEvent.press(screen.getByTestId('my-requests-cancel-asked'));
    await waitFor(() => expect(cancels).toHaveLength(1));
    expect(cancels[0]![2]).toMatchObject({ status: 'cancelled' });
    await act(async () => release());
    await waitFor(() => expect(screen.queryByTestId('my-requests-cancel-asked')).toBeNull());
    expect(cancels).toHaveLength(1);
    expect(
      within(screen.getByTestId('my-requests-footer-asked')).getByText('No actions available.'),
    ).toBeTruthy();
  });

  it('shows the service’s refusal when the seller accepted meanwhile; a pull shows the new footer', async () => {
    open();
    await screen.findByTestId('my-requests-cancel-asked');
    await store.update('transactions', 'asked', { status: 'waiting_for_seller' });
    await act(async () => fireEvent.press(screen.getByTestId('my-requests-cancel-asked')));
    expect(await screen.findByText('Only a pending request can be cancelled.')).toBeTruthy();
    expect(screen.getByTestId('my-requests-cancel-asked')).toBeTruthy();

    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(await screen.findByText('Reserved — waiting for the seller to prepare your book.')).toBeTruthy();
    expect(screen.queryByText('Only a pending request can be cancelled.')).toBeNull();
  });

  it('keeps the list and says so when the reload fails', async () => {
    open();
    await screen.findByTestId('my-requests-card-asked');
    held.failNext(queryWhere('transactions', 'buyerId', 'ana'));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(await screen.findByText('Could not load your requests. Pull to try again.')).toBeTruthy();
    expect(screen.getByTestId('my-requests-card-asked')).toBeTruthy();
  });

  it('reads the requests and their books within two round trips, one after the other', async () => {
    const counted = countRoundTrips(store);
    open(counted);
    await screen.findByTestId('my-requests-card-odd');
    expect(counted.depth()).toBeLessThanOrEqual(2);
  });

  it('reads those going on and the newest ended ones, and adds older ones on “Show older”', async () => {
    // 22 ended ones, all newer than those going on, which show all the same.
    const ended = ['completed', 'expired', 'uncollected', 'cancelled', 'rejected'];
    for (let i = 0; i < 22; i += 1) {
      await request(`done${String(i).padStart(2, '0')}`, ended[i % ended.length], now + 1000 - i);
    }
    const queries = held.record((method, args) => method === 'query' && args[0] === 'transactions');
    open();
    await screen.findByTestId('my-requests-show-older');
    const shown = () =>
      (screen.getByTestId('my-requests-list').props.data as { id: string }[]).map(({ id }) => id);
    expect(shown()).toHaveLength(23);
    expect(shown()).toEqual(expect.arrayContaining(['asked', 'ready', 'odd', 'done00', 'done19']));
    expect(shown()).not.toContain('done20');
    expect(screen.getByTestId('my-requests-show-older').props.accessibilityLabel).toContain('Show older');

    await act(async () => fireEvent.press(screen.getByTestId('my-requests-show-older')));
    await waitFor(() => expect(shown()).toHaveLength(25));
    expect(shown().slice(-3)).toEqual(['asked', 'ready', 'odd']);
    expect(screen.queryByTestId('my-requests-show-older')).toBeNull();
    // The first load's two queries, then one page.
    expect(queries).toHaveLength(3);
  });
});
