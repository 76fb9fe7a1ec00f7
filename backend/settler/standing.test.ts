import { reverseStrike, runStandingCommand } from '../admin/standing';
import { getNotifications } from '../../services/NotificationService';
import { getUserPenaltyState } from '../../services/PenaltyService';
import { setDocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { runSettlementPass } from './settle';
import { DAY, DROPOFF_WINDOW, countWrites, missedDropoff, userDocument, type CountingStore } from './testing';

const T0 = Date.UTC(2030, 5, 1, 12, 0);
const NOW = T0 + 2 * DAY;
const EMAIL = 'giver@campus.test';

let store: CountingStore;

beforeEach(() => {
  store = countWrites(createMemoryStore());
  setDocumentStore(store);
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});

afterEach(() => jest.restoreAllMocks());

/** `count` missed drop-offs by the giver, a day apart, the last one yesterday; settled by one pass. */
async function giverWithMissedDropoffs(count: number): Promise<void> {
  await store.set('users', 'giver', userDocument('giver', { email: EMAIL }));
  await store.set('users', 'reader', userDocument('reader'));
  await store.set('users', 'owner', userDocument('owner', { email: 'owner@campus.test' }));
  for (let index = 0; index < count; index += 1) {
    const claimedAt = NOW - DAY - DROPOFF_WINDOW - (count - 1 - index) * DAY;
    await store.set(
      'transactions',
      `t${index}`,
      missedDropoff({ bookId: `b${index}`, buyerId: 'reader', sellerId: 'giver' }, claimedAt),
    );
  }
  await runSettlementPass(store);
}

const connection = () => ({ store, uid: 'settler-uid' });

describe('reverseStrike', () => {
  it.each([
    {
      label: 'lifts the suspension of a suspended giver and keeps the tier',
      missed: 2,
      reversed: 't0:seller_no_show',
      before: { consecutiveFailureStreak: 2, penaltyTier: 1, banned: false },
      after: { consecutiveFailureStreak: 1, penaltyTier: 1, suspendedUntil: null, banned: false },
      notices: ['penalty_suspension_expired'],
    },
    {
      label: 'keeps the ban and the tier of a banned giver',
      missed: 6,
      reversed: 't5:seller_no_show',
      before: { consecutiveFailureStreak: 6, penaltyTier: 3, banned: true },
      after: { consecutiveFailureStreak: 5, penaltyTier: 3, suspendedUntil: null, banned: true },
      notices: [],
    },
  ])('$label', async ({ missed, reversed, before, after, notices }) => {
    await giverWithMissedDropoffs(missed);
    expect(await getUserPenaltyState('giver')).toMatchObject(before);
    const noticesBefore = (await getNotifications('giver')).map(({ id }) => id);

    const result = await reverseStrike(EMAIL, reversed, 'The station was closed that week.', {
      connection: connection(),
      reversedBy: 'owner',
    });

    const state = await getUserPenaltyState('giver');
    expect(state).toMatchObject(after);
    expect(result.after).toEqual(state);
    expect(state.strikes.find(({ id }) => id === reversed)).toMatchObject({
      reversedAt: NOW,
      reversedBy: 'owner',
      reversalReason: 'The station was closed that week.',
    });
    expect(state.strikes).toHaveLength(missed);
    const newNotices = (await getNotifications('giver')).filter(({ id }) => !noticesBefore.includes(id));
    expect(newNotices.map(({ type }) => type)).toEqual(notices);

    // The next pass agrees with the reversal and writes nothing.
    const writes = store.writes();
    await runSettlementPass(store);
    expect(store.writes()).toBe(writes);
  });

  it.each([
    [
      'an unknown strike',
      'nope:seller_no_show',
      'Illness',
      `${EMAIL} has no strike "nope:seller_no_show"; "npm run admin -- standing ${EMAIL}" lists them.`,
    ],
    ['no reason', 't0:seller_no_show', '  ', 'A reversal needs a reason (--reason "…").'],
  ])('refuses %s and writes nothing', async (_label, strikeId, reason, message) => {
    await giverWithMissedDropoffs(2);
    const writes = store.writes();

    await expect(reverseStrike(EMAIL, strikeId, reason, { connection: connection() })).rejects.toThrow(
      message,
    );
    expect(store.writes()).toBe(writes);
  });

  it('refuses a strike reversed before', async () => {
    await giverWithMissedDropoffs(2);
    await reverseStrike(EMAIL, 't0:seller_no_show', 'Illness', { connection: connection() });

    await expect(
      reverseStrike(EMAIL, 't0:seller_no_show', 'Again', { connection: connection() }),
    ).rejects.toThrow(`Strike "t0:seller_no_show" of ${EMAIL} has already been reversed.`);
  });
});

describe('the standing commands', () => {
  function capture() {
    const out: string[] = [];
    const err: string[] = [];
    return {
      out,
      err,
      output: { out: (line: string) => out.push(line), err: (line: string) => err.push(line) },
    };
  }

  it('reverses a strike in the reviewer’s name and shows the standing', async () => {
    await giverWithMissedDropoffs(2);
    const reverse = capture();

    const code = await runStandingCommand(
      [
        'reverse-strike',
        EMAIL,
        't0:seller_no_show',
        '--reason',
        'Station closed',
        '--by',
        'owner@campus.test',
      ],
      reverse.output,
      { connection: connection() },
    );

    expect({ code, err: reverse.err }).toEqual({ code: 0, err: [] });
    expect(reverse.out).toEqual([
      `Reversed strike t0:seller_no_show of ${EMAIL} (giver): consecutive failures 2 → 1, tier 1 (never lowered), the suspension is lifted.`,
    ]);
    const standing = capture();
    await expect(
      runStandingCommand(['standing', EMAIL], standing.output, { connection: connection() }),
    ).resolves.toBe(0);
    expect(standing.out.slice(0, 8)).toEqual([
      `${EMAIL} (uid giver)`,
      'Standing: 1 strike on record — Your account is active. Complete your next drop-off or collection on time to reset your consecutive-failure streak.',
      'Tier: Tier 1 — 5-day suspension applied',
      'Consecutive failures: 1',
      'Suspended until: none',
      'Banned: no',
      'Active claims: 0',
      'Strikes: 2 (1 active)',
    ]);
    expect(standing.out[8]).toMatch(
      /^ {2}t0:seller_no_show — Seller failure: .* — reversed .* by owner: Station closed$/,
    );
  });

  it.each([
    [['standing']],
    [['reverse-strike', EMAIL, 't0:seller_no_show']],
    [['reverse-strike', EMAIL, '--reason', 'x']],
    [['reverse-strike', EMAIL, 't0:seller_no_show', '--reason']],
  ])('answers %j with the usage and exit code 2', async (args) => {
    const { err, output } = capture();
    await expect(runStandingCommand(args, output, { connection: connection() })).resolves.toBe(2);
    expect(err.join('\n')).toContain('reverse-strike <email> <strikeId> --reason');
  });

  it('fails with exit code 1 for an unknown account', async () => {
    const { err, output } = capture();
    await expect(
      runStandingCommand(['standing', 'who@campus.test'], output, { connection: connection() }),
    ).resolves.toBe(1);
    expect(err).toEqual(['No user has the e-mail address who@campus.test.']);
  });
});
