/*
 * Checks the penalty rules first as pure functions on a state value, then through the `penalty`
 * field of a user document. Failures raise a streak, the streak raises a tier, and the tier brings
 * a suspension or a ban; a success resets the streak. Settling replays events together with the
 * stored strikes, which is why many tests settle twice and expect no second change. Small
 * factories build states, failures and events at fixed offsets from one start time, so expected
 * ends are plain sums. Only the group on the user document installs a store, a new one for each
 * test.
 */
import { describeRestriction } from './accountStanding';
import {
  activeStrikes,
  applyFailurePenalty,
  applyFailurePenaltyToUser,
  assertNotRestricted,
  comparePenaltyEvents,
  emptyPenaltyState,
  failureReason,
  getRestriction,
  getUserPenaltyState,
  groupPenaltyEventsByUser,
  isBanned,
  isRestricted,
  isSuspended,
  normalizePenaltyState,
  penaltyEventsForTransaction,
  penaltyToStore,
  recordSuccessfulFulfillment,
  recordSuccessfulFulfillmentForUser,
  reverseStrikeInState,
  settlePenaltyStateFromEvents,
  strikeId,
  tierForStreak,
  type FailureType,
  type PenaltyEvent,
  type PenaltyState,
} from './PenaltyService';
import { toTransaction } from './records';
import { getDocumentStore, setDocumentStore } from './store';
import { createMemoryStore } from './store/memoryStore';

const DAY = 86_400_000;
/**
 * A fixed moment in UTC keeps the sums independent of the machine's clock and time zone.
 * `Date.UTC` counts months from 0, so the 2 means March.
 */
const T0 = Date.UTC(2025, 2, 1, 12, 0);
/**
 * Written out in milliseconds instead of derived from the service: 5 × 86,400,000 here and 15 ×
 * 86,400,000 below.
 */
const FIVE_DAYS = 432_000_000;
const FIFTEEN_DAYS = 1_296_000_000;

/**
 * The overrides replace whole fields of a clean state. Nothing checks that they fit together, so a
 * test can start from a streak without strikes.
 */
function state(overrides: Partial<PenaltyState> = {}): PenaltyState {
  return { ...emptyPenaltyState(), ...overrides };
}

function failure(transactionId: string, issuedAt: number, failureType: FailureType = 'seller_no_show') {
  return { failureType, transactionId, issuedAt };
}

/**
 * The source follows from the failure type, so the two cannot disagree: a seller's failure is a
 * missed drop-off, anything else a missed pickup.
 */
function failureEvent(
  transactionId: string,
  at: number,
  failureType: FailureType = 'seller_no_show',
): PenaltyEvent {
  return {
    userId: 'u1',
    kind: 'failure',
    failureType,
    at,
    transactionId,
    source: failureType === 'seller_no_show' ? 'seller_dropoff_missed' : 'buyer_pickup_missed',
  };
}

function successEvent(transactionId: string, at: number): PenaltyEvent {
  return { userId: 'u1', kind: 'success', at, transactionId, source: 'seller_dropoff_confirmed' };
}

/**
 * Leaves out the strikes, so a test can compare the four derived fields without spelling out the
 * list.
 */
function scalars(s: PenaltyState) {
  const { consecutiveFailureStreak, penaltyTier, suspendedUntil, banned } = s;
  return { consecutiveFailureStreak, penaltyTier, suspendedUntil, banned };
}

/** Applies failures on distinct transactions ("t0", "t1", …), one day apart from T0. */
function afterFailures(count: number, start: PenaltyState = emptyPenaltyState(), prefix = 't'): PenaltyState {
  let current = start;
  for (let i = 0; i < count; i += 1) {
    // The prefix matters when the start state already holds strikes: a second run with the same
    // prefix would repeat ids such as "t0:seller_no_show" and change nothing.
    current = applyFailurePenalty(current, failure(`${prefix}${i}`, T0 + i * DAY)).state;
  }
  return current;
}

describe('tiers', () => {
  // The tier rises at streaks 2, 4 and 6, and each step is tested on both sides. Streak 40 shows
  // that 3 is the highest tier.
  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [3, 1],
    [4, 2],
    [5, 2],
    [6, 3],
    [7, 3],
    [40, 3],
  ])('streak %i gives tier %i', (streak, tier) => {
    expect(tierForStreak(streak)).toBe(tier);
  });
});

