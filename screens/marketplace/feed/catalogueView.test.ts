import type { Book } from '../../../services/records';
import { CATALOGUE_KEEP_MS, mergeListings, mustReload, pageSizeFor } from './catalogueView';

describe('pageSizeFor', () => {
  it.each([
    ['a phone', 390, 844, 2, 12],
    ['a tall tablet', 820, 1180, 2, 12],
    ['a laptop with four columns', 1280, 800, 4, 16],
    ['a narrow window with many small cards', 390, 844, 4, 30],
    ['a tiny window', 0, 0, 2, 12],
    ['a huge grid', 3840, 2160, 12, 30],
  ])('%s', (_name, width, height, columns, size) => {
    expect(pageSizeFor(width, height, columns)).toBe(size);
  });
});

describe('mustReload', () => {
  const kept = { loadedAt: 1_000, version: 3 };
  it.each([
    ['nothing kept', null, 1_000, 3, true],
    ['fresh pages', kept, 1_000 + CATALOGUE_KEEP_MS, 3, false],
    ['old pages', kept, 1_001 + CATALOGUE_KEEP_MS, 3, true],
    ['a change of the user’s own since', kept, 1_500, 4, true],
  ])('%s', (_name, state, now, version, expected) => {
    expect(mustReload(state, now, version)).toBe(expected);
  });
});

describe('mergeListings', () => {
  const book = (id: string, createdAt: number) => ({ id, createdAt }) as Book;
  it('adds what the search found, each once, newest first with ties by id', () => {
    const pages = [book('c', 30), book('b', 20)];
    const merged = mergeListings(pages, [book('b', 20), book('x', 25), book('a', 20), book('z', 5)]);
    expect(merged.map(({ id }) => id)).toEqual(['c', 'x', 'b', 'a', 'z']);
  });

  it('keeps the same list when the search adds nothing', () => {
    const pages = [book('c', 30)];
    expect(mergeListings(pages, [])).toBe(pages);
    expect(mergeListings(pages, [book('c', 30)])).toBe(pages);
  });
});
