import { Pressable, StyleSheet } from 'react-native';

import { Text } from '../../../components';
import { fontSizes, radii, spacing, useThemedStyles, type ThemeTokens } from '../../../theme';

export interface ChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    chip: {
      paddingHorizontal: spacing.md - spacing.xxs,
      paddingVertical: spacing.sm,
      borderRadius: radii.pill,
      borderWidth: 1.5,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    selected: { borderColor: colors.primary, backgroundColor: colors.primarySoft },
    pressed: { opacity: 0.75 },
    label: { fontSize: fontSizes.label, fontWeight: '600', color: colors.textSecondary },
    selectedLabel: { color: colors.primary, fontWeight: '700' },
  });

/** One choice among several, highlighted while chosen. */
export function Chip({ label, selected, onPress, disabled = false, testID }: ChipProps) {
  const styles = useThemedStyles(createStyles);
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ selected, checked: selected, disabled }}
      aria-checked={selected}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.chip, selected && styles.selected, pressed && styles.pressed]}
    >
      <Text style={[styles.label, selected && styles.selectedLabel]}>{label}</Text>
    </Pressable>
  );
}
