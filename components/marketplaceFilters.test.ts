/*
 * Runs the marketplace filter helpers over plain data, without rendering a screen. Six listings
 * built once at module level are shared by the filtering cases, which compare ids and so check
 * both membership and order. The remaining tables pin the edges of the other helpers: when a
 * filter counts as active, which category chips a collapsed or expanded sheet offers, the singular
 * label, and the drag thresholds for closing the sheet.
 */
import { makeBook } from '../tests/support/listingFixtures';
import {
  EMPTY_FILTERS,
  filterMarketplaceBooks,
  hasActiveFilters,
  sheetCategories,
  sheetReleaseCloses,
  showBooksLabel,
} from './marketplaceFilters';

const calculus = makeBook({}, 'calc');
const physics = makeBook(
  { title: 'University Physics', author: 'Young', category: 'Physics', pickupStationId: 'loc-b' },
  'phys',
);
/**
 * Only the availability differs from the default listing, so a search that matches calculus would
 * match these two as well if availability were not checked.
 */
const reserved = makeBook({ availability: 'reserved' }, 'taken');
const sold = makeBook({ availability: 'sold' }, 'sold');
/**
 * Neither the title nor the author is a string, yet search text is built for the whole list before
 * availability drops this listing, so building it must cope with such values.
 */
const odd = makeBook({ title: null, author: 7, availability: 'maybe' }, 'odd');
const untitled = makeBook({ title: undefined, author: undefined }, 'untitled');
const BOOKS = [calculus, physics, reserved, sold, odd, untitled];

const ids = (books: { id: string }[]) => books.map((book) => book.id);

describe('filterMarketplaceBooks', () => {
  it.each<[string, string, Partial<typeof EMPTY_FILTERS>, string[]]>([
    ['no search, no filters: every available one, in order', '', {}, ['calc', 'phys', 'untitled']],
    ['trimmed and case-blind search', '  CALCULUS ', {}, ['calc']],
    ['the author counts', 'stewart', {}, ['calc']],
    ['across the joining blank', 'transcendentals james', {}, ['calc']],
    ['not across without the blank', 'transcendentalsjames', {}, []],
    ['a missing title is no text', 'undefined', {}, []],
    ['category exactly', '', { category: 'Physics' }, ['phys']],
    ['category case matters', '', { category: 'physics' }, []],
    ['location', '', { location: 'loc-a' }, ['calc', 'untitled']],
    ['all together', 'young', { category: 'Physics', location: 'loc-b' }, ['phys']],
    ['a filter never brings back a taken book', 'calculus', { location: 'loc-a' }, ['calc']],
  ])('%s', (_case, query, filters, expected) => {
    // Spreading over EMPTY_FILTERS leaves every filter a row does not name at null, which means no
    // narrowing.
    expect(ids(filterMarketplaceBooks(BOOKS, query, { ...EMPTY_FILTERS, ...filters }))).toEqual(expected);
  });

  it('searches a list loaded again by its own titles, not by an earlier list’s', () => {
    expect(ids(filterMarketplaceBooks(BOOKS, 'physics', EMPTY_FILTERS))).toEqual(['phys']);
    // The id stays "phys" but the array is new. Search texts are cached per array, so a cache
    // keyed by id would still find "physics" here.
    const renamed = [makeBook({ title: 'Thermodynamics' }, 'phys'), calculus];
    expect(ids(filterMarketplaceBooks(renamed, 'physics', EMPTY_FILTERS))).toEqual([]);
    expect(ids(filterMarketplaceBooks(renamed, 'thermo', EMPTY_FILTERS))).toEqual(['phys']);
  });
});

it.each([
  [EMPTY_FILTERS, false],
  [{ category: 'Law', location: null }, true],
  [{ category: null, location: 'loc-a' }, true],
])('hasActiveFilters(%j) is %s', (filters, active) => {
  expect(hasActiveFilters(filters)).toBe(active);
});

describe('sheetCategories', () => {
  const PRIMARY = [
    'Mathematics',
    'Science',
    'English',
    'Computer Science',
    'Business',
    'Social Studies',
    'Languages',
  ];
  // A number in the last column stands for the length of the expanded list, whose first seven and
  // last entries are checked instead of the whole.
  it.each<[string | null, boolean, string[] | number]>([
    [null, false, PRIMARY],
    ['Science', false, PRIMARY],
    ['Law', false, [...PRIMARY, 'Law']],
    ['Other', false, [...PRIMARY, 'Other']],
    ['Astrology', false, PRIMARY],
    [null, true, 24],
    ['Law', true, 24],
  ])('pending %p, expanded %p', (pending, expanded, expected) => {
    const chips = sheetCategories(pending, expanded);
    if (typeof expected === 'number') {
      expect(chips).toHaveLength(expected);
      expect(chips.slice(0, 7)).toEqual(PRIMARY);
      expect(chips.at(-1)).toBe('Other');
    } else {
      expect(chips).toEqual(expected);
    }
  });
});

it.each([
  [0, 'Show 0 books'],
  [1, 'Show 1 book'],
  [2, 'Show 2 books'],
])('apply label for %i', (count, label) => {
  expect(showBooksLabel(count)).toBe(label);
});

// Both limits are strict: 120 points without speed stays open and 121 closes. A fling needs more
// than 20 points and more than 0.6 points/ms, so 21 at 0.61 closes, while 20 at 2 and 60 at 0.6 do
// not.
it.each([
  [121, 0, true],
  [120, 0, false],
  [21, 0.61, true],
  [20, 2, false],
  [60, 0.6, false],
  [-50, 3, false],
])('a release after %i points at %p points/ms closes: %s', (dy, vy, closes) => {
  expect(sheetReleaseCloses(dy, vy)).toBe(closes);
});
