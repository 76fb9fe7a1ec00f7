import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { subscribeToAuthChanges, type AuthUser } from './AuthService';

/** The app-wide sign-in state. */
export interface AuthState {
  /** The signed-in account; null when nobody is signed in. */
  user: AuthUser | null;
  /** True until the authentication service has reported the restored sign-in for the first time. */
  loading: boolean;
}

const AuthContext = createContext<AuthState | null>(null);

/**
 * Publishes who is signed in. The state changes only through the authentication service's reports:
 * the first one after the persisted sign-in is restored, then one after every sign-in and sign-out.
 */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<AuthUser | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(
    () =>
      subscribeToAuthChanges((reported) => {
        setUser(reported);
        setLoading(false);
      }),
    [],
  );

  // A new value only when one of the two changes, so readers are not redrawn for nothing.
  const value = useMemo<AuthState>(() => ({ user, loading }), [user, loading]);

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used within an AuthProvider');
  return state;
}
