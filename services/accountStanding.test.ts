import {
  APPEAL_EMAIL,
  describeFailureType,
  describePenaltyTier,
  describeRestriction,
  describeStanding,
} from './accountStanding';
import { formatDateTime } from './dates';
import { appConfig } from '../config';

describe('describeFailureType and describePenaltyTier', () => {
  it.each([
    ['buyer_no_show', 'Buyer failure', 'Did not collect the book in time'],
    ['seller_no_show', 'Seller failure', 'Did not drop off the book in time'],
    ['unknown', 'Seller failure', 'Did not drop off the book in time'],
  ])('%s', (type, label, title) => {
    expect(describeFailureType(type)).toEqual({ label, title });
  });

  it.each([
    [0, 'None', 'No penalty tier reached'],
    [1, 'Tier 1', '5-day suspension applied'],
    [2, 'Tier 2', '15-day suspension applied'],
    [3, 'Tier 3', 'Permanent ban applied'],
    [7, 'None', 'No penalty tier reached'],
  ])('tier %i', (tier, label, detail) => {
    expect(describePenaltyTier(tier)).toEqual({ label, detail });
  });
});

describe('describeRestriction', () => {
  it('takes the appeal address from the configuration', () => {
    expect(APPEAL_EMAIL).toBe(appConfig.appealEmail);
  });

  it.each([
    ['claim_book', 'claim books'],
    ['create_listing', 'create new listings'],
  ] as const)('a ban, for %s', (action, phrase) => {
    expect(describeRestriction({ kind: 'banned', suspendedUntil: null }, action)).toEqual({
      title: 'Account permanently banned',
      short: `Your account is permanently banned, so you can’t ${phrase}.`,
      message:
        `Your account is permanently banned from new marketplace activity, so you can’t ${phrase}. Reservations you ` +
        'already have are not cancelled and carry on as normal. If you believe this is a mistake you can appeal at ' +
        `any time — email ${APPEAL_EMAIL}.`,
    });
  });

  it('a suspension names its end', () => {
    const until = new Date(2025, 3, 9, 7, 30).getTime();
    expect(describeRestriction({ kind: 'suspended', suspendedUntil: until }, 'claim_book')).toEqual({
      title: 'Account suspended',
      short: 'Your account is suspended, so you can’t claim books right now.',
      message:
        'You can’t claim books while your account is suspended. Your suspension ends on 9 Apr 2025, 07:30. ' +
        'Reservations you already have are not cancelled — they carry on as normal, so keep meeting their ' +
        'deadlines. See Account Standing in your profile for the full details.',
    });
    expect(formatDateTime(until)).toBe('9 Apr 2025, 07:30');
  });

  it('a suspension without an end leaves that sentence out, with one space between the rest', () => {
    const restriction = { kind: 'suspended', suspendedUntil: null } as unknown as Parameters<
      typeof describeRestriction
    >[0];
    expect(describeRestriction(restriction, 'create_listing').message).toBe(
      'You can’t create new listings while your account is suspended. Reservations you already have are not ' +
        'cancelled — they carry on as normal, so keep meeting their deadlines. See Account Standing in your ' +
        'profile for the full details.',
    );
  });
});

describe('describeStanding', () => {
  const strikesDetail =
    'Your account is active. Complete your next drop-off or collection on time to reset your ' +
    'consecutive-failure streak.';

  it.each([
    [
      'banned and suspended',
      [true, true, 3],
      'danger',
      'Permanently banned',
      'You can no longer list or claim books on Shelvio. You can appeal this decision if you believe it was a mistake.',
    ],
    [
      'suspended',
      [false, true, 2],
      'danger',
      'Account suspended',
      'You cannot create listings or claim books while suspended. Reservations you already have carry on as normal.',
    ],
    ['1 strike', [false, false, 1], 'warning', '1 strike on record', strikesDetail],
    ['2 strikes', [false, false, 2], 'warning', '2 strikes on record', strikesDetail],
    ['5 strikes', [false, false, 5], 'warning', '5 strikes on record', strikesDetail],
    [
      'no active strike',
      [false, false, 0],
      'good',
      'Good standing',
      'No strikes on your account. Keep meeting your drop-off and pickup deadlines.',
    ],
  ] as const)('%s', (_label, [banned, suspended, count], tone, title, detail) => {
    expect(describeStanding(banned, suspended, count)).toEqual({ tone, title, detail });
  });
});
