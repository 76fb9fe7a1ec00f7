import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { Badge, Text } from '../../../components';
import type { Strike } from '../../../services/PenaltyService';
import {
  fontSizes,
  lineHeights,
  radii,
  spacing,
  useTheme,
  useThemedStyles,
  type ThemeTokens,
} from '../../../theme';
import { strikeRowModel, type InfoRowModel } from './standingView';
import { STANDING_TEXTS as T } from './texts';

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    info: { gap: spacing.xs, paddingVertical: spacing.sm },
    infoLine: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: spacing.md,
    },
    infoLabel: { flex: 1, fontSize: fontSizes.body, fontWeight: '600', color: colors.text },
    infoValue: { fontSize: fontSizes.bodyLarge, fontWeight: '800', color: colors.text },
    hint: { fontSize: fontSizes.small, lineHeight: lineHeights.small, color: colors.textMuted },
    strike: { flexDirection: 'row', gap: spacing.md - spacing.xs, paddingVertical: spacing.sm },
    removed: { opacity: 0.6 },
    chip: {
      width: 34,
      height: 34,
      borderRadius: radii.sm,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.dangerSoft,
    },
    removedChip: { backgroundColor: colors.surfaceAlt },
    column: { flex: 1, minWidth: 0, gap: spacing.xs },
    badges: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
    title: { fontSize: fontSizes.body, fontWeight: '700', color: colors.text },
    struck: { textDecorationLine: 'line-through', color: colors.textMuted },
    reason: { fontSize: fontSizes.caption, color: colors.textSecondary },
    meta: { fontSize: fontSizes.small, color: colors.textMuted },
  });

export function InfoRow({ label, value, badge, hint, testID }: InfoRowModel & { testID?: string }) {
  const styles = useThemedStyles(createStyles);
  return (
    <View style={styles.info} testID={testID}>
      <View style={styles.infoLine}>
        <Text style={styles.infoLabel}>{label}</Text>
        {badge ? (
          <Badge label={badge.label} tone={badge.tone} />
        ) : (
          <Text style={styles.infoValue}>{value}</Text>
        )}
      </View>
      {hint !== undefined && <Text style={styles.hint}>{hint}</Text>}
    </View>
  );
}

export function StrikeRow({ strike, testID }: { strike: Strike; testID?: string }) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const row = strikeRowModel(strike);
  return (
    <View style={[styles.strike, row.removed && styles.removed]} testID={testID}>
      <View style={[styles.chip, row.removed && styles.removedChip]}>
        <Ionicons name={row.icon} size={17} color={row.removed ? colors.textMuted : colors.danger} />
      </View>
      <View style={styles.column}>
        <View style={styles.badges}>
          <Badge label={row.label} tone={row.removed ? 'neutral' : 'danger'} />
          {row.removed && <Badge label={T.removed} tone="success" />}
        </View>
        <Text style={[styles.title, row.removed && styles.struck]}>{row.title}</Text>
        {row.reason !== null && (
          <Text style={[styles.reason, row.removed && styles.struck]}>{row.reason}</Text>
        )}
        <Text style={styles.meta}>{row.issued}</Text>
        {row.removedLine !== null && <Text style={styles.meta}>{row.removedLine}</Text>}
      </View>
    </View>
  );
}
