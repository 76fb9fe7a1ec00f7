import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { AuthProvider, useAuth, type AuthState } from './AuthProvider';
import { logIn, subscribeToAuthChanges, type AuthUser } from './AuthService';

// The provider itself, not the stand-in the app's suites get from the jest setup.
jest.unmock('./AuthProvider');
jest.mock('./AuthService', () => ({
  subscribeToAuthChanges: jest.fn(),
  logIn: jest.fn(),
}));

const subscribe = jest.mocked(subscribeToAuthChanges);
let report: (user: AuthUser | null) => void;
const unsubscribe = jest.fn();

beforeEach(() => {
  jest.clearAllMocks();
  subscribe.mockImplementation((listener) => {
    report = listener;
    return unsubscribe;
  });
});

const restoredUser = { uid: 'u1', email: 'ana@uni.test', displayName: 'Ana' } as AuthUser;

/** Shows the state and keeps every value it was given, to compare identities. */
const seen: AuthState[] = [];
function Probe() {
  const state = useAuth();
  seen.push(state);
  return <Text testID="state">{state.loading ? 'loading' : (state.user?.uid ?? 'signed out')}</Text>;
}

/** A parent that can redraw the provider for reasons of its own. */
function App() {
  const [redraws, setRedraws] = useState(0);
  return (
    <>
      <Pressable testID="redraw" onPress={() => setRedraws(redraws + 1)} />
      <AuthProvider>
        <Probe />
      </AuthProvider>
    </>
  );
}

describe('AuthProvider', () => {
  beforeEach(() => {
    seen.length = 0;
  });

  it('is loading with nobody signed in until the first report', () => {
    render(<App />);
    expect(screen.getByTestId('state')).toHaveTextContent('loading');
    expect(seen.at(-1)).toEqual({ user: null, loading: true });
    expect(subscribe).toHaveBeenCalledTimes(1);
  });

  it('publishes a restored sign-in from the first report, without a log-in', () => {
    render(<App />);
    act(() => report(restoredUser));
    expect(screen.getByTestId('state')).toHaveTextContent('u1');
    expect(seen.at(-1)).toEqual({ user: restoredUser, loading: false });
    expect(logIn).not.toHaveBeenCalled();
  });

  it('ends loading when the first report says nobody is signed in, and follows later reports', () => {
    render(<App />);
    act(() => report(null));
    expect(seen.at(-1)).toEqual({ user: null, loading: false });
    act(() => report(restoredUser));
    expect(screen.getByTestId('state')).toHaveTextContent('u1');
    act(() => report(null));
    expect(screen.getByTestId('state')).toHaveTextContent('signed out');
  });

  it('keeps the same value across redraws until the user or loading changes', () => {
    render(<App />);
    act(() => report(restoredUser));
    const published = seen.at(-1);
    fireEvent.press(screen.getByTestId('redraw'));
    act(() => report(restoredUser));
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.filter((state) => state.user === restoredUser).every((state) => state === published)).toBe(
      true,
    );
  });

  it('ends the subscription when it goes away', () => {
    const { unmount } = render(<App />);
    unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});

describe('useAuth', () => {
  it('fails outside an AuthProvider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useAuth must be used within an AuthProvider');
  });
});
