/**
 * The words in which the app tells a user about penalties — a strike's failure type, a penalty
 * tier, a restriction for the action the user tried, the overall standing. The services use them
 * too (the claim and listing refusals), so this file loads in Node without the UI toolkit.
 */
import { appConfig } from '../config';
import type { RestrictedAction, Restriction } from './PenaltyService';
import { formatDateTime } from './dates';

/** Where users send appeals against strikes, suspensions and bans. */
export const APPEAL_EMAIL: string = appConfig.appealEmail;

/** How each blockable action is named inside a sentence. */
export const RESTRICTED_ACTION_PHRASES: Readonly<Record<RestrictedAction, string>> = Object.freeze({
  create_listing: 'create new listings',
  claim_book: 'claim books',
});

export type StandingTone = 'good' | 'warning' | 'danger';

export interface FailureTypeDescription {
  label: string;
  title: string;
}

export interface PenaltyTierDescription {
  label: string;
  detail: string;
}

export interface RestrictionDescription {
  title: string;
  short: string;
  message: string;
}

export interface StandingDescription {
  tone: StandingTone;
  title: string;
  detail: string;
}

export function describeFailureType(failureType: string): FailureTypeDescription {
  if (failureType === 'buyer_no_show') {
    return { label: 'Buyer failure', title: 'Did not collect the book in time' };
  }
  return { label: 'Seller failure', title: 'Did not drop off the book in time' };
}

export function describePenaltyTier(tier: number): PenaltyTierDescription {
  switch (tier) {
    case 1:
      return { label: 'Tier 1', detail: '5-day suspension applied' };
    case 2:
      return { label: 'Tier 2', detail: '15-day suspension applied' };
    case 3:
      return { label: 'Tier 3', detail: 'Permanent ban applied' };
    default:
      return { label: 'None', detail: 'No penalty tier reached' };
  }
}

/** The title, short line and full message for a restricted user who tried `action`. */
export function describeRestriction(
  restriction: Restriction,
  action: RestrictedAction,
): RestrictionDescription {
  const phrase = RESTRICTED_ACTION_PHRASES[action];
  if (restriction.kind === 'banned') {
    return {
      title: 'Account permanently banned',
      short: `Your account is permanently banned, so you can’t ${phrase}.`,
      message:
        `Your account is permanently banned from new marketplace activity, so you can’t ${phrase}. ` +
        'Reservations you already have are not cancelled and carry on as normal. ' +
        `If you believe this is a mistake you can appeal at any time — email ${APPEAL_EMAIL}.`,
    };
  }
  const suspensionEnd =
    restriction.suspendedUntil === null
      ? ''
      : ` Your suspension ends on ${formatDateTime(restriction.suspendedUntil)}.`;
  return {
    title: 'Account suspended',
    short: `Your account is suspended, so you can’t ${phrase} right now.`,
    message:
      `You can’t ${phrase} while your account is suspended.${suspensionEnd} ` +
      'Reservations you already have are not cancelled — they carry on as normal, so keep meeting their deadlines. ' +
      'See Account Standing in your profile for the full details.',
  };
}

const STRIKES_DETAIL =
  'Your account is active. Complete your next drop-off or collection on time to reset your consecutive-failure streak.';

/**
 * The summary of an account's standing, from whether it is banned, whether it is suspended now,
 * and how many strikes are on record and not reversed. The first rule that applies wins.
 */
export function describeStanding(
  banned: boolean,
  suspended: boolean,
  activeStrikes: number,
): StandingDescription {
  if (banned) {
    return {
      tone: 'danger',
      title: 'Permanently banned',
      detail:
        'You can no longer list or claim books on Shelvio. You can appeal this decision if you believe it was a mistake.',
    };
  }
  if (suspended) {
    return {
      tone: 'danger',
      title: 'Account suspended',
      detail:
        'You cannot create listings or claim books while suspended. Reservations you already have carry on as normal.',
    };
  }
  if (activeStrikes === 1) return { tone: 'warning', title: '1 strike on record', detail: STRIKES_DETAIL };
  if (activeStrikes >= 2) {
    return { tone: 'warning', title: `${activeStrikes} strikes on record`, detail: STRIKES_DETAIL };
  }
  return {
    tone: 'good',
    title: 'Good standing',
    detail: 'No strikes on your account. Keep meeting your drop-off and pickup deadlines.',
  };
}