describe('normalizePenaltyState', () => {
  it('reads a well-formed stored map unchanged', () => {
    const strikes = [
      { id: 'a:seller_no_show', failureType: 'seller_no_show', transactionId: 'a', reason: 'r', issuedAt: 1 },
    ];
    const stored = {
      strikes,
      consecutiveFailureStreak: 3,
      penaltyTier: 1,
      suspendedUntil: 99,
      banned: false,
    };
    // The suspension end 99 is long past and still comes back, so reading a state does not clear a
    // suspension that has ended.
    expect(normalizePenaltyState(stored)).toEqual(stored);
  });

  // A wrong type is replaced by the clean value and not converted: the text 'true' and the number
  // 1 do not ban, and a suspension end written as digits in a text does not suspend.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['a number', 42],
    ['a text', 'banned'],
    ['a list', [1, 2]],
    ['an empty map', {}],
    [
      'tier 4, a negative streak, texts for ban and suspension',
      { penaltyTier: 4, consecutiveFailureStreak: -2, banned: 'true', suspendedUntil: '1740830400000' },
    ],
    [
      'wrong types everywhere',
      { strikes: 'many', consecutiveFailureStreak: NaN, penaltyTier: '2', suspendedUntil: null, banned: 1 },
    ],
  ])('reads %s as the clean state', (_label, stored) => {
    expect(normalizePenaltyState(stored)).toEqual(emptyPenaltyState());
  });

  it('keeps stored strike maps as they are and leaves out list entries that are no maps', () => {
    // Only the kind of list entry is checked, not its fields: a map with a numeric id stays. Code
    // that works on strikes must therefore cope with missing or odd fields.
    const odd = { id: 7, note: 'kept as stored' };
    expect(normalizePenaltyState({ strikes: [null, 3, 'x', odd, true] }).strikes).toEqual([odd]);
  });
});

describe('penaltyToStore', () => {
  it('puts back the entries that are no strikes in their places, the strikes as changed, new ones last', () => {
    const strike = (transactionId: string) => ({
      id: strikeId(transactionId, 'seller_no_show'),
      failureType: 'seller_no_show' as const,
      transactionId,
      reason: 'r',
      issuedAt: 1,
    });
    // Three entries are no strikes, at positions 0, 2 and 3. Reading the map drops them, so
    // writing back needs the stored list to know where they belong.
    const stored = { strikes: ['note', strike('a'), 3, null, strike('b')], penaltyTier: 1 };
    const read = normalizePenaltyState(stored);
    const reversal = { reversedAt: 5, reversedBy: 'reviewer', reversalReason: 'upheld' };
    const reversed = reverseStrikeInState(read, strike('b').id, reversal).state;
    // Strike `c` has no place in the stored list, so it must come after all stored entries.
    const changed = { ...reversed, strikes: [...reversed.strikes, strike('c')] };
    // The stored list sets the places: 'note', `a`, 3 and null stay where they were, `b` comes
    // back in the last stored place with its reversal, and `c` follows.
    expect(penaltyToStore(stored, changed)).toEqual({
      ...changed,
      strikes: ['note', strike('a'), 3, null, { ...strike('b'), ...reversal }, strike('c')],
    });
    // Without a stored list there is nothing to keep.
    expect(penaltyToStore({ strikes: 'many' }, changed)).toEqual(changed);
  });
});

