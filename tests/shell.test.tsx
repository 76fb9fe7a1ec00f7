import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';

import { TUTORIAL_SEEN_STORAGE_KEY } from '../screens/shell/TutorialProvider';
import { RESTORING, SIGNED_OUT, setAuthState, signedIn } from './support/mockAuth';

jest.mock('../services/AuthService', () => ({
  ...jest.requireActual('../services/AuthService'),
  logIn: jest.fn(),
  signUp: jest.fn(),
  logOut: jest.fn(),
}));

let app: ReturnType<typeof renderRouter>;
function openApp(initialUrl: string) {
  app = renderRouter('./routes', { initialUrl });
  return app;
}

// The storage mock's functions are jest mocks already; tests swap their behaviour for the tour
// flag's key and put the in-memory store back afterwards.
const storage = jest.mocked(AsyncStorage);
const realGetItem = storage.getItem.getMockImplementation()!;
const realSetItem = storage.setItem.getMockImplementation()!;

function onTutorialFlag(
  read: (() => Promise<string | null>) | null,
  write: (() => Promise<void>) | null = null,
) {
  storage.getItem.mockImplementation((key, ...rest) =>
    key === TUTORIAL_SEEN_STORAGE_KEY && read ? read() : realGetItem(key, ...rest),
  );
  storage.setItem.mockImplementation((key, ...rest) =>
    key === TUTORIAL_SEEN_STORAGE_KEY && write ? write() : realSetItem(key, ...rest),
  );
}

afterEach(() => {
  storage.getItem.mockImplementation(realGetItem);
  storage.setItem.mockImplementation(realSetItem);
});

/** Waits for the start-up gate to open and the redirect to settle on `pathname`. */
async function expectPath(pathname: string) {
  await waitFor(() => expect(app.getPathname()).toBe(pathname));
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // Most cases are about the redirect, on a device that has seen the tour.
  await AsyncStorage.setItem(TUTORIAL_SEEN_STORAGE_KEY, 'true');
  setAuthState(SIGNED_OUT);
});

describe('start-up gate', () => {
  it('holds the loading screen until the sign-in is restored, then shows the log-in screen', async () => {
    setAuthState(RESTORING);
    openApp('/');
    expect(await screen.findByTestId('loading-screen')).toBeTruthy();
    expect(screen.queryByText('Welcome back')).toBeNull();

    act(() => setAuthState(SIGNED_OUT));
    await expectPath('/login');
    expect(await screen.findByText('Welcome back')).toBeTruthy();
    expect(screen.queryByTestId('loading-screen')).toBeNull();
  });

  it('holds the loading screen until the tour flag is read', async () => {
    let finishRead: (value: string | null) => void = () => {};
    onTutorialFlag(() => new Promise((resolve) => (finishRead = resolve)));
    setAuthState(signedIn('ana'));
    openApp('/');
    expect(await screen.findByTestId('loading-screen')).toBeTruthy();

    await act(async () => finishRead('true'));
    expect(await screen.findByTestId('tab-index')).toBeTruthy();
    expect(screen.queryByTestId('loading-screen')).toBeNull();
  });
});

describe('redirect', () => {
  it.each([
    ['a signed-out user opening a listing', SIGNED_OUT, '/book/x', '/login'],
    ['a signed-out user opening a tab', SIGNED_OUT, '/saved', '/login'],
    ['a signed-out user on the sign-up screen', SIGNED_OUT, '/signup', '/signup'],
    ['a signed-in user opening the sign-up screen', signedIn('ana'), '/signup', '/'],
    ['a signed-in user opening the log-in screen', signedIn('ana'), '/login', '/'],
    ['a signed-in user opening a listing', signedIn('ana'), '/book/x', '/book/x'],
  ])('%s lands on the right path', async (_case, auth, opened, landing) => {
    setAuthState(auth);
    openApp(opened);
    await expectPath(landing);
    // Still there once every effect has run.
    await act(async () => {});
    expect(app.getPathname()).toBe(landing);
  });

  it('follows the sign-in state: logging in lands on Browse, logging out anywhere on the log-in screen', async () => {
    openApp('/login');
    await expectPath('/login');

    act(() => setAuthState(signedIn('ana')));
    await expectPath('/');

    fireEvent.press(await screen.findByTestId('tab-profile'));
    await expectPath('/profile');
    act(() => setAuthState(SIGNED_OUT));
    await expectPath('/login');
  });
});

