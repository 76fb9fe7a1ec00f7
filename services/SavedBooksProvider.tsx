import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { showDialog } from '../components/dialog';
import { useAuth } from './AuthProvider';
import {
  SHELF_SAVE_FAILED_MESSAGE,
  SHELF_SAVE_FAILED_TITLE,
  getSavedBookIds,
  storeSavedBookIds,
  toggledShelf,
} from './SavedBooksService';

/** The signed-in user's shelf of bookmarked listings. */
export interface SavedBooksContext {
  /** Listing ids, most recently saved first; empty when signed out. */
  savedIds: readonly string[];
  isSaved: (id: string) => boolean;
  /** Puts the id on the current user's shelf, or takes it off when it is already there. */
  toggleSave: (id: string) => void;
  /** The signed-in account's stored shelf has been read (or could not be): `savedIds` is it. */
  ready: boolean;
}

const ShelfContext = createContext<SavedBooksContext | null>(null);

const NO_IDS: readonly string[] = [];

/** One account's shelf: what the database holds, and the chain its reads and writes run on. */
interface ShelfRecord {
  stored: readonly string[];
  /** The stored shelf has been read; until then no write may replace it. */
  loaded: boolean;
  queue: Promise<void>;
  /** Taps whose write has not ended yet. */
  pending: number;
}

/**
 * Owns the signed-in account's shelf for the whole app. The shelf lives in the database (one
 * document per account) and is read each time an account signs in; each tap changes the bookmark
 * at once and writes the whole shelf, one write after another. A write that fails puts the shelf
 * back as stored and says so.
 */
export function SavedBooksProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const uid = user?.uid ?? null;
  // What each account's shelf shows in this run.
  const [shelves, setShelves] = useState<ReadonlyMap<string, readonly string[]>>(() => new Map());
  const records = useRef(new Map<string, ShelfRecord>());
  // The account whose stored shelf was read last.
  const [readFor, setReadFor] = useState<string | null>(null);

  const show = useCallback((owner: string, ids: readonly string[]) => {
    setShelves((previous) => new Map(previous).set(owner, ids));
  }, []);

  useEffect(() => {
    if (uid === null) return;
    let record = records.current.get(uid);
    if (!record) {
      record = { stored: NO_IDS, loaded: false, queue: Promise.resolve(), pending: 0 };
      records.current.set(uid, record);
    }
    const mine = record;
    // Read again at every sign-in: another device may have changed the shelf meanwhile.
    mine.queue = mine.queue.then(async () => {
      try {
        const ids = await getSavedBookIds(uid);
        mine.stored = ids;
        mine.loaded = true;
        if (mine.pending === 0) show(uid, ids);
      } catch {
        // Shown as stored so far; the next tap reads it again before it writes.
      }
      setReadFor(uid);
    });
  }, [uid, show]);

  const savedIds = (uid !== null && shelves.get(uid)) || NO_IDS;

  const isSaved = useCallback((id: string) => savedIds.includes(id), [savedIds]);

  const toggleSave = useCallback(
    (id: string) => {
      if (uid === null) return;
      const record = records.current.get(uid);
      if (!record) return;
      // Shown at once, from what the shelf shows now.
      setShelves((previous) => new Map(previous).set(uid, toggledShelf(previous.get(uid) ?? NO_IDS, id)));
      record.pending += 1;
      record.queue = record.queue.then(async () => {
        let failed = false;
        try {
          if (!record.loaded) {
            record.stored = await getSavedBookIds(uid);
            record.loaded = true;
          }
          const next = toggledShelf(record.stored, id);
          await storeSavedBookIds(uid, next);
          record.stored = next;
        } catch {
          failed = true;
        } finally {
          record.pending -= 1;
        }
        if (failed) {
          show(uid, record.stored);
          showDialog(SHELF_SAVE_FAILED_TITLE, SHELF_SAVE_FAILED_MESSAGE);
        } else if (record.pending === 0) {
          show(uid, record.stored);
        }
      });
    },
    [uid, show],
  );

  const ready = uid !== null && readFor === uid;
  const value = useMemo(
    () => ({ savedIds, isSaved, toggleSave, ready }),
    [savedIds, isSaved, toggleSave, ready],
  );

  return <ShelfContext.Provider value={value}>{children}</ShelfContext.Provider>;
}

export function useSavedBooks(): SavedBooksContext {
  const context = useContext(ShelfContext);
  if (!context) throw new Error('useSavedBooks must be used within a SavedBooksProvider');
  return context;
}