describe('applyFailurePenalty', () => {
  // Ten days after T0, so a suspension end of T0 in a start state is already past, and a new end
  // can be told from a kept one.
  const at = T0 + 10 * DAY;

  // A new suspension starts only when the tier rises. From streak 3 at tier 1 the failure gives
  // streak 4, tier 2 and an end 15 days after `at`. From streak 1 at tier 1 it gives streak 2,
  // whose tier is again 1, so the old end T0 stays. Reaching tier 3 sets the ban and clears the
  // end.
  it.each([
    [
      'the clean state',
      state(),
      { consecutiveFailureStreak: 1, penaltyTier: 0, suspendedUntil: null, banned: false },
    ],
    [
      'a first failure',
      state({ consecutiveFailureStreak: 1 }),
      { consecutiveFailureStreak: 2, penaltyTier: 1, suspendedUntil: at + FIVE_DAYS, banned: false },
    ],
    [
      'streak 3 at tier 1',
      state({ consecutiveFailureStreak: 3, penaltyTier: 1, suspendedUntil: T0 }),
      { consecutiveFailureStreak: 4, penaltyTier: 2, suspendedUntil: at + FIFTEEN_DAYS, banned: false },
    ],
    [
      'streak 5 at tier 2',
      state({ consecutiveFailureStreak: 5, penaltyTier: 2, suspendedUntil: T0 }),
      { consecutiveFailureStreak: 6, penaltyTier: 3, suspendedUntil: null, banned: true },
    ],
    [
      'tier 1 after a success and one failure (the tier does not rise)',
      state({ consecutiveFailureStreak: 1, penaltyTier: 1, suspendedUntil: T0 }),
      { consecutiveFailureStreak: 2, penaltyTier: 1, suspendedUntil: T0, banned: false },
    ],
    [
      'streak 3 at tier 0 (the tier jumps to 2)',
      state({ consecutiveFailureStreak: 3 }),
      { consecutiveFailureStreak: 4, penaltyTier: 2, suspendedUntil: at + FIFTEEN_DAYS, banned: false },
    ],
    [
      'a banned account',
      state({ consecutiveFailureStreak: 6, penaltyTier: 3, banned: true }),
      { consecutiveFailureStreak: 7, penaltyTier: 3, suspendedUntil: null, banned: true },
    ],
  ])('from %s', (_label, start, expected) => {
    // The start states have streaks but no strikes, so the results show that a failure builds on
    // the stored streak and tier and does not recount strikes.
    const result = applyFailurePenalty(start, failure('tx', at));
    expect(result.changed).toBe(true);
    expect(scalars(result.state)).toEqual(expected);
  });

  it('appends the strike, with its fields in order', () => {
    const { state: next } = applyFailurePenalty(afterFailures(1), failure('tx9', at, 'buyer_no_show'));
    expect(next.strikes).toHaveLength(2);
    const strike = next.strikes[1];
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(strike)).toEqual(['id', 'failureType', 'transactionId', 'reason', 'issuedAt']);
    expect(strike).toEqual({
      id: 'tx9:buyer_no_show',
      failureType: 'buyer_no_show',
      transactionId: 'tx9',
      reason: 'Buyer did not collect within the 3-day pickup window.',
      issuedAt: at,
    });
  });

  it('from the clean state two failures suspend for 5 days from the second', () => {
    // The second failure falls on T0 + 1 day, so the suspension ends on T0 + 6 days. The first
    // failure alone suspends nobody.
    expect(scalars(afterFailures(2))).toEqual({
      consecutiveFailureStreak: 2,
      penaltyTier: 1,
      suspendedUntil: T0 + DAY + FIVE_DAYS,
      banned: false,
    });
  });

  it('issues one strike per transaction and failure type, also after a reversal', () => {
    const once = applyFailurePenalty(state(), failure('tx', at)).state;
    const twice = applyFailurePenalty(once, failure('tx', at + DAY));
    expect(twice).toEqual({ state: once, changed: false });
    // The same object comes back, not an equal copy, when the strike already exists.
    expect(twice.state).toBe(once);

    const reversed = reverseStrikeInState(once, 'tx:seller_no_show', {
      reversedAt: at,
      reversedBy: 'owner',
      reversalReason: 'station closed',
    }).state;
    // A reversed strike stays in the list and keeps its id taken, so the same failure cannot be
    // issued again after its reversal.
    expect(applyFailurePenalty(reversed, failure('tx', at)).changed).toBe(false);

    // The id joins transaction and failure type, so one transaction can carry one strike of each
    // type.
    const both = applyFailurePenalty(once, failure('tx', at, 'buyer_no_show'));
    expect(both.changed).toBe(true);
    expect(both.state.strikes.map((s) => s.id)).toEqual(['tx:seller_no_show', 'tx:buyer_no_show']);
  });

  it('after tier 1 and a success, four more failures reach tier 2', () => {
    // Leaves streak 0 at tier 1: a success does not lower the tier.
    const reset = recordSuccessfulFulfillment(afterFailures(2));
    // A new prefix is needed because "t0" and "t1" already have strikes. The streak climbs from 0
    // to 3, which is still tier 1, so only the fourth failure raises the tier.
    const three = afterFailures(3, reset, 'again');
    expect(three.penaltyTier).toBe(1);
    const four = applyFailurePenalty(three, failure('last', T0 + 30 * DAY)).state;
    expect(scalars(four)).toEqual({
      consecutiveFailureStreak: 4,
      penaltyTier: 2,
      suspendedUntil: T0 + 30 * DAY + FIFTEEN_DAYS,
      banned: false,
    });
  });
});

describe('recordSuccessfulFulfillment', () => {
  it('returns the very same value on streak 0', () => {
    const banned = state({ penaltyTier: 3, banned: true });
    // Identity is checked with `toBe`: at streak 0 there is nothing to reset, so no new object is
    // made.
    expect(recordSuccessfulFulfillment(banned)).toBe(banned);
  });

  it('resets only the streak', () => {
    const suspended = afterFailures(3);
    expect(recordSuccessfulFulfillment(suspended)).toEqual({ ...suspended, consecutiveFailureStreak: 0 });
    // The input keeps its streak of 3, so the reset works on a copy.
    expect(suspended.consecutiveFailureStreak).toBe(3);
  });
});

