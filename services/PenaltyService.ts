/**
 * The penalty engine: each user's record of failed hand-overs, kept as the `penalty` map of their
 * `users` document.
 *
 * A giver who misses the drop-off deadline and a receiver who misses the pickup window each earn a
 * strike. Failures in a row (giver and receiver failures share one streak) raise the penalty tier:
 * tier 1 suspends the account for 5 days, tier 2 for 15 days, tier 3 bans it for good. A success
 * resets the streak but never lowers the tier. A restricted account may not list or claim books;
 * the reservations it already holds carry on.
 *
 * Three layers:
 * 1. pure rules on a `PenaltyState` (normalising a stored map, one failure, one success, reversing
 *    a strike, the restriction tests);
 * 2. events derived from stored reservations, and a settlement that replays a user's events into a
 *    state and is idempotent thanks to the strike ids;
 * 3. operations on the user document, whose two writes each run in one atomic transaction.
 *
 * The app itself only reads the state and refuses restricted users; the writes are the interface of
 * the settling process that turns ended reservations into strikes and successes.
 */
import { describeRestriction } from './accountStanding';
import { COLLECTIONS, type Transaction } from './records';
import { getDocumentStore } from './store';

// ---------------------------------------------------------------------------------------------
// Constants and types

/** Consecutive failures per tier step. */
export const FAILURES_PER_TIER = 2;
/** Suspension on reaching tier 1: 5 days. */
export const SUSPENSION_TIER_1_MS = 432_000_000;
/** Suspension on reaching tier 2: 15 days. */
export const SUSPENSION_TIER_2_MS = 1_296_000_000;
/** The ban tier. */
export const MAX_PENALTY_TIER = 3;

export type PenaltyTier = 0 | 1 | 2 | 3;

/** "seller_no_show": the giver missed the drop-off deadline; "buyer_no_show": the receiver missed the pickup window. */
export type FailureType = 'seller_no_show' | 'buyer_no_show';

export interface Strike {
  /** `strikeId(transactionId, failureType)`: at most one strike per transaction and failure type. */
  id: string;
  failureType: FailureType;
  transactionId: string;
  reason: string;
  /** When the failure happened (the missed deadline), not when the strike was written. */
  issuedAt: number;
  /** Present only on a strike removed after an upheld appeal; its presence alone marks the strike reversed. */
  reversedAt?: number;
  reversedBy?: string;
  reversalReason?: string;
}

export interface PenaltyState {
  /** Every strike issued, in order of issue; reversed strikes stay in the list. */
  strikes: Strike[];
  /** Failures since the last success. */
  consecutiveFailureStreak: number;
  /** The highest tier reached; it never goes down. */
  penaltyTier: PenaltyTier;
  /** End of the current or most recent suspension; null when there never was one, or when banned. */
  suspendedUntil: number | null;
  /** Permanent: once true it stays true. */
  banned: boolean;
}

/** The four fields that a settlement recalculates. */
export type PenaltyScalars = Pick<
  PenaltyState,
  'consecutiveFailureStreak' | 'penaltyTier' | 'suspendedUntil' | 'banned'
>;

export type PenaltyEventKind = 'success' | 'failure';

export type PenaltyEventSource =
  'seller_dropoff_confirmed' | 'seller_dropoff_missed' | 'buyer_collection_confirmed' | 'buyer_pickup_missed';

export interface PenaltyEvent {
  /** The user the event counts for; empty for events rebuilt from stored strikes. */
  userId: string;
  kind: PenaltyEventKind;
  /** Failures only. */
  failureType?: FailureType;
  at: number;
  transactionId: string;
  source: PenaltyEventSource;
}

export type Restriction =
  { kind: 'banned'; suspendedUntil: null } | { kind: 'suspended'; suspendedUntil: number };

/** The actions that a restriction blocks. */
export type RestrictedAction = 'create_listing' | 'claim_book';

export interface PenaltyFailure {
  failureType: FailureType;
  transactionId: string;
  issuedAt: number;
}

export interface StrikeReversal {
  reversedAt: number;
  reversedBy: string;
  reversalReason: string;
}

export interface PenaltyChange {
  state: PenaltyState;
  changed: boolean;
}

