import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoadingState, Screen, Text } from '../../components';
import { useFocusedLoad, type FocusedLoad } from '../../hooks/useFocusedLoad';
import { useAuth } from '../../services/AuthProvider';
import { isOwnerAccount, isStationOperator } from '../../services/AuthService';
import { spacing } from '../../theme';
import { ROLE_GATE_TEXTS } from './roleGate/texts';

/** A place only one role may use, and the role it asks for. */
const ROLE_OF = {
  stationConsole: isStationOperator,
  expiredBooks: isStationOperator,
  manageLocations: isOwnerAccount,
} as const;

export type GatedPlace = keyof typeof ROLE_OF;

export interface RoleGated<T> extends FocusedLoad<T, boolean> {
  place: GatedPlace;
  /** Whether this visit's check found the role; false while none has answered. */
  allowed: boolean;
}

const NO_LOAD = () => Promise.resolve();

/**
 * The role check of a gated place, asked anew with a refreshed token on every focus, so a role
 * granted or taken away shows on the next visit; `load` (what the place shows, again on a pull)
 * runs only for an account that holds it. Nobody signed in holds no role.
 */
export function useRoleGate<T = undefined>(
  place: GatedPlace,
  load: (show: (value: T) => void) => Promise<void> = NO_LOAD,
  { initial, failureText }: { initial: T; failureText: string } = {
    initial: undefined as T,
    failureText: '',
  },
): RoleGated<T> {
  const { user } = useAuth();
  const gate = useFocusedLoad<T, boolean>(
    user?.uid ?? null,
    async (_uid, show, { checked: allowed }) => {
      if (allowed) await load(show);
    },
    { initial, failureText, before: () => ROLE_OF[place](true) },
  );
  return { ...gate, place, allowed: gate.checked === true && user !== null };
}

export interface RoleGateProps {
  gate: Pick<RoleGated<unknown>, 'place' | 'loading' | 'allowed'>;
  header: ReactNode;
  testIDs: { checking: string; refused: string; refusal: string };
  /** The place itself, drawn once the role is found. */
  children: ReactNode;
}

/** The loading view while the role is checked, the refusal without it, else the place. */
export function RoleGate({ gate, header, testIDs, children }: RoleGateProps) {
  if (gate.loading) {
    return (
      <Screen header={header} testID={testIDs.checking}>
        <LoadingState />
      </Screen>
    );
  }
  if (!gate.allowed) {
    const texts = ROLE_GATE_TEXTS[gate.place];
    return (
      <Screen header={header} contentStyle={styles.centre} testID={testIDs.refused}>
        <View style={styles.refusal} testID={testIDs.refusal}>
          <Text variant="heading" align="center" accessibilityRole="header">
            {texts.title}
          </Text>
          <Text variant="caption" align="center">
            {texts.message}
          </Text>
        </View>
      </Screen>
    );
  }
  return <>{children}</>;
}

const styles = StyleSheet.create({
  centre: { justifyContent: 'center', alignItems: 'center', padding: spacing.lg },
  refusal: { gap: spacing.sm, maxWidth: 320 },
});
