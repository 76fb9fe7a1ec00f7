import { useSyncExternalStore, type ReactNode } from 'react';

import type { AuthState } from '../../services/AuthProvider';
import type { AuthUser } from '../../services/AuthService';

// A stand-in for the authentication service's reports: tests set the sign-in state, and every
// `useAuth` reader sees the change, as it would after a real report.
let state: AuthState = { user: null, loading: true };
const listeners = new Set<() => void>();

export function setAuthState(next: AuthState): void {
  state = next;
  listeners.forEach((listener) => listener());
}

export function signedIn(uid: string): AuthState {
  return {
    user: { uid, email: `${uid}@university.edu`, displayName: uid } as unknown as AuthUser,
    loading: false,
  };
}

export const SIGNED_OUT: AuthState = { user: null, loading: false };
export const RESTORING: AuthState = { user: null, loading: true };

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The module that replaces `services/AuthProvider` under `jest.mock`. */
export const authProviderMock = {
  AuthProvider: ({ children }: { children: ReactNode }) => children,
  useAuth: (): AuthState =>
    useSyncExternalStore(
      subscribe,
      () => state,
      () => state,
    ),
};
