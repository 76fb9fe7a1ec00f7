/*
 * Checks how a penalty state and a single strike become the texts shown for account standing. Each
 * case starts from the empty state, patches in what it needs, passes a fixed NOW and compares the
 * banner, the rows and the history order with literal wording. Rows are read by index, so the
 * label check in the table test also fixes what each index means for the hint test. The system
 * clock is pinned to the same NOW because the remaining-time text is worked out without the `now`
 * argument.
 */
import { emptyPenaltyState, type PenaltyState, type Strike } from '../../../services/PenaltyService';
import { standingView, strikeRowModel } from './standingView';

/**
 * Months count from 0, so this is 10 March 2026 at 12:00 local time. The other calendar dates here
 * are built the same way, from local parts.
 */
const NOW = new Date(2026, 2, 10, 12, 0).getTime();
const DAY = 86_400_000;

/**
 * `extra` is spread last, so it can override any default. Without it the strike has no
 * `reversedAt` key at all, which matters because the key's mere presence marks a strike as
 * removed.
 */
const strike = (id: string, issuedAt: number, extra: Partial<Strike> = {}): Strike => ({
  id,
  failureType: 'seller_no_show',
  transactionId: id,
  reason: 'Missed the drop-off deadline',
  issuedAt,
  ...extra,
});

