import { makeBook, makeTransaction } from '../../../tests/support/listingFixtures';
import {
  availabilityBadge,
  clampIndex,
  claimActionFor,
  containFit,
  initialsOf,
  locationsHref,
  pageAt,
  type ClaimActionInput,
} from './detailsRules';

const NOW = Date.UTC(2026, 11, 1);
const BOOK = makeBook();
const SUSPENDED = { kind: 'suspended', suspendedUntil: NOW + 86_400_000 } as const;
const BANNED = { kind: 'banned', suspendedUntil: null } as const;
const VIEWER: ClaimActionInput = {
  book: BOOK,
  uid: 'ana',
  readOnly: false,
  reservation: null,
  checking: false,
  restriction: null,
  now: NOW,
};
const OWNER: ClaimActionInput = { ...VIEWER, uid: 'olga', book: makeBook({ availability: 'reserved' }) };
const mine = (status: string, fields: Record<string, unknown> = {}) =>
  makeTransaction({ status, ...fields }, 'tx-9');
const due = (offset: number) => ({ sellerDropoffDeadline: NOW + offset });

describe('claimActionFor', () => {
  it.each<[string, Partial<ClaimActionInput>, string, string?]>([
    ['no listing', { book: null }, 'none'],
    ['signed out', { uid: null }, 'none'],
    ['read-only', { readOnly: true }, 'none'],
    [
      'collected',
      { book: makeBook({ availability: 'sold' }), restriction: BANNED },
      'neutral',
      'This book has been collected.',
    ],
    [
      'reserved for the viewer',
      { book: makeBook({ availability: 'reserved' }), reservation: mine('reserved') },
      'success',
      'Reserved for you 🎉',
    ],
    [
      'ready for the viewer',
      { book: makeBook({ availability: 'reserved' }), reservation: mine('pickup_ready') },
      'success',
      'Reserved for you 🎉',
    ],
    [
      'the viewer’s own drop-off pending',
      { book: makeBook({ availability: 'reserved' }), reservation: mine('seller_dropoff_pending') },
      'neutral',
      'This book is already reserved.',
    ],
    [
      'reserved by someone else, before the restriction',
      { book: makeBook({ availability: 'reserved' }), restriction: SUSPENDED },
      'neutral',
      'This book is already reserved.',
    ],
    ['standing still being read', { checking: true }, 'none'],
    [
      'suspended',
      { restriction: SUSPENDED },
      'warning',
      'Your account is suspended, so you can’t claim books right now.',
    ],
    [
      'banned',
      { restriction: BANNED },
      'warning',
      'Your account is permanently banned, so you can’t claim books.',
    ],
    ['claimable', {}, 'claim'],
    [
      'no station',
      { book: makeBook({ pickupStationId: undefined }) },
      'neutral',
      "No pickup station set — this book can't be claimed yet.",
    ],
  ])('viewer: %s', (_case, input, kind, ...[text]) => {
    const action = claimActionFor({ ...VIEWER, ...input });
    expect(action.kind === 'banner' ? action.tone : action.kind).toBe(kind);
    if (text) expect(action).toMatchObject({ text });
  });

  it('leads the viewer to their reservation and to the claim', () => {
    expect(
      claimActionFor({
        ...VIEWER,
        book: makeBook({ availability: 'reserved' }),
        reservation: mine('reserved'),
      }),
    ).toMatchObject({ reservationHref: '/reserved/tx-9' });
    expect(claimActionFor(VIEWER)).toEqual({ kind: 'claim', href: '/claim/book-1' });
  });

  it.each<[string, Partial<ClaimActionInput>, string, string?]>([
    [
      'sold',
      { book: makeBook({ availability: 'sold' }) },
      'neutral',
      'Handed over — this listing is closed.',
    ],
    ['available', { book: BOOK }, 'none'],
    [
      'expired',
      { reservation: mine('expired') },
      'warning',
      'Reservation expired — the 5-day drop-off deadline was missed.',
    ],
    [
      'reserved past the deadline, not yet settled',
      { reservation: mine('reserved', due(-1)) },
      'warning',
      'Reservation expired — the 5-day drop-off deadline was missed.',
    ],
    [
      'drop-off started past the deadline',
      { reservation: mine('seller_dropoff_pending', due(-1)) },
      'warning',
      'Reservation expired — the 5-day drop-off deadline was missed.',
    ],
    [
      'deadline exactly now has not passed',
      { reservation: mine('reserved', due(0)) },
      'success',
      'Claimed — drop it at the designated pickup station.',
    ],
    ['uncollected', { reservation: mine('uncollected') }, 'neutral', 'Handed over — this listing is closed.'],
    [
      'ready',
      { reservation: mine('pickup_ready', due(-1)) },
      'success',
      'Dropped off — waiting for the buyer to collect. Your part is done.',
    ],
    [
      'completed',
      { reservation: mine('completed') },
      'success',
      'Dropped off — waiting for the buyer to collect. Your part is done.',
    ],
    [
      'drop-off started',
      { reservation: mine('seller_dropoff_pending', due(1)) },
      'neutral',
      'Drop-off started — show your drop-off code at the station to complete it.',
    ],
    [
      'claimed',
      { reservation: mine('reserved', due(1)) },
      'success',
      'Claimed — drop it at the designated pickup station.',
    ],
    ['no reservation', {}, 'success', 'Claimed — drop it at the designated pickup station.'],
    [
      'restricted owner',
      { restriction: BANNED },
      'success',
      'Claimed — drop it at the designated pickup station.',
    ],
  ])('owner: %s', (_case, input, kind, ...[text]) => {
    const action = claimActionFor({ ...OWNER, ...input });
    expect(action.kind === 'banner' ? action.tone : action.kind).toBe(kind);
    if (text) expect(action).toMatchObject({ text });
  });
});

