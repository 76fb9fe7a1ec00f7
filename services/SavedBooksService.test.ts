import { MAX_SAVED_BOOKS, shelfIdsFrom, toggledShelf } from './SavedBooksService';

describe('toggledShelf', () => {
  it.each<[string, string[], string, string[]]>([
    ['puts a new id first', ['b', 'a'], 'c', ['c', 'b', 'a']],
    ['takes an id that is there off', ['c', 'b', 'a'], 'b', ['c', 'a']],
    ['saves onto an empty shelf', [], 'a', ['a']],
  ])('%s', (_case, shelf, id, expected) => {
    expect(toggledShelf(shelf, id)).toEqual(expected);
  });

  it('lets the oldest go when a full shelf takes one more', () => {
    const full = Array.from({ length: MAX_SAVED_BOOKS }, (_, index) => `id-${index}`);
    const next = toggledShelf(full, 'newest');
    expect(next).toHaveLength(200);
    expect(next[0]).toBe('newest');
    expect(next).not.toContain('id-199');
  });
});

describe('shelfIdsFrom', () => {
  it.each<[string, unknown, string[]]>([
    ['no stored list', undefined, []],
    ['a text instead of a list', 'a', []],
    ['repeats and non-texts dropped, order kept', ['b', 7, 'a', 'b', '', null], ['b', 'a']],
  ])('%s', (_case, stored, expected) => {
    expect(shelfIdsFrom(stored)).toEqual(expected);
  });
});
