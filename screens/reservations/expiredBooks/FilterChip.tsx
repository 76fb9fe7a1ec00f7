import { Pressable, StyleSheet } from 'react-native';

import { Text } from '../../../components';
import { radii, spacing, useThemedStyles, type ThemeTokens } from '../../../theme';

export interface FilterChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
}

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    chip: {
      paddingHorizontal: spacing.md - spacing.xxs,
      height: 34,
      justifyContent: 'center',
      borderRadius: radii.pill,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    chipOn: { backgroundColor: colors.primary, borderColor: colors.primary },
    text: { fontWeight: '600', color: colors.textSecondary },
    textOn: { color: colors.onPrimary },
  });

/** One station of the filter row; the selected one is filled. */
export function FilterChip({ label, selected, onPress, testID }: FilterChipProps) {
  const styles = useThemedStyles(createStyles);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
      style={[styles.chip, selected && styles.chipOn]}
      testID={testID}
    >
      <Text variant="caption" style={[styles.text, selected && styles.textOn]}>
        {label}
      </Text>
    </Pressable>
  );
}
