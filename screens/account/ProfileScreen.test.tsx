import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { confirmDialog } from '../../components/dialog';
import { isOwnerAccount, isStationOperator, logOut } from '../../services/AuthService';
import * as Books from '../../services/BookService';
import * as Penalties from '../../services/PenaltyService';
import { SavedBooksProvider } from '../../services/SavedBooksProvider';
import { setDocumentStore, type DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import * as Profiles from '../../services/UserProfileService';
import { setAuthState, signedIn } from '../../tests/support/mockAuth';
import { countRoundTrips } from '../../tests/support/roundTrips';
import { deferred, renderScreens } from '../../tests/support/screenRouter';
import { ProfileScreen } from './ProfileScreen';

jest.mock('../../services/AuthService', () => ({
  ...jest.requireActual('../../services/AuthService'),
  isStationOperator: jest.fn(),
  isOwnerAccount: jest.fn(),
  logOut: jest.fn(),
}));
jest.mock('../../components/dialog', () => ({
  ...jest.requireActual('../../components/dialog'),
  confirmDialog: jest.fn(),
}));

const station = jest.mocked(isStationOperator);
const owner = jest.mocked(isOwnerAccount);
let store: DocumentStore;

function Profile() {
  return (
    <SavedBooksProvider>
      <ProfileScreen />
    </SavedBooksProvider>
  );
}
const open = () => renderScreens({ profile: Profile }, '/profile');

beforeEach(() => {
  store = createMemoryStore();
  setDocumentStore(store);
  setAuthState(signedIn('ana'));
  station.mockReset().mockResolvedValue(false);
  owner.mockReset().mockResolvedValue(false);
});

afterEach(() => jest.restoreAllMocks());

describe('ProfileScreen', () => {
  it('starts all its reads at once; only the profile and listings hold the loading view', async () => {
    const roleAnswer = deferred<boolean>();
    const standing = deferred<Penalties.PenaltyState>();
    const profile = deferred<Awaited<ReturnType<typeof Profiles.getUserProfile>>>();
    station.mockReturnValue(roleAnswer.promise);
    owner.mockReturnValue(roleAnswer.promise);
    jest.spyOn(Penalties, 'getUserPenaltyState').mockReturnValue(standing.promise);
    jest.spyOn(Profiles, 'getUserProfile').mockReturnValue(profile.promise);
    const listings = jest.spyOn(Books, 'countBooksByUser').mockResolvedValue(0);
    open();

    // Nothing has answered, yet every read is under way.
    await waitFor(() => expect(listings).toHaveBeenCalledWith('ana'));
    expect(station).toHaveBeenCalledWith(true);
    expect(owner).toHaveBeenCalledWith(true);
    expect(Penalties.getUserPenaltyState).toHaveBeenCalledWith('ana');
    expect(Profiles.getUserProfile).toHaveBeenCalledWith('ana');
    expect(screen.getByTestId('profile-loading')).toBeTruthy();

    // The profile alone ends the loading view; the standing and roles are still out.
    await act(async () => profile.resolve(null));
    expect(await screen.findByTestId('profile-screen')).toBeTruthy();
    expect(screen.getByText('Loading your account standing…')).toBeTruthy();
    expect(screen.queryByText('Station')).toBeNull();

    await act(async () => {
      roleAnswer.resolve(true);
      standing.reject(new Error('offline'));
    });
    expect(await screen.findByText('Station Console')).toBeTruthy();
    expect(screen.getByText('Manage Pickup Locations')).toBeTruthy();
    expect(
      screen.getByText(
        'Your account standing could not be loaded right now. Pull down or reopen this tab to try again.',
      ),
    ).toBeTruthy();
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
    jest.spyOn(Profiles, 'getUserProfile').mockRejectedValue(new Error('offline'));
    open();
    expect(await screen.findByText('Could not load your profile. Pull down to retry.')).toBeTruthy();
    expect(screen.getByText('Listings')).toBeTruthy();
  });

  it('reads what it shows within two round trips, one after the other', async () => {
    const counted = countRoundTrips(store);
    setDocumentStore(counted);
    await store.set('users', 'ana', { uid: 'ana', displayName: 'Ana', createdAt: 1 });
    counted.reset();
    open();
    expect(await screen.findByText('Strikes on record')).toBeTruthy();
    expect(counted.depth()).toBeLessThanOrEqual(2);
  });

  it('logs out only after the confirmation, and shows a failure of it at the top', async () => {
    const confirm = jest.mocked(confirmDialog);
    const leave = jest.mocked(logOut);
    confirm.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    leave.mockRejectedValueOnce(
      Object.assign(new Error('Firebase'), { code: 'auth/network-request-failed' }),
    );
    open();
    fireEvent.press(await screen.findByTestId('profile-log-out'));
    await waitFor(() => expect(confirm).toHaveBeenCalledTimes(1));
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Log Out?',
        message: 'Are you sure you want to log out?',
        confirmText: 'Log Out',
        cancelText: 'Cancel',
      }),
    );
    expect(leave).not.toHaveBeenCalled();

    await act(async () => fireEvent.press(screen.getByTestId('profile-log-out')));
    expect(leave).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Network error. Check your connection and try again.')).toBeTruthy();
  });
});