// The remaining time reads the clock.
beforeEach(() => {
  // Must hold the same instant as the `now` passed to standingView, or the suspension check and
  // the "left" text would be judged at different times.
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * A fresh empty state is made for each call, so no case can see another's changes.
 */
const state = (patch: Partial<PenaltyState>): PenaltyState => ({ ...emptyPenaltyState(), ...patch });

describe('standingView', () => {
  // The case with `suspendedUntil: NOW - 1` sits just past the end of a suspension: the tier
  // stays, but the banner falls back to the strike count. The banned case also carries a
  // suspension end in the future and still expects "Not suspended", so a ban takes the place of a
  // suspension instead of adding to it.
  it.each<[string, PenaltyState, string, string, string, string, string]>([
    // case, state, banner tone, banner title, strikes row, suspension badge, ban badge
    ['clean', state({}), 'good', 'Good standing', '0', 'Not suspended', 'Not banned'],
    [
      'one active and one reversed strike',
      state({ strikes: [strike('a', NOW - 2 * DAY), strike('b', NOW - DAY, { reversedAt: NOW })] }),
      'warning',
      '1 strike on record',
      '1',
      'Not suspended',
      'Not banned',
    ],
    [
      'suspended now',
      state({ strikes: [strike('a', 1), strike('b', 2)], penaltyTier: 1, suspendedUntil: NOW + DAY }),
      'danger',
      'Account suspended',
      '2',
      'Active',
      'Not banned',
    ],
    [
      'tier 1 with the suspension over',
      state({ strikes: [strike('a', 1), strike('b', 2)], penaltyTier: 1, suspendedUntil: NOW - 1 }),
      'warning',
      '2 strikes on record',
      '2',
      'Not suspended',
      'Not banned',
    ],
    [
      'banned (never suspended at the same time)',
      state({ penaltyTier: 3, banned: true, suspendedUntil: NOW + DAY }),
      'danger',
      'Permanently banned',
      '0',
      'Not suspended',
      'Banned',
    ],
  ])('%s', (_case, penalty, tone, title, strikes, suspension, ban) => {
    const view = standingView(penalty, NOW);
    expect(view.banner).toMatchObject({ tone, title });
    // Pins the order as well as the wording, since the checks below pick rows by position.
    expect(view.rows.map((row) => row.label)).toEqual([
      'Strikes on record',
      'Consecutive failures',
      'Penalty tier',
      'Suspension',
      'Permanent ban',
    ]);
    expect(view.rows[0].value).toBe(strikes);
    expect(view.rows[3].badge?.label).toBe(suspension);
    // The expected tone follows from the expected label, which spares the table another column.
    expect(view.rows[3].badge?.tone).toBe(suspension === 'Active' ? 'danger' : 'success');
    expect(view.rows[4].badge?.label).toBe(ban);
  });

  it('gives the hints of each row', () => {
    // From 10 March 12:00 to 12 March 09:05 is 1 day, 21 hours and 5 minutes; the hint expects "1d
    // 21h left", with the minutes dropped.
    const until = new Date(2026, 2, 12, 9, 5).getTime();
    const view = standingView(
      state({ consecutiveFailureStreak: 2, penaltyTier: 1, suspendedUntil: until }),
      NOW,
    );
    expect(view.rows[1]).toMatchObject({
      value: '2',
      hint: 'Seller and buyer failures share this streak. It resets to 0 as soon as a station confirms your next drop-off or collection.',
    });
    expect(view.rows[2]).toMatchObject({
      value: 'Tier 1',
      hint: '5-day suspension applied. Your tier is permanent — resetting your streak does not lower it.',
    });
    expect(view.rows[3].hint).toBe(
      'Ends 12 Mar 2026, 09:05 · 1d 21h left. While suspended you cannot create listings or claim books, but any reservation you already have continues as normal.',
    );
    const clean = standingView(state({}), NOW);
    expect(clean.rows[2]).toMatchObject({
      value: 'None',
      hint: 'No penalty tier reached. Your tier is permanent — resetting your streak does not lower it.',
    });
    expect(clean.rows[3].hint).toBe('You can create listings and claim books as normal.');
    expect(clean.rows[4].hint).toBe('Your account is in good standing for listing and claiming.');
    expect(standingView(state({ banned: true }), NOW).rows[4].hint).toBe(
      'Your available listings have been removed from the marketplace and your account cannot list or claim books.',
    );
  });

  it('lists every strike newest first without reordering the stored list', () => {
    // The NaN date has to land last, behind even the tiny timestamp 1000, and the reversed strike
    // has to stay in the history.
    const strikes = [
      strike('old', 1_000),
      strike('undated', Number.NaN),
      strike('new', 3_000, { reversedAt: 4_000 }),
    ];
    const penalty = state({ strikes });
    expect(standingView(penalty, NOW).history.map((s) => s.id)).toEqual(['new', 'old', 'undated']);
    // Fails if the sort is ever done in place on the array held by the penalty state.
    expect(penalty.strikes.map((s) => s.id)).toEqual(['old', 'undated', 'new']);
  });
});

describe('strikeRowModel', () => {
  const issued = new Date(2026, 0, 5, 8, 7).getTime();
  // Expectations are partial, so a case names just the fields it is about. The zero and null
  // `reversedAt` cases still expect a removed strike, only without a date in the line; the cast is
  // there because the type does not admit null.
  it.each<[string, Strike, Partial<ReturnType<typeof strikeRowModel>>]>([
    [
      'an active seller strike',
      strike('a', issued),
      {
        removed: false,
        icon: 'cube-outline',
        label: 'Seller failure',
        title: 'Did not drop off the book in time',
        issued: '5 Jan 2026, 08:07',
        removedLine: null,
      },
    ],
    [
      'a buyer strike without a date or reason',
      strike('b', 0, { failureType: 'buyer_no_show', reason: '' }),
      { icon: 'bag-handle-outline', label: 'Buyer failure', reason: null, issued: 'Date unavailable' },
    ],
    [
      'a reversed strike with its date',
      strike('c', issued, { reversedAt: new Date(2026, 1, 1, 10, 0).getTime() }),
      { removed: true, removedLine: 'Removed after appeal · 1 Feb 2026, 10:00' },
    ],
    [
      'a reversed strike with a zero date',
      strike('d', issued, { reversedAt: 0 }),
      { removed: true, removedLine: 'Removed after appeal' },
    ],
    [
      'a reversed strike with an empty date',
      strike('e', issued, { reversedAt: null as unknown as number }),
      { removed: true, removedLine: 'Removed after appeal' },
    ],
  ])('%s', (_case, input, expected) => {
    expect(strikeRowModel(input)).toMatchObject(expected);
  });
});
