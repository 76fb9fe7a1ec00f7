import { makeBook } from '../../tests/support/listingFixtures';
import { claimActionFor, type ClaimActionInput } from './bookDetails/detailsRules';
import { claimView, type ClaimViewInput } from './claim/claimView';

const LIMIT = 'You can have at most 5 active claims at once. Collect or resolve one before claiming another.';
const NOW = Date.UTC(2026, 11, 1);
const BOOK = makeBook();
const SUSPENDED = { kind: 'suspended', suspendedUntil: NOW + 86_400_000 } as const;

describe('the claim limit on the details', () => {
  const VIEWER: ClaimActionInput = {
    book: BOOK,
    uid: 'ana',
    readOnly: false,
    reservation: null,
    checking: false,
    restriction: null,
    atClaimLimit: true,
    now: NOW,
  };

  it('stands where the claim button would, with the way to the reservations', () => {
    expect(claimActionFor(VIEWER)).toEqual({ kind: 'claimLimit', text: LIMIT, href: '/reserved' });
  });

  it.each<[string, Partial<ClaimActionInput>, string]>([
    ['under the limit', { atClaimLimit: false }, 'claim'],
    ['a restriction comes first', { restriction: SUSPENDED }, 'banner'],
    ['a reserved listing says so instead', { book: makeBook({ availability: 'reserved' }) }, 'banner'],
    ['no station: nothing to claim anyway', { book: makeBook({ pickupStationId: '' }) }, 'banner'],
    ['the viewer’s own listing', { uid: BOOK.ownerId }, 'none'],
    ['standing still being read', { checking: true }, 'none'],
  ])('%s', (_case, change, kind) => {
    expect(claimActionFor({ ...VIEWER, ...change }).kind).toBe(kind);
  });
});

describe('the claim limit on the claim screen', () => {
  const BASE: ClaimViewInput = {
    loading: false,
    checking: false,
    restriction: null,
    loadError: '',
    book: BOOK,
    uid: 'ana',
    atClaimLimit: true,
  };

  it.each<[string, Partial<ClaimViewInput>, string]>([
    ['at the limit: no form', {}, 'claimLimit'],
    ['under it', { atClaimLimit: false }, 'form'],
    ['a restriction first', { restriction: SUSPENDED }, 'restricted'],
    ['a listing already taken first', { book: makeBook({ availability: 'sold' }) }, 'deadEnd'],
  ])('%s', (_case, change, kind) => {
    expect(claimView({ ...BASE, ...change }).kind).toBe(kind);
  });

  it('says why', () => {
    expect(claimView(BASE)).toEqual({ kind: 'claimLimit', message: LIMIT });
  });
});
