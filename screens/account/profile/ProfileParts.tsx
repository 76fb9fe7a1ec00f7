import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { Card, contentName, Text, type IconName } from '../../../components';
import { fontSizes, radii, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../../theme';
import { PROFILE_TEXTS as T } from './texts';

const CHIP = 34;

const createStyles = ({ colors, typography }: ThemeTokens) =>
  StyleSheet.create({
    tile: { flex: 1, alignItems: 'center', gap: spacing.xxs },
    tileValue: { fontSize: fontSizes.title, fontWeight: '800', color: colors.primary },
    tileLabel: { fontSize: fontSizes.small, color: colors.textMuted },
    sectionTitle: { ...typography.label, textTransform: 'uppercase', marginTop: spacing.sm },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.md - spacing.xs,
    },
    pressed: { backgroundColor: colors.background },
    chip: {
      width: CHIP,
      height: CHIP,
      borderRadius: 10,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.primarySoft,
    },
    dangerChip: { backgroundColor: colors.dangerSoft },
    texts: { flex: 1, minWidth: 0, gap: spacing.xxs },
    label: { fontSize: fontSizes.bodyLarge, fontWeight: '600', color: colors.text },
    dangerLabel: { color: colors.danger },
    sublabel: { fontSize: fontSizes.smallPlus, color: colors.textMuted },
    divider: { height: 1, backgroundColor: colors.borderLight, marginLeft: spacing.md + CHIP + spacing.md },
    track: {
      width: 44,
      height: 26,
      borderRadius: radii.pill,
      padding: 3,
      backgroundColor: colors.border,
      justifyContent: 'center',
    },
    trackOn: { backgroundColor: colors.primarySoft },
    knob: { width: 20, height: 20, borderRadius: 10, backgroundColor: colors.surface },
    knobOn: { alignSelf: 'flex-end', backgroundColor: colors.primary },
    menuCard: { overflow: 'hidden' },
  });

export function StatTile({ value, label, testID }: { value: number; label: string; testID?: string }) {
  const styles = useThemedStyles(createStyles);
  return (
    <Card style={styles.tile} testID={testID}>
      <Text style={styles.tileValue}>{String(value)}</Text>
      <Text style={styles.tileLabel}>{label}</Text>
    </Card>
  );
}

export function SectionTitle({ text }: { text: string }) {
  const styles = useThemedStyles(createStyles);
  return (
    <Text style={styles.sectionTitle} accessibilityRole="header">
      {text}
    </Text>
  );
}

/** A card holding rows, with dividers between them that start under the rows' text. */
export function MenuCard({ children }: { children: React.ReactNode[] | React.ReactNode }) {
  const styles = useThemedStyles(createStyles);
  const rows = (Array.isArray(children) ? children : [children]).filter(Boolean);
  return (
    <Card padded={false} style={styles.menuCard}>
      {rows.map((row, index) => (
        <View key={index}>
          {index > 0 && <View style={styles.divider} />}
          {row}
        </View>
      ))}
    </Card>
  );
}

export interface MenuRowProps {
  icon: IconName;
  label: string;
  /** The name screen readers announce; the label unless told. */
  accessibilityLabel?: string;
  sublabel?: string;
  sublabelSelectable?: boolean;
  onPress: () => void;
  danger?: boolean;
  loading?: boolean;
  testID?: string;
}

export function MenuRow({
  icon,
  label,
  accessibilityLabel,
  sublabel,
  sublabelSelectable = false,
  onPress,
  danger = false,
  loading = false,
  testID,
}: MenuRowProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const ink = danger ? colors.danger : colors.primary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={contentName(accessibilityLabel ?? label, sublabel)}
      accessibilityState={{ disabled: loading, busy: loading }}
      disabled={loading}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={[styles.chip, danger && styles.dangerChip]}>
        <Ionicons name={icon} size={17} color={ink} />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.label, danger && styles.dangerLabel]}>{label}</Text>
        {sublabel !== undefined && (
          <Text style={styles.sublabel} selectable={sublabelSelectable}>
            {sublabel}
          </Text>
        )}
      </View>
      {loading ? (
        <ActivityIndicator size="small" color={ink} />
      ) : (
        <Ionicons name="chevron-forward" size={17} color={colors.textFaint} />
      )}
    </Pressable>
  );
}

/** The light/dark switch: the whole row is the switch, so a press anywhere on it flips the mode once. */
export function ThemeRow({ testID }: { testID?: string }) {
  const styles = useThemedStyles(createStyles);
  const { colors, mode, toggleMode } = useTheme();
  const dark = mode === 'dark';
  return (
    <Pressable
      role="switch"
      aria-checked={dark}
      accessibilityRole="switch"
      accessibilityLabel={contentName(T.darkMode, dark ? T.darkSublabel : T.lightSublabel)}
      accessibilityState={{ checked: dark }}
      onPress={toggleMode}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={styles.chip}>
        <Ionicons name={dark ? 'moon' : 'sunny'} size={17} color={colors.primary} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.label}>{T.darkMode}</Text>
        <Text style={styles.sublabel}>{dark ? T.darkSublabel : T.lightSublabel}</Text>
      </View>
      <View style={[styles.track, dark && styles.trackOn]} testID={testID ? `${testID}-switch` : undefined}>
        <View style={[styles.knob, dark && styles.knobOn]} />
      </View>
    </Pressable>
  );
}