describe('restriction tests', () => {
  const until = T0 + FIVE_DAYS;
  const suspended = state({ penaltyTier: 1, suspendedUntil: until });
  // Carries a ban and a suspension end at once, to show that the ban wins: it is reported as
  // banned, not as suspended, and without an end.
  const bannedInSuspension = state({ penaltyTier: 3, banned: true, suspendedUntil: until });

  // The end of a suspension is exclusive: one millisecond before `until` the user is suspended, at
  // `until` no longer. A ban does not depend on the time.
  it.each([
    ['clean', state(), T0, false, false, null],
    [
      'suspended, before the end',
      suspended,
      until - 1,
      false,
      true,
      { kind: 'suspended', suspendedUntil: until },
    ],
    ['suspended, at the very end', suspended, until, false, false, null],
    [
      'banned within a suspension',
      bannedInSuspension,
      T0,
      true,
      false,
      { kind: 'banned', suspendedUntil: null },
    ],
    [
      'banned long after',
      bannedInSuspension,
      until + 100 * DAY,
      true,
      false,
      { kind: 'banned', suspendedUntil: null },
    ],
  ])('%s', (_label, s, now, banned, inSuspension, restriction) => {
    expect(isBanned(s)).toBe(banned);
    expect(isSuspended(s, now)).toBe(inSuspension);
    expect(isRestricted(s, now)).toBe(restriction !== null);
    expect(getRestriction(s, now)).toEqual(restriction);
  });

  it('activeStrikes leaves out every strike that carries reversedAt, whatever its value', () => {
    const strikes = afterFailures(3).strikes;
    // The type does not allow null here, hence the cast. A strike counts as reversed as soon as
    // the key `reversedAt` is present, even when it holds null.
    const withNullReversal = { ...strikes[2], reversedAt: null as unknown as number };
    const s = reverseStrikeInState(
      state({ strikes: [strikes[0], strikes[1], withNullReversal] }),
      strikes[0].id,
      {
        reversedAt: T0,
        reversedBy: 'owner',
        reversalReason: 'upheld',
      },
    ).state;
    // The first strike is reversed properly and the third carries the null, so only the second is
    // left.
    expect(activeStrikes(s)).toEqual([strikes[1]]);
  });
});

describe('assertNotRestricted', () => {
  const until = T0 + FIVE_DAYS;

  it.each(['create_listing', 'claim_book'] as const)('refuses a suspended or banned user to %s', (action) => {
    // Given an Error, `toThrow` compares messages. Taking the text from `describeRestriction` ties
    // the refusal to that wording without repeating it here.
    expect(() => assertNotRestricted({ suspendedUntil: until }, action, T0)).toThrow(
      new Error(describeRestriction({ kind: 'suspended', suspendedUntil: until }, action).message),
    );
    expect(() => assertNotRestricted({ banned: true, suspendedUntil: until }, action, T0)).toThrow(
      new Error(describeRestriction({ kind: 'banned', suspendedUntil: null }, action).message),
    );
  });

  // The check takes the penalty field as stored. A missing map or one with wrong types counts as
  // no restriction, and a suspension no longer holds at its exact end.
  it.each([
    ['no penalty map', undefined, T0],
    ['a malformed map', { banned: 'yes', suspendedUntil: 'later' }, T0],
    ['a suspension that just ended', { suspendedUntil: until }, until],
  ])('lets through %s', (_label, penalty, now) => {
    expect(() => assertNotRestricted(penalty, 'claim_book', now)).not.toThrow();
  });

  it('takes the current time when none is given', () => {
    const now = jest.spyOn(Date, 'now');
    // No hook in this group restores mocks, so `finally` does it; a failed expectation would
    // otherwise leave the clock frozen for later tests.
    try {
      now.mockReturnValue(until - 1);
      expect(() => assertNotRestricted({ suspendedUntil: until }, 'claim_book')).toThrow();
      now.mockReturnValue(until);
      expect(() => assertNotRestricted({ suspendedUntil: until }, 'claim_book')).not.toThrow();
    } finally {
      now.mockRestore();
    }
  });
});

