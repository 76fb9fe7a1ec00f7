import type { ExpiredBookEntry } from '../../../services/BookService';
import { ALL_LOCATIONS, awaitingRemovalCount, visibleEntries } from './expiredList';

const entry = (id: string, station: string | undefined, removedAt?: number): ExpiredBookEntry => ({
  transactionId: id,
  bookId: `b-${id}`,
  pickupStationId: station,
  ...(removedAt === undefined ? {} : { removedAt }),
});

const ENTRIES = [
  entry('a', 'lib'),
  entry('b', 'gate', 100),
  entry('c', 'lib', 200),
  entry('d', 'gone-station'),
  entry('e', undefined),
];

describe('the rows shown', () => {
  it.each<[string, string, boolean, string[]]>([
    ['every location, removed hidden', ALL_LOCATIONS, false, ['a', 'd', 'e']],
    ['every location, removed shown', ALL_LOCATIONS, true, ['a', 'b', 'c', 'd', 'e']],
    ['one location, removed hidden', 'lib', false, ['a']],
    ['one location, removed shown', 'lib', true, ['a', 'c']],
    ['a location no longer offered keeps filtering by its id', 'gone-station', false, ['d']],
    ['a location without rows', 'nowhere', true, []],
  ])('%s', (_case, filter, showRemoved, ids) => {
    expect(visibleEntries(ENTRIES, filter, showRemoved).map((row) => row.transactionId)).toEqual(ids);
  });
});

describe('the count awaiting removal', () => {
  it.each<[string, ExpiredBookEntry[], number]>([
    ['nothing loaded', [], 0],
    ['every loaded entry not removed, whatever the filter', ENTRIES, 3],
    ['all removed', [entry('x', 'lib', 1), entry('y', 'gate', 2)], 0],
  ])('%s', (_case, entries, count) => {
    expect(awaitingRemovalCount(entries)).toBe(count);
  });
});
