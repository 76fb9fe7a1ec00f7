/**
 * Settling one user's penalty state against the events of their ended reservations, in one atomic
 * transaction on their user document together with the notifications the change announces. Used by
 * every settlement pass and by the appeal tools (which reverse a strike in the same transaction).
 */
import {
  normalizePenaltyState,
  penaltyToStore,
  reverseStrikeInState,
  settlePenaltyStateFromEvents,
  type PenaltyEvent,
  type PenaltyState,
  type StoredPenalty,
  type StrikeReversal,
} from '../../services/PenaltyService';
import type { DocumentData, DocumentStore, StoreTransaction } from '../../services/store/DocumentStore';
import { COLLECTIONS } from '../../services/records';
import { NOTIFICATIONS, notificationDocument, penaltyNotices, type NotificationDraft } from './notifications';

export const USERS = COLLECTIONS.users;

/** Raised inside the transaction when the strike to reverse is not there, or already reversed. */
export class StrikeReversalRefused extends Error {
  constructor(
    message: string,
    readonly reason: 'unknown_strike' | 'already_reversed',
  ) {
    super(message);
    this.name = 'StrikeReversalRefused';
  }
}

export interface SettleUserOptions {
  now: number;
  /** Marks this strike reversed before settling, in the same write. */
  reversal?: { strikeId: string } & StrikeReversal;
  /** The listing of a transaction, for the strike notifications. */
  bookIdOf?: (transactionId: string) => string | undefined;
}

export type UserSettlement =
  | { outcome: 'missing_profile' }
  | {
      outcome: 'unchanged' | 'written';
      before: PenaltyState;
      after: PenaltyState;
      newStrikes: number;
      notificationsWritten: number;
    };

/**
 * Reads the user document, settles its stored state with the given events (all of the user's
 * events: the settlement replays them), and writes the whole `penalty` map only when it changed,
 * with the notifications of that change that do not exist yet.
 */
export function settleUserPenalty(
  store: DocumentStore,
  uid: string,
  events: readonly PenaltyEvent[],
  options: SettleUserOptions,
): Promise<UserSettlement> {
  return store.runTransaction(async (tx): Promise<UserSettlement> => {
    const plan = planSettlement(uid, await tx.get(USERS, uid), events, options);
    return stagePlans(tx, [plan], options.now).then(([result]) => result);
  });
}

/** A user whose penalty state a pass settles. */
export interface UserEvents {
  uid: string;
  events: readonly PenaltyEvent[];
}

/**
 * Settles several users in one atomic transaction, each as `settleUserPenalty` would (without a
 * reversal), with results in the order given. All or none are written.
 */
export function settleUserPenalties(
  store: DocumentStore,
  users: readonly UserEvents[],
  options: Omit<SettleUserOptions, 'reversal'>,
): Promise<UserSettlement[]> {
  if (new Set(users.map(({ uid }) => uid)).size !== users.length) {
    return Promise.reject(new Error('Users settled in one commit must differ'));
  }
  return store.runTransaction(async (tx): Promise<UserSettlement[]> => {
    const stored = await Promise.all(users.map(({ uid }) => tx.get(USERS, uid)));
    const plans = users.map(({ uid, events }, index) => planSettlement(uid, stored[index], events, options));
    return stagePlans(tx, plans, options.now);
  });
}

interface SettlementPlan {
  uid: string;
  result: UserSettlement;
  /** The `penalty` map to write, when the state changed. */
  write?: StoredPenalty;
  notices: NotificationDraft[];
}

function planSettlement(
  uid: string,
  user: DocumentData | null,
  events: readonly PenaltyEvent[],
  options: SettleUserOptions,
): SettlementPlan {
  if (user === null) return { uid, result: { outcome: 'missing_profile' }, notices: [] };
  const before = normalizePenaltyState(user.penalty);

  let base = before;
  let reversed = false;
  if (options.reversal) {
    const { strikeId, ...reversal } = options.reversal;
    const existing = before.strikes.find((strike) => strike.id === strikeId);
    if (!existing) throw new StrikeReversalRefused(`No strike "${strikeId}" is on record.`, 'unknown_strike');
    const change = reverseStrikeInState(before, strikeId, reversal);
    if (!change.changed) {
      throw new StrikeReversalRefused(`Strike "${strikeId}" has already been reversed.`, 'already_reversed');
    }
    base = change.state;
    reversed = true;
  }

  const settlement = settlePenaltyStateFromEvents(base, events);
  if (!reversed && !settlement.changed) {
    return {
      uid,
      result: { outcome: 'unchanged', before, after: before, newStrikes: 0, notificationsWritten: 0 },
      notices: [],
    };
  }
  const after = settlement.state;
  return {
    uid,
    result: {
      outcome: 'written',
      before,
      after,
      newStrikes: settlement.newStrikes.length,
      notificationsWritten: 0,
    },
    write: penaltyToStore(user.penalty, after),
    notices: penaltyNotices(uid, before, after, settlement.newStrikes, options.now, options.bookIdOf),
  };
}

/** Reads which notices are missing, then stages every plan's writes in the caller's transaction. */
async function stagePlans(
  tx: StoreTransaction,
  plans: readonly SettlementPlan[],
  now: number,
): Promise<UserSettlement[]> {
  const missing = new Set(
    (
      await missingNotices(
        tx,
        plans.flatMap(({ notices }) => notices),
      )
    ).map(({ id }) => id),
  );
  return plans.map(({ uid, result, write, notices }) => {
    if (write === undefined || result.outcome === 'missing_profile') return result;
    const written = [...new Map(notices.map((notice) => [notice.id, notice])).values()].filter((notice) =>
      missing.has(notice.id),
    );
    tx.update(USERS, uid, { penalty: write });
    for (const notice of written) tx.set(NOTIFICATIONS, notice.id, notificationDocument(notice, now));
    return { ...result, notificationsWritten: written.length };
  });
}

/** The drafts whose documents do not exist yet; read inside the caller's transaction. */
export async function missingNotices(
  tx: { get(collection: string, id: string): Promise<unknown> },
  notices: readonly NotificationDraft[],
): Promise<NotificationDraft[]> {
  const unique = [...new Map(notices.map((notice) => [notice.id, notice])).values()];
  const stored = await Promise.all(unique.map((notice) => tx.get(NOTIFICATIONS, notice.id)));
  return unique.filter((_, index) => stored[index] === null);
}
