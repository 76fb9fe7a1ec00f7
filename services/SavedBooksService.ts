/**
 * The saved shelf of each account: one document per user under `savedShelves/{uid}` holding the
 * bookmarked listing ids, most recently saved first, each at most once. Only its owner reads or
 * writes it (the access rules), so the shelf follows the student from device to device.
 */
import { getDocumentStore } from './store';

export const SAVED_SHELVES_COLLECTION = 'savedShelves';

/** The most ids one shelf keeps; saving one more lets the oldest go. */
export const MAX_SAVED_BOOKS = 200;

export const SHELF_SAVE_FAILED_TITLE = 'Not saved';
export const SHELF_SAVE_FAILED_MESSAGE = 'Could not update your saved books. Please try again.';

/** The stored ids as the app uses them: texts only, each once, in their stored order, capped. */
export function shelfIdsFrom(stored: unknown): string[] {
  if (!Array.isArray(stored)) return [];
  const seen = new Set<string>();
  for (const value of stored) {
    if (typeof value === 'string' && value !== '') seen.add(value);
    if (seen.size === MAX_SAVED_BOOKS) break;
  }
  return [...seen];
}

/** The shelf after a tap on `id`'s bookmark: taken off when it is there, else put first. */
export function toggledShelf(ids: readonly string[], id: string): string[] {
  if (ids.includes(id)) return ids.filter((saved) => saved !== id);
  return [id, ...ids].slice(0, MAX_SAVED_BOOKS);
}

/** The user's shelf; an account that never saved anything has none yet, which reads as empty. */
export async function getSavedBookIds(uid: string): Promise<string[]> {
  const stored = await getDocumentStore().get(SAVED_SHELVES_COLLECTION, uid);
  return shelfIdsFrom(stored?.ids);
}

/** Stores the whole shelf as it now stands (one document write). */
export async function storeSavedBookIds(uid: string, ids: readonly string[]): Promise<void> {
  await getDocumentStore().set(SAVED_SHELVES_COLLECTION, uid, {
    ids: ids.slice(0, MAX_SAVED_BOOKS),
    updatedAt: Date.now(),
  });
}