describe('penaltyEventsForTransaction', () => {
  // `updatedAt` lies 9 days after T0, apart from the other times in the table, so an event that
  // falls back on it can be recognised.
  const base = { bookId: 'b', sellerId: 'giver', buyerId: 'taker', createdAt: T0, updatedAt: T0 + 9 * DAY };
  const deadline = T0 + 5 * DAY;

  // Each expected row is user, kind, failure type, time and source. A drop-off time earns the
  // giver a success whatever becomes of the pickup. A failure is dated at the missed deadline; for
  // an uncollected book without one, `updatedAt` stands in, here T0 + 9 days. Without any usable
  // time there is no event.
  it.each([
    ['reserved', { status: 'reserved', sellerDropoffDeadline: deadline }, []],
    [
      'expired before the drop-off',
      { status: 'expired', sellerDropoffDeadline: deadline },
      [['giver', 'failure', 'seller_no_show', deadline, 'seller_dropoff_missed']],
    ],
    [
      'expired after the drop-off',
      { status: 'expired', sellerDropoffDeadline: deadline, droppedOffAt: T0 + DAY },
      [['giver', 'success', undefined, T0 + DAY, 'seller_dropoff_confirmed']],
    ],
    ['an expired request (no drop-off deadline)', { status: 'expired' }, []],
    [
      'completed',
      { status: 'completed', droppedOffAt: T0 + DAY, completedAt: T0 + 2 * DAY },
      [
        ['giver', 'success', undefined, T0 + DAY, 'seller_dropoff_confirmed'],
        ['taker', 'success', undefined, T0 + 2 * DAY, 'buyer_collection_confirmed'],
      ],
    ],
    [
      'uncollected with a pickup deadline',
      { status: 'uncollected', droppedOffAt: T0 + DAY, buyerPickupDeadline: T0 + 4 * DAY },
      [
        ['giver', 'success', undefined, T0 + DAY, 'seller_dropoff_confirmed'],
        ['taker', 'failure', 'buyer_no_show', T0 + 4 * DAY, 'buyer_pickup_missed'],
      ],
    ],
    [
      'uncollected without a pickup deadline',
      { status: 'uncollected' },
      [['taker', 'failure', 'buyer_no_show', T0 + 9 * DAY, 'buyer_pickup_missed']],
    ],
    ['uncollected without either time', { status: 'uncollected', updatedAt: 'yesterday' }, []],
    [
      'a pickup-ready reservation',
      { status: 'pickup_ready', droppedOffAt: T0 + DAY },
      [['giver', 'success', undefined, T0 + DAY, 'seller_dropoff_confirmed']],
    ],
    [
      'timestamps that are no finite numbers',
      { status: 'uncollected', updatedAt: Infinity, droppedOffAt: '1' },
      [],
    ],
  ])('%s', (_label, fields, expected) => {
    // The row's fields are spread after `base`, so they can replace `updatedAt` with a bad value.
    // `toTransaction` then reads the map as it would a stored document.
    const events = penaltyEventsForTransaction(toTransaction('tx1', { ...base, ...fields }));
    expect(events.map((e) => [e.userId, e.kind, e.failureType, e.at, e.source])).toEqual(expected);
    for (const event of events) expect(event.transactionId).toBe('tx1');
  });
});

describe('event order and grouping', () => {
  it('orders by time, success before failure, then by transaction and source in the locale’s collation', () => {
    // `a` is one millisecond earlier and comes first. At T0 the success `z` precedes both
    // failures, although its id sorts last. Then "éa" precedes "fa" by collation; comparing
    // character codes would put "é" after "f".
    const events = [
      failureEvent('fa', T0),
      failureEvent('éa', T0),
      successEvent('z', T0),
      failureEvent('a', T0 - 1),
    ];
    expect([...events].sort(comparePenaltyEvents).map((e) => e.transactionId)).toEqual([
      'a',
      'z',
      'éa',
      'fa',
    ]);
  });

  it('groups by user in the order of their first event, each list ordered', () => {
    // User `g` gives in t1 and takes in t2 and t3. The expired t2 blames only its giver `x`, so
    // `g` gets two events: the success at 5 and the failure at 3.
    const transactions = [
      toTransaction('t1', {
        status: 'completed',
        sellerId: 'g',
        buyerId: 'r',
        droppedOffAt: 5,
        completedAt: 9,
      }),
      toTransaction('t2', { status: 'expired', sellerId: 'x', buyerId: 'g', sellerDropoffDeadline: 1 }),
      toTransaction('t3', { status: 'uncollected', sellerId: 'x', buyerId: 'g', buyerPickupDeadline: 3 }),
    ];
    const grouped = groupPenaltyEventsByUser(transactions);
    // Users appear in the order in which the transactions first yield an event for them, not by
    // time: `x` comes last although its event at 1 is the earliest.
    expect([...grouped.keys()]).toEqual(['g', 'r', 'x']);
    expect(grouped.get('g')?.map((e) => [e.transactionId, e.at])).toEqual([
      ['t3', 3],
      ['t1', 5],
    ]);
    expect(grouped.get('x')?.map((e) => e.source)).toEqual(['seller_dropoff_missed']);
  });
});

