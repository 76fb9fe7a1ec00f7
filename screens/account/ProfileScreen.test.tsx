import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Platform } from 'react-native';

import { logOut } from '../../services/AuthService';
import type { DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { heldStore, type CallMatch } from '../../tests/support/heldStore';
import { renderScreen, tokenRefreshes, type RoleClaim } from '../../tests/support/renderScreen';
import { countRoundTrips } from '../../tests/support/roundTrips';
import { deferred } from '../../tests/support/screenRouter';
import { ProfileScreen } from './ProfileScreen';

// Signing out is the authentication backend's, which the app's suites never reach.
jest.mock('../../services/AuthService', () => ({
  ...jest.requireActual('../../services/AuthService'),
  logOut: jest.fn(),
}));

let store: DocumentStore;
let held: ReturnType<typeof heldStore>;
/** The account's document, which holds its profile and its standing. */
const readingAna: CallMatch = (method, args) => method === 'get' && args[0] === 'users' && args[1] === 'ana';

const open = (
  roles: readonly RoleClaim[] | Promise<readonly RoleClaim[]> = [],
  on: DocumentStore = held.store,
) => renderScreen(ProfileScreen, { store: on, roles, url: '/profile', route: 'profile' });

beforeEach(() => {
  store = createMemoryStore();
  held = heldStore(store);
});

afterEach(() => jest.restoreAllMocks());

describe('ProfileScreen', () => {
  it('reads the account once for profile and standing, counts the listings beside it, all at once', async () => {
    const roleAnswer = deferred<readonly RoleClaim[]>();
    const account = held.holdNext(readingAna);
    const accountReads = held.record(readingAna);
    const counting = (method: string) => method === 'count';
    const counts = held.record(counting);
    const releaseCounts = held.hold(counting);
    open(roleAnswer.promise);

    // Nothing has answered, yet every read is under way, none of them a list.
    await waitFor(() => expect(counts.length).toBeGreaterThan(0));
    expect(tokenRefreshes()).toEqual([true, true]);
    expect(accountReads).toHaveLength(1);
    expect(screen.getByTestId('profile-loading')).toBeTruthy();

    // The account's read alone does not end the loading view: the listings are counted still.
    await act(async () => account.release());
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    await act(async () => releaseCounts());
    expect(await screen.findByTestId('profile-screen')).toBeTruthy();
    expect(screen.getByText('Strikes on record')).toBeTruthy();
    expect(screen.queryByText('Station')).toBeNull();

    await act(async () => roleAnswer.resolve(['station', 'owner']));
    expect(await screen.findByText('Station Console')).toBeTruthy();
    expect(screen.getByText('Manage Pickup Locations')).toBeTruthy();
    expect(accountReads).toHaveLength(1);
  });

  it('counts the listings still in the giver’s hands', async () => {
    const listing = (fields: Record<string, unknown>) => ({ ownerId: 'ana', createdAt: 1, ...fields });
    await store.set('books', 'open', listing({}));
    await store.set('books', 'claimed', listing({ availability: 'reserved' }));
    await store.set('books', 'atStation', listing({ availability: 'reserved' }));
    await store.set('books', 'withdrawn', listing({ status: 'deleted' }));
    await store.set('books', 'given', listing({ availability: 'sold' }));
    await store.set('books', 'others', { ownerId: 'olga' });
    await store.set('transactions', 't1', { bookId: 'claimed', sellerId: 'ana', status: 'reserved' });
    await store.set('transactions', 't2', { bookId: 'atStation', sellerId: 'ana', status: 'pickup_ready' });
    await store.set('transactions', 't3', { bookId: 'given', sellerId: 'ana', status: 'completed' });
    open();
    await screen.findByTestId('profile-screen');
    expect(within(screen.getByTestId('profile-listings')).getByText('2')).toBeTruthy();
  });

  it('renders a profile document of any shape', async () => {
    await store.set('users', 'ana', {
      displayName: 42,
      photoURL: { nested: true },
      createdAt: 'yesterday',
      penalty: 'broken',
    });
    open();
    expect(await screen.findByTestId('profile-screen')).toBeTruthy();
    // The account's name stands in; no member-since line, the initials instead of a picture.
    expect(screen.getByTestId('profile-name').props.children).toBe('ana');
    expect(screen.queryByTestId('profile-member-since')).toBeNull();
    expect(await screen.findByText('Strikes on record')).toBeTruthy();
  });

  it('keeps the page and says so when the profile cannot be read', async () => {
    held.holdNext(readingAna).fail(new Error('offline'));
    open();
    expect(await screen.findByText('Could not load your profile. Pull down to retry.')).toBeTruthy();
    expect(screen.getByText('Listings')).toBeTruthy();
    // The standing comes from the same read, so it says it could not be loaded either.
    expect(
      screen.getByText(
        'Your account standing could not be loaded right now. Pull down or reopen this tab to try again.',
      ),
    ).toBeTruthy();
  });

  it('reads what it shows within two round trips, one after the other', async () => {
    const counted = countRoundTrips(store);
    await store.set('users', 'ana', { uid: 'ana', displayName: 'Ana', createdAt: 1 });
    counted.reset();
    open([], counted);
    expect(await screen.findByText('Strikes on record')).toBeTruthy();
    expect(counted.depth()).toBeLessThanOrEqual(2);
  });

  it('logs out only after the confirmation, and shows a failure of it at the top', async () => {
    // The confirmation is drawn by the app's own dialog host, as on the web, where the test presses it.
    jest.replaceProperty(Platform, 'OS', 'web');
    const leave = jest.mocked(logOut);
    leave.mockRejectedValueOnce(
      Object.assign(new Error('Firebase'), { code: 'auth/network-request-failed' }),
    );
    open();
    fireEvent.press(await screen.findByTestId('profile-log-out'));
    expect(await screen.findByText('Log Out?')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to log out?')).toBeTruthy();
    expect(within(screen.getByTestId('dialog-button-0')).getByText('Cancel')).toBeTruthy();
    expect(within(screen.getByTestId('dialog-button-1')).getByText('Log Out')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('dialog-button-0')));
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(leave).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('profile-log-out'));
    await act(async () => fireEvent.press(await screen.findByTestId('dialog-button-1')));
    expect(leave).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Network error. Check your connection and try again.')).toBeTruthy();
  });
});
