import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { Text } from '../../../components';
import { formatDateTime } from '../../../services/dates';
import { fontSizes, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../../theme';
import { PulseDot } from './PulseDot';
import { TRACKING_TEXTS as T } from './texts';
import type { StepState } from './tracking';

export interface TimelineRowProps {
  label: string;
  hint: string;
  state: StepState;
  time?: number;
  estimate?: number;
  last: boolean;
  testID?: string;
}

const MARKER = 24;

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    row: { flexDirection: 'row', gap: spacing.md - spacing.xs },
    rail: { width: MARKER, alignItems: 'center' },
    marker: {
      width: MARKER,
      height: MARKER,
      borderRadius: MARKER / 2,
      alignItems: 'center',
      justifyContent: 'center',
      borderWidth: 2,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    done: { backgroundColor: colors.primary, borderColor: colors.primary },
    current: { borderColor: colors.primary },
    connector: {
      flex: 1,
      width: 2,
      minHeight: spacing.md,
      backgroundColor: colors.border,
      marginVertical: 2,
    },
    connectorDone: { backgroundColor: colors.primary },
    body: { flex: 1, paddingBottom: spacing.md, gap: 2 },
    bodyLast: { paddingBottom: 0 },
    label: { fontSize: fontSizes.bodyLarge },
    upcoming: { fontWeight: '500' },
  });

/** One step of the way to collection: its marker on the rail, then its label, hint and time. */
export function TimelineRow({ label, hint, state, time, estimate, last, testID }: TimelineRowProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const when =
    time !== undefined
      ? formatDateTime(time)
      : estimate !== undefined
        ? T.estimated(formatDateTime(estimate))
        : null;

  return (
    <View style={styles.row} testID={testID} accessibilityLabel={`${label}: ${state}`}>
      <View style={styles.rail}>
        <View style={[styles.marker, state === 'done' && styles.done, state === 'current' && styles.current]}>
          {state === 'done' && <Ionicons name="checkmark" size={14} color={colors.onPrimary} />}
          {state === 'current' && <PulseDot />}
        </View>
        {!last && <View style={[styles.connector, state === 'done' && styles.connectorDone]} />}
      </View>
      <View style={[styles.body, last && styles.bodyLast]}>
        <Text
          variant="heading"
          tone={state === 'current' ? 'primary' : state === 'upcoming' ? 'textFaint' : 'text'}
          style={[styles.label, state === 'upcoming' && styles.upcoming]}
        >
          {label}
        </Text>
        <Text variant="caption">{hint}</Text>
        {when !== null && (
          <Text variant="micro" tone="textMuted">
            {when}
          </Text>
        )}
      </View>
    </View>
  );
}