describe('settlePenaltyStateFromEvents', () => {
  // Listed with the later event first, so settling has to order them itself.
  const events = [failureEvent('t2', T0 + 2 * DAY, 'buyer_no_show'), failureEvent('t1', T0)];

  it('issues the missing strikes and recalculates, and settling again changes nothing', () => {
    const first = settlePenaltyStateFromEvents(emptyPenaltyState(), events);
    expect(first.changed).toBe(true);
    expect(first.newStrikes.map((s) => s.id)).toEqual(['t1:seller_no_show', 't2:buyer_no_show']);
    expect(first.state.strikes).toEqual(first.newStrikes);
    // Replayed in order of time, t1 gives streak 1 and t2 gives streak 2 and tier 1. The
    // suspension runs from the second event: T0 + 2 days + 5 days.
    expect(scalars(first.state)).toEqual({
      consecutiveFailureStreak: 2,
      penaltyTier: 1,
      suspendedUntil: T0 + 2 * DAY + FIVE_DAYS,
      banned: false,
    });

    // Settling its own result must be stable, whatever the order of the events. The strikes now
    // exist for both events, so none is issued and none is counted twice.
    const again = settlePenaltyStateFromEvents(first.state, [...events].reverse());
    expect(again).toEqual({ state: first.state, newStrikes: [], changed: false });
  });

  it('counts an event given twice once', () => {
    const { state: settled, newStrikes } = settlePenaltyStateFromEvents(state(), [events[1], events[1]]);
    expect(newStrikes).toHaveLength(1);
    expect(settled.consecutiveFailureStreak).toBe(1);
  });

  it('replays a success before a failure at the same moment', () => {
    const at = T0 + DAY;
    // At the shared moment the success takes the streak from 1 to 0 and the failure then makes it
    // 1, still tier 0. The other order would reach streak 2 and a suspension before the reset.
    const { state: settled } = settlePenaltyStateFromEvents(state(), [
      failureEvent('t2', at),
      successEvent('t9', at),
      failureEvent('t1', T0),
    ]);
    expect(settled.consecutiveFailureStreak).toBe(1);
    expect(settled.penaltyTier).toBe(0);
  });

  it('keeps a stored strike that no event backs and counts it in the replay', () => {
    // The strike for "t0" has no event in the calls below, so it must take part in the replay by
    // its own issue time.
    const stored = afterFailures(1);
    const first = settlePenaltyStateFromEvents(stored, [failureEvent('later', T0 + 3 * DAY)]);
    expect(first.state.strikes.map((s) => s.id)).toEqual(['t0:seller_no_show', 'later:seller_no_show']);
    expect(scalars(first.state)).toEqual({
      consecutiveFailureStreak: 2,
      penaltyTier: 1,
      suspendedUntil: T0 + 3 * DAY + FIVE_DAYS,
      banned: false,
    });
    // "later" is now both a stored strike and an event, and counts once; otherwise the streak
    // would reach 3.
    expect(settlePenaltyStateFromEvents(first.state, [failureEvent('later', T0 + 3 * DAY)]).changed).toBe(
      false,
    );
  });

  it('after reversing the strike that raised the tier: tier kept, streak one lower, suspension lifted', () => {
    const { state: suspended } = settlePenaltyStateFromEvents(state(), events);
    const reversal = { reversedAt: T0 + 4 * DAY, reversedBy: 'owner', reversalReason: 'station was closed' };
    const reversed = reverseStrikeInState(suspended, 't2:buyer_no_show', reversal);
    expect(reversed.changed).toBe(true);
    // Reversing only marks the strike. Streak, tier and suspension stay as they were until the
    // state is settled again.
    expect(scalars(reversed.state)).toEqual(scalars(suspended));

    // The events still contain t2, but its strike is reversed, so it neither counts nor brings a
    // new strike. The replay sees t1 alone: streak 1 and no suspension. That streak would give
    // tier 0, yet the tier already reached stays at 1.
    const resettled = settlePenaltyStateFromEvents(reversed.state, events);
    expect(resettled.changed).toBe(true);
    expect(resettled.newStrikes).toEqual([]);
    expect(resettled.state.strikes[1]).toEqual({ ...suspended.strikes[1], ...reversal });
    expect(scalars(resettled.state)).toEqual({
      consecutiveFailureStreak: 1,
      penaltyTier: 1,
      suspendedUntil: null,
      banned: false,
    });
    expect(settlePenaltyStateFromEvents(resettled.state, events).changed).toBe(false);
  });

  it('never lifts a ban, even when a reversal lowers the recalculation', () => {
    const banned = afterFailures(6);
    expect(banned.banned).toBe(true);
    const reversed = reverseStrikeInState(banned, 't5:seller_no_show', {
      reversedAt: T0,
      reversedBy: 'owner',
      reversalReason: 'upheld',
    }).state;
    // No events are passed, so the replay runs on the five strikes not reversed. Streak 5 alone
    // would mean tier 2 with a suspension, but a ban once reached holds tier 3 and leaves the end
    // null.
    expect(scalars(settlePenaltyStateFromEvents(reversed, []).state)).toEqual({
      consecutiveFailureStreak: 5,
      penaltyTier: 3,
      suspendedUntil: null,
      banned: true,
    });
  });

  it('leaves out of the recalculation a stored strike without a usable issue time', () => {
    // The issue time is a text, so the strike cannot be placed in the replay. It stays in the list
    // all the same.
    const stored = normalizePenaltyState({
      strikes: [
        { id: 'old:seller_no_show', failureType: 'seller_no_show', transactionId: 'old', issuedAt: 'soon' },
      ],
      consecutiveFailureStreak: 1,
    });
    const { state: settled, changed } = settlePenaltyStateFromEvents(stored, [failureEvent('t1', T0)]);
    expect(settled.strikes).toHaveLength(2);
    // The streak comes from t1 alone. The stored streak of 1 is recalculated and not added to, or
    // it would be 2.
    expect(scalars(settled)).toEqual({
      consecutiveFailureStreak: 1,
      penaltyTier: 0,
      suspendedUntil: null,
      banned: false,
    });
    // Streak and tier equal the stored ones; the new strike alone makes this a change.
    expect(changed).toBe(true);
  });
});

