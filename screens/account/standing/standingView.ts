/*
 * Turns a penalty state into plain display data: a banner, a fixed sequence of labelled rows and a
 * sorted strike history, whose strikes can each be turned into row texts. The active strike count,
 * the suspension and the ban are worked out once and feed both the banner and the rows, so the two
 * cannot disagree. Nothing here changes the state it is given. The wording comes from the texts
 * module and from the standing service.
 */
import type { BadgeTone, IconName } from '../../../components';
import {
  describeFailureType,
  describePenaltyTier,
  describeStanding,
  type StandingTone,
} from '../../../services/accountStanding';
import { formatDateTime, formatTimeRemaining } from '../../../services/dates';
import {
  activeStrikes,
  isBanned,
  isSuspended,
  type PenaltyState,
  type Strike,
} from '../../../services/PenaltyService';
import type { ColorToken } from '../../../theme';
import { STANDING_TEXTS as T } from './texts';

/**
 * In the rows built here a row carries either a `value` or a `badge`: the first three use plain
 * text, the suspension and ban rows use a badge.
 */
export interface InfoRowModel {
  label: string;
  value?: string;
  badge?: { label: string; tone: BadgeTone };
  hint?: string;
}

export interface StandingBanner {
  tone: StandingTone;
  title: string;
  detail: string;
}

export interface StandingView {
  banner: StandingBanner;
  rows: InfoRowModel[];
  /** Every strike, reversed ones included, newest first. */
  history: Strike[];
}

/** The banner's colours and glyph by tone. */
export const STANDING_TONES: Readonly<
  Record<StandingTone, { ink: ColorToken; fill: ColorToken; icon: IconName }>
> = Object.freeze({
  good: { ink: 'success', fill: 'successSoft', icon: 'shield-checkmark' },
  warning: { ink: 'warning', fill: 'warningSoft', icon: 'alert-circle' },
  danger: { ink: 'danger', fill: 'dangerSoft', icon: 'close-circle' },
});

/**
 * A missing, NaN or infinite date counts as older than any real one, so undated strikes sink to
 * the end. Left as NaN, it would compare as equal to everything and make the order unpredictable.
 */
function issuedAtOf(strike: Strike): number {
  return typeof strike.issuedAt === 'number' && Number.isFinite(strike.issuedAt)
    ? strike.issuedAt
    : -Infinity;
}

/** What the status and history cards show for a state, at the time `now` (the moment of display). */
export function standingView(penalty: PenaltyState, now: number = Date.now()): StandingView {
  // Reversed strikes are not counted here, though they stay in the history: one active and one
  // reversed strike give 1.
  const active = activeStrikes(penalty).length;
  const suspended = isSuspended(penalty, now);
  const banned = isBanned(penalty);
  const tier = describePenaltyTier(penalty.penaltyTier);
  // Held in a constant so that the null check below narrows it for both formatting calls.
  const until = penalty.suspendedUntil;
  // The order is the display order, and the tests address these rows by index.
  const rows: InfoRowModel[] = [
    { label: T.strikesOnRecord, value: String(active) },
    { label: T.streak, value: String(penalty.consecutiveFailureStreak), hint: T.streakHint },
    { label: T.tier, value: tier.label, hint: T.tierHint(tier.detail) },
    suspended && until !== null
      ? {
          label: T.suspension,
          badge: { label: T.suspensionActive, tone: 'danger' },
          hint: T.suspendedHint(formatDateTime(until), formatTimeRemaining(until)),
        }
      : { label: T.suspension, badge: { label: T.notSuspended, tone: 'success' }, hint: T.notSuspendedHint },
    banned
      ? { label: T.ban, badge: { label: T.banned, tone: 'danger' }, hint: T.bannedHint }
      : { label: T.ban, badge: { label: T.notBanned, tone: 'success' }, hint: T.notBannedHint },
  ];
  // A copy: the stored order (order of issue) stays as it is.
  const history = [...penalty.strikes].sort((a, b) => {
    // With dates 1000, NaN and 3000 the keys are 1000, -Infinity and 3000, giving 3000, 1000,
    // undated. Two undated strikes compare as equal and keep their stored order; subtracting their
    // keys would give NaN.
    const first = issuedAtOf(a);
    const second = issuedAtOf(b);
    return first > second ? -1 : first < second ? 1 : 0;
  });
  return { banner: describeStanding(banned, suspended, active), rows, history };
}

export interface StrikeRowModel {
  removed: boolean;
  icon: IconName;
  label: string;
  title: string;
  reason: string | null;
  issued: string;
  /** "Removed after appeal", with the date when there is one; null for an active strike. */
  removedLine: string | null;
}

/**
 * Keyed by plain string, so a failure type not listed here finds nothing and strikeRowModel falls
 * back to the cube icon.
 */
const STRIKE_ICONS: Readonly<Record<string, IconName>> = {
  seller_no_show: 'cube-outline',
  buyer_no_show: 'bag-handle-outline',
};

/**
 * Zero counts as "no date" here, so it is never formatted as a moment in 1970. The guard also
 * narrows the value to a number for formatDateTime.
 */
function isSetTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/** The texts of one history row. A strike is removed when it carries `reversedAt` at all, even an empty one. */
export function strikeRowModel(strike: Strike): StrikeRowModel {
  // Tests for the key and not its value: `reversedAt` of 0 or null still means removed, and the
  // line then simply leaves out the date.
  const removed = Object.prototype.hasOwnProperty.call(strike, 'reversedAt');
  const kind = describeFailureType(strike.failureType);
  return {
    removed,
    icon: STRIKE_ICONS[strike.failureType] ?? 'cube-outline',
    label: kind.label,
    title: kind.title,
    reason: typeof strike.reason === 'string' && strike.reason !== '' ? strike.reason : null,
    issued: isSetTime(strike.issuedAt) ? formatDateTime(strike.issuedAt) : T.dateUnavailable,
    removedLine: removed
      ? isSetTime(strike.reversedAt)
        ? `${T.removedAfterAppeal} · ${formatDateTime(strike.reversedAt)}`
        : T.removedAfterAppeal
      : null,
  };
}
