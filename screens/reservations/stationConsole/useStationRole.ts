import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { isStationOperator } from '../../../services/AuthService';

export interface StationRole {
  checking: boolean;
  isOperator: boolean;
}

/**
 * Whether the signed-in account holds the station role, asked anew with a refreshed token each time
 * the screen comes into focus and when the account changes, so a role granted or taken away shows
 * on the next visit. A failed check counts as no role; an answer after focus was lost is dropped.
 */
export function useStationRole(uid: string | null): StationRole {
  const [role, setRole] = useState<StationRole>({ checking: true, isOperator: false });

  useFocusEffect(
    useCallback(() => {
      let live = true;
      setRole((current) => ({ ...current, checking: true }));
      // Nobody signed in holds no role; the check would say so too, after a round trip.
      (uid === null ? Promise.resolve(false) : isStationOperator(true))
        .catch(() => false)
        .then((isOperator) => {
          if (live) setRole({ checking: false, isOperator });
        });
      return () => {
        live = false;
      };
    }, [uid]),
  );

  return role;
}