describe('reverseStrikeInState', () => {
  const reversal = { reversedAt: T0, reversedBy: 'owner', reversalReason: 'upheld' };

  it('marks the strike in its place and nothing else', () => {
    const s = afterFailures(3);
    const { state: next, changed } = reverseStrikeInState(s, 't1:seller_no_show', reversal);
    expect(changed).toBe(true);
    expect(next).toEqual({ ...s, strikes: [s.strikes[0], { ...s.strikes[1], ...reversal }, s.strikes[2]] });
    // The original strike has no reversal fields, so the marking was done on a copy.
    expect(s.strikes[1]).not.toHaveProperty('reversedAt');
  });

  it.each([
    ['an unknown strike id', 'nope:seller_no_show'],
    ['a strike already reversed', 't0:seller_no_show'],
  ])('changes nothing for %s', (_label, id) => {
    const s = reverseStrikeInState(afterFailures(2), 't0:seller_no_show', reversal).state;
    // A second reversal is ignored, so the first one's time, name and reason are not overwritten.
    expect(reverseStrikeInState(s, id, { ...reversal, reversedBy: 'someone else' })).toEqual({
      state: s,
      changed: false,
    });
  });
});

describe('stored penalty maps of any shape', () => {
  it.each([
    undefined,
    null,
    0,
    'tier 3',
    [{ id: 'a' }],
    { strikes: [null, 1, 'x', { id: 9, issuedAt: 'never', transactionId: {} }, {}] },
    { strikes: [{ failureType: 5, issuedAt: T0 }], consecutiveFailureStreak: Infinity, penaltyTier: 2.5 },
    { suspendedUntil: NaN, banned: 'true', penaltyTier: '3' },
  ])('%p never breaks an operation', (stored) => {
    const normalized = normalizePenaltyState(stored);
    // Settling gets the normalised map, whose strikes may still lack an id or a usable time;
    // replaying them must not throw.
    const settled = settlePenaltyStateFromEvents(normalized, [
      failureEvent('t1', T0),
      successEvent('t2', T0),
    ]);
    // A stored NaN or other odd value must not end up as a suspension end: the field is null or a
    // finite number.
    expect(settled.state.suspendedUntil === null || Number.isFinite(settled.state.suspendedUntil)).toBe(true);
    expect(applyFailurePenalty(normalized, failure('t3', T0)).changed).toBe(true);
    expect(activeStrikes(normalized).every((strike) => typeof strike === 'object')).toBe(true);
    // This check gets the raw value, unlike the ones above, and none of these shapes amounts to a
    // ban or a suspension.
    expect(() => assertNotRestricted(stored, 'create_listing', T0)).not.toThrow();
  });
});

