import { Text } from 'react-native';
import type { ComponentType } from 'react';

import { DialogHost } from '../../components';
import { SavedBooksProvider } from '../../services/SavedBooksProvider';
import { setDocumentStore, type DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { authClient } from './authClient';
import { SIGNED_OUT, setAuthState, signedIn } from './mockAuth';
import { renderScreens } from './screenRouter';

/** A role claim an account's ID token may carry. */
export type RoleClaim = 'station' | 'owner';

export interface ScreenSetup {
  /** Who is signed in (a uid), or null for nobody; "ana" unless told. */
  user?: string | null;
  /** The database the real services read and write; an empty memory store unless told. */
  store?: DocumentStore;
  /** The role claims of the signed-in account's token; a promise holds every token fetch until it settles. */
  roles?: readonly RoleClaim[] | Promise<readonly RoleClaim[]>;
  /** The address the screen is opened at, for screens that read route parameters. */
  url?: string;
  /** Where the screen's route sits, when `url` names a parameter ("reserved/[id]"). */
  route?: string;
  /** Routes beside it that the screen moves to, by their place ("locations"). */
  routes?: Record<string, ComponentType>;
}

/** The screens a test may move to and back from, besides the one under test. */
export const ELSEWHERE = 'Elsewhere';
function Elsewhere() {
  return <Text>{ELSEWHERE}</Text>;
}

let refreshes: (boolean | undefined)[] = [];

/** Whether each token fetch since the screen opened asked for a fresh token, in order. */
export function tokenRefreshes(): readonly (boolean | undefined)[] {
  return refreshes;
}

/** The signed-in account as the auth client holds it: its token carries `roles`. */
function signInClient(uid: string | null, roles: readonly RoleClaim[] | Promise<readonly RoleClaim[]>) {
  const claimsOf = (held: readonly RoleClaim[]) => ({
    claims: Object.fromEntries(held.map((role) => [role, true])),
  });
  authClient.currentUser =
    uid === null
      ? null
      : {
          uid,
          getIdTokenResult: (forceRefresh?: boolean) => {
            refreshes.push(forceRefresh);
            return Promise.resolve(roles).then(claimsOf);
          },
        };
}

/**
 * Opens `Screen` as the app would, with the real services on a memory store: the store and the
 * sign-in are installed, the screen sits in a bare stack beside an "other" route to leave to, under
 * the saved-books provider, and the app's dialog host is drawn. Only the device edges (picker, upload, camera) are left for a
 * test to replace.
 */
export function renderScreen(
  Screen: ComponentType,
  {
    user = 'ana',
    store = createMemoryStore(),
    roles = [],
    url = '/',
    route = 'index',
    routes = {},
  }: ScreenSetup = {},
) {
  setDocumentStore(store);
  setAuthState(user === null ? SIGNED_OUT : signedIn(user));
  refreshes = [];
  signInClient(user, roles);
  function WithDialogs() {
    return (
      <SavedBooksProvider>
        <Screen />
        <DialogHost />
      </SavedBooksProvider>
    );
  }
  const rendered = renderScreens({ other: Elsewhere, ...routes, [route]: WithDialogs }, url);
  return { ...rendered, store };
}

/** Changes the role claims of the signed-in account, as a grant or a revocation would. */
export function setRoles(uid: string, roles: readonly RoleClaim[]) {
  signInClient(uid, roles);
}
