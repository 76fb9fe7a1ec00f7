/** The screen-side accessor that tells a screen whether the signed-in user is restricted now. */
import { useFocusedLoad, type FocusedLoadOptions } from '../hooks/useFocusedLoad';
import { useAuth } from './AuthProvider';
import { getRestriction, getUserStanding, type Restriction } from './PenaltyService';
import { MAX_ACTIVE_CLAIMS } from './TransactionService';

export interface AccountRestrictionStatus {
  /** The signed-in user's current restriction; null when unrestricted, signed out or unknown. */
  restriction: Restriction | null;
  /** True while the state is being read. */
  checking: boolean;
  /**
   * The account holds as many claims as it may: a claim would be refused, so screens say so before
   * offering one. False when unknown.
   */
  atClaimLimit?: boolean;
}

const UNKNOWN = { restriction: null, atClaimLimit: false };

/**
 * Whether the signed-in user is restricted, read again each time the screen comes into focus and
 * when the signed-in account changes. A state that cannot be read counts as unrestricted: the
 * services still refuse a restricted user. An answer that arrives after the screen lost focus is
 * dropped. With the `firstVisit` placeholder, `checking` holds only the first read.
 */
export function useAccountRestriction({
  placeholder = 'everyVisit',
}: Pick<FocusedLoadOptions<unknown>, 'placeholder'> = {}): AccountRestrictionStatus {
  const { user } = useAuth();
  const uid = user?.uid ?? null;
  const standing = useFocusedLoad<{ restriction: Restriction | null; atClaimLimit: boolean }>(
    uid,
    async (key, show) => {
      let restriction: Restriction | null = null;
      let atClaimLimit = false;
      try {
        const { penalty, activeClaimCount } = await getUserStanding(key);
        restriction = getRestriction(penalty, Date.now());
        atClaimLimit = activeClaimCount >= MAX_ACTIVE_CLAIMS;
      } catch {
        // Unreadable: unrestricted, as above.
      }
      show({ restriction, atClaimLimit });
    },
    { initial: UNKNOWN, failureText: '', placeholder },
  );
  return {
    restriction: uid === null ? null : standing.data.restriction,
    atClaimLimit: uid !== null && standing.data.atClaimLimit,
    checking: standing.loading,
  };
}