describe('availabilityBadge', () => {
  it.each<[string, Record<string, unknown>, boolean, string | null, [string, string, boolean]]>([
    ['available', { availability: 'available' }, false, null, ['Available', 'success', true]],
    ['reserved', { availability: 'reserved' }, false, null, ['Reserved', 'warning', false]],
    ['sold', { availability: 'sold' }, false, null, ['Sold', 'neutral', false]],
    ['own sold', { availability: 'sold' }, true, null, ['Closed', 'neutral', false]],
    ['own uncollected', { availability: 'reserved' }, true, 'uncollected', ['Closed', 'neutral', false]],
    [
      'another viewer of it',
      { availability: 'reserved' },
      false,
      'uncollected',
      ['Reserved', 'warning', false],
    ],
    ['own reserved', { availability: 'reserved' }, true, 'reserved', ['Reserved', 'warning', false]],
    ['unknown', { availability: 'lost' }, false, null, ['Unknown', 'neutral', false]],
  ])('%s', (_case, fields, isOwner, status, [label, tone, dot]) => {
    const reservation = status ? makeTransaction({ status }) : null;
    expect(availabilityBadge(makeBook(fields), isOwner, reservation)).toEqual({ label, tone, dot });
  });
});

it.each([
  ['Olga Petrova', 'OP'],
  ['  ana   maria  lopez ', 'AM'],
  ['plato', 'P'],
  ['', '?'],
  ['   ', '?'],
  [undefined, '?'],
  [42, '?'],
])('initialsOf(%p) is %s', (name, initials) => {
  expect(initialsOf(name)).toBe(initials);
});

it.each([
  ['loc-a', '/locations?highlight=loc-a'],
  ['a b&c', '/locations?highlight=a%20b%26c'],
  [undefined, '/locations'],
  ['', '/locations'],
])('locationsHref(%p)', (id, href) => {
  expect(locationsHref(id)).toBe(href);
});

describe('containFit', () => {
  const box = { width: 390, height: 650 };
  it.each([
    ['wide image', { width: 4000, height: 3000 }, { width: 390, height: 293 }],
    ['tall image', { width: 1000, height: 3000 }, { width: 217, height: 650 }],
    ['small image grows', { width: 39, height: 65 }, { width: 390, height: 650 }],
    ['unknown width', { width: 0, height: 100 }, box],
    ['negative height', { width: 100, height: -1 }, box],
  ])('%s', (_case, image, fitted) => {
    expect(containFit(box, image)).toEqual(fitted);
  });

  it('gives the box when the box is empty', () => {
    expect(containFit({ width: 0, height: 500 }, { width: 10, height: 10 })).toEqual({
      width: 0,
      height: 500,
    });
  });
});

it.each([
  [0, 0],
  [190, 0],
  [196, 1],
  [780, 2],
  [5000, 2],
  [-40, 0],
])('offset %i rests on page %i', (offset, page) => {
  expect(pageAt(offset, 390, 3)).toBe(page);
});

it.each([
  [undefined, 3, 0],
  [2, 3, 2],
  [7, 3, 2],
  [-1, 3, 0],
  [1, 0, 0],
])('clampIndex(%p, %i) is %i', (index, count, clamped) => {
  expect(clampIndex(index, count)).toBe(clamped);
});
