import { makeBook } from '../../../tests/support/listingFixtures';
import { claimView, type ClaimViewInput } from './claimView';

const BOOK = makeBook();
const BASE: ClaimViewInput = {
  loading: false,
  checking: false,
  restriction: null,
  loadError: '',
  book: BOOK,
  uid: 'ana',
};
const SUSPENDED = { kind: 'suspended', suspendedUntil: Date.UTC(2027, 0, 9) } as const;
const BANNED = { kind: 'banned', suspendedUntil: null } as const;

it.each<[string, Partial<ClaimViewInput>, string, Record<string, unknown>?]>([
  ['loading', { loading: true, restriction: BANNED }, 'loading'],
  ['restriction being read', { checking: true }, 'loading'],
  ['restriction before a missing book', { restriction: SUSPENDED, book: null }, 'restricted'],
  ['restriction before the own listing', { restriction: BANNED, uid: 'olga' }, 'restricted'],
  [
    'restriction before a failed read',
    { restriction: BANNED, book: null, loadError: 'Could not load this book.' },
    'restricted',
  ],
  [
    'a failed read alone',
    { book: null, loadError: 'Could not load this book.' },
    'loadFailed',
    { message: 'Could not load this book.' },
  ],
  [
    'no listing',
    { book: null },
    'deadEnd',
    {
      title: 'Book not found',
      message: 'This listing is no longer available.',
      action: 'browse',
      icon: '📚',
    },
  ],
  [
    'own listing',
    { uid: 'olga' },
    'deadEnd',
    { title: 'This is your listing', message: 'You can’t claim a book you listed yourself.', action: 'back' },
  ],
  [
    'sold',
    { book: makeBook({ availability: 'sold' }) },
    'deadEnd',
    {
      title: 'Already collected',
      message: 'Someone else got to this one first. Browse more free books instead.',
      action: 'browse',
    },
  ],
  ['reserved', { book: makeBook({ availability: 'reserved' }) }, 'deadEnd', { title: 'Already reserved' }],
  [
    'unknown availability',
    { book: makeBook({ availability: 'lost' }) },
    'deadEnd',
    { title: 'Already reserved' },
  ],
  [
    'station id without a name',
    { book: makeBook({ pickupStationName: '' }) },
    'deadEnd',
    {
      title: 'No pickup station',
      message: 'This listing has no designated pickup station, so it can’t be claimed yet.',
    },
  ],
  [
    'station name without an id',
    { book: makeBook({ pickupStationId: undefined }) },
    'deadEnd',
    { title: 'No pickup station' },
  ],
  ['claimable', {}, 'form', { book: BOOK }],
])('%s', (_case, input, kind, ...[fields]) => {
  const view = claimView({ ...BASE, ...input });
  expect(view.kind).toBe(kind);
  if (fields) expect(view).toMatchObject(fields);
});
