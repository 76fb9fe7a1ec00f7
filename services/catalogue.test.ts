import {
  MAX_SEARCH_KEYS,
  catalogueFieldsOf,
  hasCurrentCatalogueFields,
  isClaimable,
  matchesQuery,
  searchKeyForQuery,
  searchKeysOf,
  withCatalogueFields,
} from './catalogue';

describe('isClaimable', () => {
  it.each([
    [{}, true],
    [{ status: 'active', availability: 'available' }, true],
    [{ status: 'deleted', availability: 'available' }, false],
    [{ status: 'active', availability: 'reserved' }, false],
    [{ availability: 'sold' }, false],
    [{ status: 7, availability: null }, true],
  ])('%j → %s', (listing, expected) => {
    expect(isClaimable(listing)).toBe(expected);
  });
});

describe('searchKeysOf', () => {
  it.each([
    ['Calc', 'Li', ['cal', 'alc', 'lc ', 'c l', ' li']],
    ['aaaa', 'a', ['aaa', 'aa ', 'a a']],
    ['A', '', []],
    ['', '', []],
    ['😀😀', 'x', ['😀😀 ', '😀 x']],
    [1984, 'Orwell', ['198', '984', '84 ', '4 o', ' or', 'orw', 'rwe', 'wel', 'ell']],
  ])('%j by %j', (title, author, expected) => {
    expect(searchKeysOf({ title, author })).toEqual(expected);
  });

  it('stays within the bound for the longest listing', () => {
    const keys = searchKeysOf({ title: 'abcdefghij'.repeat(10), author: 'klmnopqrst'.repeat(10) });
    expect(keys.length).toBeLessThanOrEqual(MAX_SEARCH_KEYS);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('never stores more keys than the title and author have characters', () => {
    // Lower-casing "İ" gives two characters, so the text grows.
    const keys = searchKeysOf({ title: 'İİİİ', author: '' });
    expect(keys.length).toBeLessThanOrEqual(4);
  });
});

describe('catalogue fields of a write', () => {
  const stored = { title: 'Linear Algebra', author: 'Strang', status: 'active', availability: 'available' };

  it.each([
    ['a new listing', {}, true],
    ['a claim', { availability: 'reserved', activeTransactionId: 't1' }, false],
    ['a withdrawal', { status: 'deleted' }, false],
    ['a collection', { availability: 'sold' }, false],
  ])('%s', (_name, change, claimable) => {
    const written = withCatalogueFields(stored, change);
    expect(written).toMatchObject(change);
    expect(written.claimable).toBe(claimable);
    expect((written.searchKeys as string[]).length > 0).toBe(claimable);
  });

  it.each([
    ['withdraws a live listing', stored, { status: 'deleted' }, 1_700_000_000_000],
    ['withdraws a listing stored without a status', { title: 'A' }, { status: 'deleted' }, 1_700_000_000_000],
    [
      'withdraws a withdrawn listing again',
      { ...stored, status: 'deleted', deletedAt: 5 },
      { status: 'deleted' },
      undefined,
    ],
    ['claims a listing', stored, { availability: 'reserved' }, undefined],
    [
      'marks a withdrawn listing’s book removed',
      { ...stored, status: 'deleted' },
      { removedAt: 9 },
      undefined,
    ],
  ])('stamps the withdrawal time only on the write that %s', (_name, before, change, deletedAt) => {
    const clock = jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const written = withCatalogueFields(before, change);
    clock.mockRestore();
    expect(written.deletedAt).toBe(deletedAt);
  });

  it('tells stale or missing fields from current ones', () => {
    expect(hasCurrentCatalogueFields(stored)).toBe(false);
    expect(hasCurrentCatalogueFields({ ...stored, ...catalogueFieldsOf(stored) })).toBe(true);
    expect(hasCurrentCatalogueFields({ ...stored, claimable: true, searchKeys: ['zzz'] })).toBe(false);
    const closed = { ...stored, availability: 'reserved' };
    expect(hasCurrentCatalogueFields({ ...closed, claimable: true, searchKeys: [] })).toBe(false);
  });
});

describe('searchKeyForQuery', () => {
  it.each([
    ['', null],
    ['  ab ', null],
    ['😀a', null],
    ['CAL', 'cal'],
    ['  Calculus  ', 'ulu'],
    ['s l', 's l'],
    ['x'.repeat(10_000), 'xxx'],
    ['"\'; drop', '"\';'],
    ['\ud83dab', null],
    ['a\ud83dbcd', 'bcd'],
    ['🧪🧪🧪', '🧪🧪🧪'],
  ])('%j → %j', (query, expected) => {
    expect(searchKeyForQuery(query)).toBe(expected);
  });

  it('always picks a key that every matching listing holds', () => {
    const listing = { title: 'Introduction to Algorithms', author: 'Cormen' };
    for (const query of ['algo', 'TO ALG', 's cor', 'intro', 'hms c']) {
      expect(matchesQuery(listing, query)).toBe(true);
      expect(searchKeysOf(listing)).toContain(searchKeyForQuery(query));
    }
  });
});

describe('matchesQuery', () => {
  const listing = { title: 'Calculus', author: 'Stewart' };
  it.each([
    ['  CALCULUS ', true],
    ['us st', true],
    ['usst', false],
    ['us  st', false],
    ['', true],
    ['😀', false],
  ])('%j → %s', (query, expected) => {
    expect(matchesQuery(listing, query)).toBe(expected);
  });
});
