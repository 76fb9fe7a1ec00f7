/** Pure decisions of Browse's catalogue: how much to ask for, when kept pages are too old, what to show. */
import type { Book } from '../../../services/records';

/** How long Browse keeps its pages before a return to it loads them again. */
export const CATALOGUE_KEEP_MS = 60_000;
/** How long the search text rests before the database is asked. */
export const SEARCH_PAUSE_MS = 150;

const MIN_PAGE = 12;
const MAX_PAGE = 30;
/** Width over height of a card's cover, and what the title, author and price add below it. */
const COVER_RATIO = 0.82;
const CARD_TEXT_HEIGHT = 96;
const GRID_SIDE_PADDING = 32;

/** Two screens of cards for a window of this size: whole rows, within bounds that keep a page cheap. */
export function pageSizeFor(width: number, height: number, columns = 2): number {
  const cardWidth = Math.max(1, (width - GRID_SIDE_PADDING) / columns);
  const rowHeight = cardWidth / COVER_RATIO + CARD_TEXT_HEIGHT;
  const rows = Math.ceil(Math.max(1, height) / rowHeight);
  const size = 2 * rows * columns;
  return Math.min(MAX_PAGE, Math.max(MIN_PAGE, size));
}

/** Whether kept pages must be loaded again on a return to Browse. */
export function mustReload(
  kept: { loadedAt: number; version: number } | null,
  now: number,
  version: number,
): boolean {
  return kept === null || kept.version !== version || now - kept.loadedAt > CATALOGUE_KEEP_MS;
}

function newerFirst(a: Book, b: Book): number {
  const left = typeof a.createdAt === 'number' ? a.createdAt : -Infinity;
  const right = typeof b.createdAt === 'number' ? b.createdAt : -Infinity;
  if (left !== right) return right > left ? 1 : -1;
  // The database breaks ties by document id, in the order's direction.
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/**
 * The catalogue pages and the search results as one list, each listing once, newest first. Only
 * the search results of the filters in force may join, so a change of filters never leaks old ones.
 */
export function mergeListings(pages: readonly Book[], found: readonly Book[]): Book[] {
  if (found.length === 0) return pages as Book[];
  const seen = new Set(pages.map((book) => book.id));
  const extra = found.filter((book) => !seen.has(book.id));
  if (extra.length === 0) return pages as Book[];
  return [...pages, ...extra].sort(newerFirst);
}
