/** The screen-side accessor that tells a screen whether the signed-in user is restricted now. */
import { useFocusedLoad, type FocusedLoadOptions } from '../hooks/useFocusedLoad';
import { useAuth } from './AuthProvider';
import { getRestriction, getUserPenaltyState, type Restriction } from './PenaltyService';

export interface AccountRestrictionStatus {
  /** The signed-in user's current restriction; null when unrestricted, signed out or unknown. */
  restriction: Restriction | null;
  /** True while the state is being read. */
  checking: boolean;
}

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
  const standing = useFocusedLoad<Restriction | null>(
    uid,
    async (key, show) => {
      let restriction: Restriction | null = null;
      try {
        restriction = getRestriction(await getUserPenaltyState(key), Date.now());
      } catch {
        // Unreadable: unrestricted, as above.
      }
      show(restriction);
    },
    { initial: null, failureText: '', placeholder },
  );
  return { restriction: uid === null ? null : standing.data, checking: standing.loading };
}