export interface PenaltySettlement {
  state: PenaltyState;
  newStrikes: Strike[];
  changed: boolean;
}

const USERS = COLLECTIONS.users;

const SELLER_NO_SHOW_REASON = 'Seller missed the 5-day drop-off deadline.';
const BUYER_NO_SHOW_REASON = 'Buyer did not collect within the 3-day pickup window.';

const MISSING_PROFILE_FOR_PENALTY = 'Cannot apply a penalty: the user profile does not exist.';
const MISSING_PROFILE_FOR_SUCCESS = 'Cannot record a success: the user profile does not exist.';

// ---------------------------------------------------------------------------------------------
// Pure rules

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTimestamp(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isReversed(strike: Strike): boolean {
  return Object.prototype.hasOwnProperty.call(strike, 'reversedAt');
}

export function emptyPenaltyState(): PenaltyState {
  return { strikes: [], consecutiveFailureStreak: 0, penaltyTier: 0, suspendedUntil: null, banned: false };
}

/**
 * A stored `penalty` map, of any shape or absent, as a `PenaltyState`: every malformed field takes
 * its clean value. Strikes are kept as stored; list entries that are not maps at all are no strikes
 * and are left out, so that nothing reading a strike's fields can trip over them.
 */
export function normalizePenaltyState(stored: unknown): PenaltyState {
  const fields = isFields(stored) ? stored : {};
  const streak = fields.consecutiveFailureStreak;
  const tier = fields.penaltyTier;
  return {
    strikes: Array.isArray(fields.strikes) ? (fields.strikes.filter(isFields) as unknown as Strike[]) : [],
    consecutiveFailureStreak: typeof streak === 'number' && streak >= 0 ? streak : 0,
    penaltyTier: tier === 1 || tier === 2 || tier === 3 ? tier : 0,
    suspendedUntil: typeof fields.suspendedUntil === 'number' ? fields.suspendedUntil : null,
    banned: fields.banned === true,
  };
}

/** A penalty map as it is stored: the strikes list may hold entries that are no strikes. */
export type StoredPenalty = Omit<PenaltyState, 'strikes'> & { strikes: unknown[] };

/**
 * The `penalty` map to write for `state`, which was normalized from `stored` (the stored
 * `penalty`) and then changed: entries of the stored strikes list that are not strikes (written by
 * something else) stay as they are, in their places, still out of every count; the strikes keep
 * their places, with any reversal marked; new strikes come last. The list never loses an entry.
 */
export function penaltyToStore(stored: unknown, state: PenaltyState): StoredPenalty {
  const entries = isFields(stored) && Array.isArray(stored.strikes) ? (stored.strikes as unknown[]) : [];
  let next = 0;
  const kept = entries.map((entry) => (isFields(entry) ? (state.strikes[next++] ?? entry) : entry));
  return { ...state, strikes: [...kept, ...state.strikes.slice(next)] };
}

/** "{transactionId}:{failureType}". */
export function strikeId(transactionId: string, failureType: string): string {
  return `${transactionId}:${failureType}`;
}

export function failureReason(failureType: string): string {
  return failureType === 'seller_no_show' ? SELLER_NO_SHOW_REASON : BUYER_NO_SHOW_REASON;
}

/** 0-1 failures in a row: tier 0; 2-3: tier 1; 4-5: tier 2; 6 and more: tier 3. */
export function tierForStreak(streak: number): PenaltyTier {
  return Math.max(0, Math.min(Math.floor(streak / FAILURES_PER_TIER), MAX_PENALTY_TIER)) as PenaltyTier;
}

/**
 * Adds the strike for one failure and raises streak and tier. A strike that already exists for the
 * same transaction and failure type (reversed or not) leaves the state unchanged. A suspension runs
 * from the moment of the failure, so a failure applied late may yield one that has already ended.
 */
export function applyFailurePenalty(state: PenaltyState, failure: PenaltyFailure): PenaltyChange {
  return applyFailure(state, failure.failureType, failure.transactionId, failure.issuedAt);
}

/** The failure rule for a failure type as stored, which may be a text the app does not write. */
function applyFailure(
  state: PenaltyState,
  failureType: string,
  transactionId: string,
  issuedAt: number,
): PenaltyChange {
  const id = strikeId(transactionId, failureType);
  if (state.strikes.some((strike) => strike.id === id)) return { state, changed: false };

  const strike = {
    id,
    failureType,
    transactionId,
    reason: failureReason(failureType),
    issuedAt,
  } as Strike;
  const streak = state.consecutiveFailureStreak + 1;
  const tier = Math.max(tierForStreak(streak), state.penaltyTier) as PenaltyTier;

  let { suspendedUntil, banned } = state;
  if (tier > state.penaltyTier) {
    if (tier === 3) {
      banned = true;
      suspendedUntil = null;
    } else {
      suspendedUntil = issuedAt + (tier === 2 ? SUSPENSION_TIER_2_MS : SUSPENSION_TIER_1_MS);
    }
  }

  return {
    state: {
      strikes: [...state.strikes, strike],
      consecutiveFailureStreak: streak,
      penaltyTier: tier,
      suspendedUntil,
      banned,
    },
    changed: true,
  };
}

/** Resets the streak; tier, suspension, ban and strikes stay. The very same value when the streak is already 0. */
export function recordSuccessfulFulfillment(state: PenaltyState): PenaltyState {
  if (state.consecutiveFailureStreak === 0) return state;
  return { ...state, consecutiveFailureStreak: 0 };
}

export function isBanned(state: PenaltyState): boolean {
  return state.banned === true;
}

/** Suspended until just before `suspendedUntil`: at that very millisecond the suspension is over. */
export function isSuspended(state: PenaltyState, now: number): boolean {
  return !isBanned(state) && state.suspendedUntil !== null && now < state.suspendedUntil;
}

export function isRestricted(state: PenaltyState, now: number): boolean {
  return isBanned(state) || isSuspended(state, now);
}

/** A ban takes precedence over a suspension. */
export function getRestriction(state: PenaltyState, now: number): Restriction | null {
  if (isBanned(state)) return { kind: 'banned', suspendedUntil: null };
  if (isSuspended(state, now) && state.suspendedUntil !== null) {
    return { kind: 'suspended', suspendedUntil: state.suspendedUntil };
  }
  return null;
}

/** The strikes not reversed after an appeal, in stored order. */
export function activeStrikes(state: PenaltyState): Strike[] {
  return state.strikes.filter((strike) => !isReversed(strike));
}

/**
 * Refuses a banned or suspended user with the restriction's message for the action. `penalty` is
 * the user document's stored map; when it is missing the user is unrestricted.
 */
export function assertNotRestricted(
  penalty: unknown,
  action: RestrictedAction,
  now: number = Date.now(),
): void {
  const restriction = getRestriction(normalizePenaltyState(penalty), now);
  if (!restriction) return;
  throw new Error(describeRestriction(restriction, action).message);
}

// ---------------------------------------------------------------------------------------------
// Events from stored reservations, and the settlement

/** The successes and failures that one reservation stands for. */
export function penaltyEventsForTransaction(transaction: Transaction): PenaltyEvent[] {
  const { id, status, sellerId, buyerId, droppedOffAt, sellerDropoffDeadline, completedAt } = transaction;
  const events: PenaltyEvent[] = [];

  if (isTimestamp(droppedOffAt)) {
    events.push({
      userId: sellerId,
      kind: 'success',
      at: droppedOffAt,
      transactionId: id,
      source: 'seller_dropoff_confirmed',
    });
  }
  if (status === 'expired' && isTimestamp(sellerDropoffDeadline) && !isTimestamp(droppedOffAt)) {
    events.push({
      userId: sellerId,
      kind: 'failure',
      failureType: 'seller_no_show',
      at: sellerDropoffDeadline,
      transactionId: id,
      source: 'seller_dropoff_missed',
    });
  }
  if (status === 'completed' && isTimestamp(completedAt)) {
    events.push({
      userId: buyerId,
      kind: 'success',
      at: completedAt,
      transactionId: id,
      source: 'buyer_collection_confirmed',
    });
  }
  if (status === 'uncollected') {
    const missedAt = isTimestamp(transaction.buyerPickupDeadline)
      ? transaction.buyerPickupDeadline
      : isTimestamp(transaction.updatedAt)
        ? transaction.updatedAt
        : undefined;
    if (missedAt !== undefined) {
      events.push({
        userId: buyerId,
        kind: 'failure',
        failureType: 'buyer_no_show',
        at: missedAt,
        transactionId: id,
        source: 'buyer_pickup_missed',
      });
    }
  }
  return events;
}

type OrderedEvent = Pick<PenaltyEvent, 'kind' | 'at' | 'transactionId' | 'source'>;

/**
 * Earliest first; at the same moment a success before a failure, so that the failure counts in the
 * new streak; then by "{transactionId}:{source}" in the collation order of the device's locale.
 */
export function comparePenaltyEvents(left: OrderedEvent, right: OrderedEvent): number {
  if (left.at !== right.at) return left.at < right.at ? -1 : 1;
  if (left.kind !== right.kind) return left.kind === 'success' ? -1 : 1;
  return `${left.transactionId}:${left.source}`.localeCompare(`${right.transactionId}:${right.source}`);
}

/** Each user's events, ordered; users in the order of their first event. */
export function groupPenaltyEventsByUser(transactions: readonly Transaction[]): Map<string, PenaltyEvent[]> {
  const byUser = new Map<string, PenaltyEvent[]>();
  for (const transaction of transactions) {
    for (const event of penaltyEventsForTransaction(transaction)) {
      const events = byUser.get(event.userId);
      if (events) events.push(event);
      else byUser.set(event.userId, [event]);
    }
  }
  for (const events of byUser.values()) events.sort(comparePenaltyEvents);
  return byUser;
}

/** Whether the four recalculated fields are equal. */
export function samePenaltyScalars(left: PenaltyScalars, right: PenaltyScalars): boolean {
  return (
    left.consecutiveFailureStreak === right.consecutiveFailureStreak &&
    left.penaltyTier === right.penaltyTier &&
    left.suspendedUntil === right.suspendedUntil &&
    left.banned === right.banned
  );
}

/**
 * Combines a stored state (its new strikes already appended) with recalculated scalars. A tier is
 * never lowered and a ban never lifted, even when a reversal lowers the recalculation; a
 * suspension follows the recalculation, so removing the failure behind it lifts it.
 */
export function applyRecalculatedState(stored: PenaltyState, recalculated: PenaltyScalars): PenaltyState {
  const banned = stored.banned || recalculated.banned;
  return {
    strikes: stored.strikes,
    consecutiveFailureStreak: recalculated.consecutiveFailureStreak,
    penaltyTier: Math.max(stored.penaltyTier, recalculated.penaltyTier) as PenaltyTier,
    suspendedUntil: banned ? null : recalculated.suspendedUntil,
    banned,
  };
}

/** One step of the replay: an event, and for a failure whether its strike was reversed. */
interface ReplayStep extends OrderedEvent {
  failureType?: string;
  reversed: boolean;
}

/**
 * Replays a user's events (in any order) over their stored state. Failures without a strike get
 * one; stored strikes that no given event backs count as failures of their own; reversed strikes
 * do not count. Settling the same events again on the result changes nothing.
 */
export function settlePenaltyStateFromEvents(
  stored: PenaltyState,
  events: readonly PenaltyEvent[],
): PenaltySettlement {
  const base = normalizePenaltyState(stored);
  const ordered = [...events].sort(comparePenaltyEvents);

  const index = new Map<string, Strike>();
  for (const strike of base.strikes) {
    if (typeof strike.id === 'string' && !index.has(strike.id)) index.set(strike.id, strike);
  }

  const steps: ReplayStep[] = [];
  const newStrikes: Strike[] = [];
  const backedIds = new Set<string>();
  for (const event of ordered) {
    if (event.kind !== 'failure' || event.failureType === undefined) {
      if (event.kind === 'success') steps.push({ ...event, reversed: false });
      continue;
    }
    const id = strikeId(event.transactionId, event.failureType);
    backedIds.add(id);
    let strike = index.get(id);
    if (!strike) {
      strike = {
        id,
        failureType: event.failureType,
        transactionId: event.transactionId,
        reason: failureReason(event.failureType),
        issuedAt: event.at,
      };
      index.set(id, strike);
      newStrikes.push(strike);
    }
    steps.push({ ...event, reversed: isReversed(strike) });
  }

  for (const strike of base.strikes) {
    if (backedIds.has(strike.id)) continue;
    // A strike without a usable issue time cannot be placed in the sequence; it stays on record
    // but takes no part in the recalculation.
    if (!isTimestamp(strike.issuedAt)) continue;
    steps.push({
      kind: 'failure',
      failureType: strike.failureType,
      at: strike.issuedAt,
      transactionId: strike.transactionId,
      source: strike.failureType === 'seller_no_show' ? 'seller_dropoff_missed' : 'buyer_pickup_missed',
      reversed: isReversed(strike),
    });
  }
  steps.sort(comparePenaltyEvents);

  let replayed = emptyPenaltyState();
  for (const step of steps) {
    if (step.kind === 'success') {
      replayed = recordSuccessfulFulfillment(replayed);
    } else if (!step.reversed) {
      replayed = applyFailure(replayed, String(step.failureType), step.transactionId, step.at).state;
    }
  }

  const state = applyRecalculatedState({ ...base, strikes: [...base.strikes, ...newStrikes] }, replayed);
  return { state, newStrikes, changed: newStrikes.length > 0 || !samePenaltyScalars(state, base) };
}

/**
 * Marks one strike as removed after an upheld appeal, in its place in the list. Streak, tier and
 * suspension are brought up to date only by settling again.
 */
export function reverseStrikeInState(
  state: PenaltyState,
  strikeIdToReverse: string,
  reversal: StrikeReversal,
): PenaltyChange {
  const position = state.strikes.findIndex((strike) => strike.id === strikeIdToReverse);
  if (position < 0 || isReversed(state.strikes[position])) return { state, changed: false };
  const strikes = state.strikes.map((strike, index) =>
    index === position
      ? {
          ...strike,
          reversedAt: reversal.reversedAt,
          reversedBy: reversal.reversedBy,
          reversalReason: reversal.reversalReason,
        }
      : strike,
  );
  return { state: { ...state, strikes }, changed: true };
}

// ---------------------------------------------------------------------------------------------
// The user document

/** The user's penalty state; the clean state when the document or its `penalty` is missing. */
export async function getUserPenaltyState(uid: string): Promise<PenaltyState> {
  const data = await getDocumentStore().get(USERS, uid);
  return normalizePenaltyState(data?.penalty);
}

/** The account's penalty state and how many claims it holds now, from one read of its profile. */
export async function getUserStanding(
  uid: string,
): Promise<{ penalty: PenaltyState; activeClaimCount: number }> {
  const data = await getDocumentStore().get(USERS, uid);
  const count = data?.activeClaimCount;
  return {
    penalty: normalizePenaltyState(data?.penalty),
    activeClaimCount: typeof count === 'number' && Number.isFinite(count) ? count : 0,
  };
}

/**
 * Applies one failure to the user's stored state in one atomic transaction, so that concurrent
 * applications are serialised and none is lost. The whole `penalty` map is replaced only when a
 * strike was added.
 */
export function applyFailurePenaltyToUser(uid: string, failure: PenaltyFailure): Promise<PenaltyChange> {
  return getDocumentStore().runTransaction(async (tx) => {
    const data = await tx.get(USERS, uid);
    if (!data) throw new Error(MISSING_PROFILE_FOR_PENALTY);
    const result = applyFailurePenalty(normalizePenaltyState(data.penalty), failure);
    if (result.changed) tx.update(USERS, uid, { penalty: result.state });
    return result;
  });
}

/**
 * Records one success on the user's stored state in one atomic transaction. Nothing is written when
 * the streak is already 0.
 */
export function recordSuccessfulFulfillmentForUser(uid: string): Promise<PenaltyState> {
  return getDocumentStore().runTransaction(async (tx) => {
    const data = await tx.get(USERS, uid);
    if (!data) throw new Error(MISSING_PROFILE_FOR_SUCCESS);
    const current = normalizePenaltyState(data.penalty);
    const next = recordSuccessfulFulfillment(current);
    if (next !== current) tx.update(USERS, uid, { penalty: next });
    return next;
  });
}
