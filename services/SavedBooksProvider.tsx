import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

import { useAuth } from './AuthProvider';

/** The signed-in user's shelf of bookmarked listings. */
export interface SavedBooksContext {
  /** Listing ids, most recently saved first; empty when signed out. */
  savedIds: readonly string[];
  isSaved: (id: string) => boolean;
  /** Puts the id on the current user's shelf, or takes it off when it is already there. */
  toggleSave: (id: string) => void;
}

const ShelfContext = createContext<SavedBooksContext | null>(null);

const NO_IDS: readonly string[] = [];

/**
 * Owns one shelf per account for as long as the app runs. Shelves live only in memory: nothing is
 * written to the device or the database, so every shelf is empty again after a restart.
 */
export function SavedBooksProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const uid = user?.uid ?? null;
  const [shelves, setShelves] = useState<ReadonlyMap<string, readonly string[]>>(() => new Map());

  const savedIds = (uid !== null && shelves.get(uid)) || NO_IDS;

  const isSaved = useCallback((id: string) => savedIds.includes(id), [savedIds]);

  const toggleSave = useCallback(
    (id: string) => {
      if (uid === null) return;
      setShelves((previous) => {
        const shelf = previous.get(uid) ?? NO_IDS;
        const next = new Map(previous);
        next.set(uid, shelf.includes(id) ? shelf.filter((saved) => saved !== id) : [id, ...shelf]);
        return next;
      });
    },
    [uid],
  );

  const value = useMemo(() => ({ savedIds, isSaved, toggleSave }), [savedIds, isSaved, toggleSave]);

  return <ShelfContext.Provider value={value}>{children}</ShelfContext.Provider>;
}

export function useSavedBooks(): SavedBooksContext {
  const context = useContext(ShelfContext);
  if (!context) throw new Error('useSavedBooks must be used within a SavedBooksProvider');
  return context;
}