describe('operations on the user document', () => {
  beforeEach(() => {
    setDocumentStore(createMemoryStore());
  });

  // Reads the field as stored, without normalising, so tests can see what was really written.
  const storedPenalty = async (uid: string) => (await getDocumentStore().get('users', uid))?.penalty;

  it('reads the clean state for a missing document, a missing field and a malformed field', async () => {
    await getDocumentStore().set('users', 'plain', { uid: 'plain' });
    await getDocumentStore().set('users', 'odd', { uid: 'odd', penalty: 'banned' });
    for (const uid of ['nobody', 'plain', 'odd']) {
      await expect(getUserPenaltyState(uid)).resolves.toEqual(emptyPenaltyState());
    }
    await getDocumentStore().set('users', 'held', { penalty: { penaltyTier: 1, suspendedUntil: 5 } });
    // Fields missing from the stored map are filled with clean values; the two that are present
    // are kept.
    await expect(getUserPenaltyState('held')).resolves.toEqual(state({ penaltyTier: 1, suspendedUntil: 5 }));
  });

  // Each call is wrapped in a function because the table is built before `beforeEach` has
  // installed the store.
  it.each([
    [
      'a failure',
      () => applyFailurePenaltyToUser('ghost', failure('t1', T0)),
      'Cannot apply a penalty: the user profile does not exist.',
    ],
    [
      'a success',
      () => recordSuccessfulFulfillmentForUser('ghost'),
      'Cannot record a success: the user profile does not exist.',
    ],
  ])('refuses %s for a missing profile and writes nothing', async (_label, run, message) => {
    await expect(run()).rejects.toThrow(new Error(message));
    // The refused operation must not create a profile as a side effect.
    await expect(getDocumentStore().get('users', 'ghost')).resolves.toBeNull();
  });

  it('applies a failure by replacing the whole map with the normalised state, once per strike', async () => {
    await getDocumentStore().set('users', 'u1', {
      displayName: 'Ada',
      penalty: { strikes: [null], consecutiveFailureStreak: 'x', legacy: true },
    });
    const first = await applyFailurePenaltyToUser('u1', failure('t1', T0));
    expect(first.changed).toBe(true);
    // Equality with the returned state shows that `legacy` and the null list entry are gone, while
    // `displayName`, outside the map, stays.
    expect(await storedPenalty('u1')).toEqual(first.state);
    expect((await getDocumentStore().get('users', 'u1'))?.displayName).toBe('Ada');

    // The later time makes no difference: transaction and failure type match the stored strike, so
    // the first issue time stands.
    const second = await applyFailurePenaltyToUser('u1', failure('t1', T0 + DAY));
    expect(second).toEqual({ state: first.state, changed: false });
    expect(await storedPenalty('u1')).toEqual(first.state);
  });

  it('records a success: resets a streak, and writes nothing on streak 0', async () => {
    const suspended = afterFailures(2);
    await getDocumentStore().set('users', 'u1', { penalty: suspended });
    await expect(recordSuccessfulFulfillmentForUser('u1')).resolves.toEqual({
      ...suspended,
      consecutiveFailureStreak: 0,
    });
    expect(await storedPenalty('u1')).toEqual({ ...suspended, consecutiveFailureStreak: 0 });

    // The extra `note` reveals any write: storing the normalised state would drop it. The caller
    // still gets the normalised state back.
    const untouched = { consecutiveFailureStreak: 0, penaltyTier: 1, note: 'left as stored' };
    await getDocumentStore().set('users', 'u2', { penalty: untouched });
    await expect(recordSuccessfulFulfillmentForUser('u2')).resolves.toEqual(state({ penaltyTier: 1 }));
    expect(await storedPenalty('u2')).toEqual(untouched);
  });

  it('serialises concurrent failures so that none is lost', async () => {
    await getDocumentStore().set('users', 'u1', { uid: 'u1' });
    // Both calls start before either has finished. If both worked from streak 0, the later write
    // would erase the other's strike and leave streak 1.
    await Promise.all([
      applyFailurePenaltyToUser('u1', failure('t1', T0)),
      applyFailurePenaltyToUser('u1', failure('t2', T0 + DAY, 'buyer_no_show')),
    ]);
    const stored = normalizePenaltyState(await storedPenalty('u1'));
    expect(stored.strikes.map((s) => s.id).sort()).toEqual(['t1:seller_no_show', 't2:buyer_no_show']);
    expect(stored.consecutiveFailureStreak).toBe(2);
    expect(stored.penaltyTier).toBe(1);
    // Which call goes second is open, and the suspension runs from that one's time, so the exact
    // end is not checked. The ids are sorted above for the same reason.
    expect(stored.suspendedUntil).not.toBeNull();
  });

  it('issues one strike when the same failure is applied twice at once', async () => {
    await getDocumentStore().set('users', 'u1', { uid: 'u1' });
    const results = await Promise.all([
      applyFailurePenaltyToUser('u1', failure('t1', T0)),
      applyFailurePenaltyToUser('u1', failure('t1', T0)),
    ]);
    // Exactly one call issues the strike, and either may be the one, hence the sort.
    expect(results.map((r) => r.changed).sort()).toEqual([false, true]);
    expect(normalizePenaltyState(await storedPenalty('u1')).strikes).toHaveLength(1);
  });
});

describe('texts', () => {
  // Only 'seller_no_show' has a text of its own; any other type, even an unknown one, gets the
  // buyer's. `strikeId` likewise accepts any type and joins it to the transaction id.
  it.each([
    ['seller_no_show', 'Seller missed the 5-day drop-off deadline.'],
    ['buyer_no_show', 'Buyer did not collect within the 3-day pickup window.'],
    ['something_else', 'Buyer did not collect within the 3-day pickup window.'],
  ])('failureReason(%s)', (type, reason) => {
    expect(failureReason(type)).toBe(reason);
    expect(strikeId('tx', type)).toBe(`tx:${type}`);
  });
});
