import { ADDITIONAL_CATEGORIES, CATEGORIES, PRIMARY_CATEGORIES } from '../services/constants';
import type { Book } from '../services/records';
import { textOf } from './bookText';

/** What Browse narrows its grid to, besides the search text; null means "all". */
export interface MarketplaceFilters {
  category: string | null;
  /** A pickup location id. */
  location: string | null;
}

export const EMPTY_FILTERS: MarketplaceFilters = Object.freeze({ category: null, location: null });

export function hasActiveFilters(filters: MarketplaceFilters): boolean {
  return filters.category !== null || filters.location !== null;
}

// The lower-cased "title author" of each listing, index-aligned with its list and built on the
// list's first pass (when Browse first draws it, before any keystroke): a keystroke then costs one
// substring test per listing. Lists come from state and are replaced, never changed in place, so a
// list is its own cache key.
const searchTexts = new WeakMap<readonly Book[], readonly string[]>();

function searchTextsOf(books: readonly Book[]): readonly string[] {
  let texts = searchTexts.get(books);
  if (texts === undefined) {
    texts = books.map((book) => `${textOf(book.title)} ${textOf(book.author)}`.toLowerCase());
    searchTexts.set(books, texts);
  }
  return texts;
}

/**
 * The listings open for claiming that match the search text (in the title, a blank and the author)
 * and the filters, in their given order.
 */
export function filterMarketplaceBooks(
  books: readonly Book[],
  query: string,
  filters: MarketplaceFilters,
): Book[] {
  const needle = query.trim().toLowerCase();
  const { category, location } = filters;
  const texts = searchTextsOf(books);
  const shown: Book[] = [];
  for (let index = 0; index < books.length; index += 1) {
    const book = books[index];
    if (book.availability !== 'available') continue;
    if (category !== null && book.category !== category) continue;
    if (location !== null && book.pickupStationId !== location) continue;
    if (needle !== '' && !texts[index].includes(needle)) continue;
    shown.push(book);
  }
  return shown;
}

/**
 * The category chips of the filter sheet: the primary categories, plus the chosen one when it is
 * among the others, while collapsed; every category when expanded.
 */
export function sheetCategories(pendingCategory: string | null, expanded: boolean): readonly string[] {
  if (expanded) return CATEGORIES;
  const additional: readonly string[] = ADDITIONAL_CATEGORIES;
  return pendingCategory !== null && additional.includes(pendingCategory)
    ? [...PRIMARY_CATEGORIES, pendingCategory]
    : PRIMARY_CATEGORIES;
}

/** The apply button of the filter sheet. */
export function showBooksLabel(count: number): string {
  return count === 1 ? 'Show 1 book' : `Show ${count} books`;
}

/** Points of downward drag after which a released sheet closes. */
export const SHEET_CLOSE_DISTANCE = 120;
/** Points per millisecond of a downward fling that closes the sheet… */
export const SHEET_CLOSE_VELOCITY = 0.6;
/** …once it has moved at least this far. */
export const SHEET_FLING_MIN_DISTANCE = 20;

/** Whether a drag of the sheet released `dy` points down at `vy` points per ms closes it. */
export function sheetReleaseCloses(dy: number, vy: number): boolean {
  return dy > SHEET_CLOSE_DISTANCE || (vy > SHEET_CLOSE_VELOCITY && dy > SHEET_FLING_MIN_DISTANCE);
}