describe('welcome tour', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
  });

  it('shows once per device, over the app, and "Skip" ends it for every account', async () => {
    const first = openApp('/login');
    await expectPath('/login');
    // Signed out: the log-in screens show without the tour.
    expect(screen.queryByTestId('tutorial-overlay')).toBeNull();

    act(() => setAuthState(signedIn('ana')));
    await expectPath('/');
    expect(await screen.findByTestId('tutorial-overlay')).toBeTruthy();
    expect(screen.getByText('Welcome to Shelvio')).toBeTruthy();
    // A screen reader reaches only the tour: the tabs beneath are there, but hidden from it.
    expect(screen.getByTestId('tab-index', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('tab-index')).toBeNull();

    fireEvent.press(screen.getByTestId('tutorial-skip'));
    expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
    await waitFor(async () => expect(await AsyncStorage.getItem(TUTORIAL_SEEN_STORAGE_KEY)).toBe('true'));

    // Logging out keeps the flag; the next start, with another account, shows no tour.
    act(() => setAuthState(SIGNED_OUT));
    await expectPath('/login');
    first.unmount();
    setAuthState(signedIn('ben'));
    openApp('/');
    expect(await screen.findByTestId('tab-index')).toBeTruthy();
    expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
  });

  it.each([
    [null, true],
    ['', true],
    ['false', true],
    ['TRUE', true],
    ['true', false],
  ])('a stored flag of %p shows the tour: %p', async (stored, shown) => {
    if (stored !== null) await AsyncStorage.setItem(TUTORIAL_SEEN_STORAGE_KEY, stored);
    setAuthState(signedIn('ana'));
    openApp('/');
    expect(await screen.findByTestId('tab-index', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('tutorial-overlay') !== null).toBe(shown);
  });

  it('never shows when the flag cannot be read', async () => {
    onTutorialFlag(() => Promise.reject(new Error('storage unavailable')));
    setAuthState(signedIn('ana'));
    openApp('/');
    expect(await screen.findByTestId('tab-index')).toBeTruthy();
    expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
  });

  it('ends for this run even when the flag cannot be written', async () => {
    onTutorialFlag(null, () => Promise.reject(new Error('storage full')));
    setAuthState(signedIn('ana'));
    openApp('/');
    fireEvent.press(await screen.findByTestId('tutorial-skip'));
    expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
    expect(await screen.findByTestId('tab-index')).toBeTruthy();
  });
});

describe('tab bar', () => {
  it('shows the five tabs in order, the List tab as the raised plus whether focused or not', async () => {
    setAuthState(signedIn('ana'));
    openApp('/');
    expect(await screen.findByTestId('tab-index')).toBeTruthy();
    const order = ['index', 'my-listings', 'create-book', 'saved', 'profile'];
    const labels = order.map((name) => screen.getByTestId(`tab-${name}`).props.accessibilityLabel);
    expect(labels).toEqual(['Browse', 'My Books', 'List', 'Saved', 'Profile']);

    const listTab = () => within(screen.getByTestId('tab-create-book'));
    expect(listTab().getAllByTestId('sell-button').length).toBeGreaterThan(0);
    fireEvent.press(screen.getByTestId('tab-create-book'));
    await expectPath('/create-book');
    expect(listTab().getAllByTestId('sell-button').length).toBeGreaterThan(0);
  });
});
