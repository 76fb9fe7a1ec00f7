import type { Book } from '../../../services/records';
import { SAVED_TEXTS as T } from './texts';

/**
 * The saved listings to show: those still open for claiming whose id is on the shelf now, newest
 * first. Unsaving a listing drops it at once, without reading anything again.
 */
export function shelfBooks(loaded: readonly Book[], savedIds: readonly string[]): Book[] {
  const saved = new Set(savedIds);
  return loaded
    .filter((book) => saved.has(book.id) && book.status !== 'deleted' && book.availability === 'available')
    .sort((left, right) => timeKey(right.createdAt) - timeKey(left.createdAt) || 0);
}

// A listing without a readable time sorts last, and the sort never sees NaN.
function timeKey(createdAt: number | undefined): number {
  return createdAt !== undefined && Number.isFinite(createdAt) ? createdAt : Number.MIN_SAFE_INTEGER;
}

/** The header's count of the books shown (so far, while loading). */
export function shelfSubtitle(shownCount: number): string {
  return T.subtitle(shownCount);
}
