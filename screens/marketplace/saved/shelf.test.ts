import { makeBook } from '../../../tests/support/listingFixtures';
import { shelfBooks, shelfSubtitle } from './shelf';

const older = makeBook({ createdAt: 1_000 }, 'older');
const newer = makeBook({ createdAt: 2_000 }, 'newer');
const claimed = makeBook({ availability: 'reserved', createdAt: 3_000 }, 'claimed');
const removed = makeBook({ status: 'deleted', createdAt: 4_000 }, 'removed');
const undated = makeBook({ createdAt: 'yesterday' }, 'undated');

describe('shelfBooks', () => {
  it.each<[string, string[], string[]]>([
    ['newest first, whatever the order saved', ['older', 'newer'], ['newer', 'older']],
    ['claimed and removed listings stay hidden', ['claimed', 'removed', 'older'], ['older']],
    ['an unsaved listing drops out at once', ['newer'], ['newer']],
    ['a listing without a readable time comes last', ['undated', 'older'], ['older', 'undated']],
    ['nothing saved', [], []],
  ])('%s', (_case, savedIds, expected) => {
    const loaded = [older, newer, claimed, removed, undated];
    expect(shelfBooks(loaded, savedIds).map((book) => book.id)).toEqual(expected);
  });
});

it.each([
  [0, '0 books on your shelf'],
  [1, '1 book on your shelf'],
  [2, '2 books on your shelf'],
])('with %i shown the subtitle reads %s', (count, subtitle) => {
  expect(shelfSubtitle(count)).toBe(subtitle);
});
