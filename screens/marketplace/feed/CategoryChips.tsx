import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet } from 'react-native';

import { Text } from '../../../components';
import { CATEGORIES } from '../../../services/constants';
import { fontSizes, radii, spacing, useThemedStyles, type ThemeTokens } from '../../../theme';
import { FEED_TEXTS as T } from './texts';

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    // A sideways row keeps its own height in the screen's column instead of being squeezed by the grid.
    scroller: { flexGrow: 0, flexShrink: 0 },
    row: { paddingHorizontal: spacing.lg, gap: spacing.sm, paddingBottom: spacing.sm + spacing.xxs },
    chip: {
      paddingHorizontal: spacing.md - spacing.xxs,
      paddingVertical: spacing.sm - spacing.xxs,
      borderRadius: radii.pill,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    active: { backgroundColor: colors.brand, borderColor: colors.brand },
    label: { fontSize: fontSizes.caption, fontWeight: '600', color: colors.textSecondary },
    activeLabel: { color: colors.onBrand, fontWeight: '700' },
  });

interface CategoryChipProps {
  label: string;
  active: boolean;
  onPress: () => void;
}

function CategoryChip({ label, active, onPress }: CategoryChipProps) {
  const styles = useThemedStyles(createStyles);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      onPress={onPress}
      testID={`feed-category-${label}`}
      style={[styles.chip, active && styles.active]}
    >
      <Text style={[styles.label, active && styles.activeLabel]}>{label}</Text>
    </Pressable>
  );
}

export interface CategoryChipsProps {
  /** The applied category; null for all. */
  category: string | null;
  onSelect: (category: string | null) => void;
}

/** "All" and one chip per category, in a row that scrolls sideways. */
export const CategoryChips = memo(function CategoryChips({ category, onSelect }: CategoryChipsProps) {
  const styles = useThemedStyles(createStyles);
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.scroller}
      contentContainerStyle={styles.row}
    >
      <CategoryChip label={T.allCategories} active={category === null} onPress={() => onSelect(null)} />
      {CATEGORIES.map((name) => (
        <CategoryChip key={name} label={name} active={category === name} onPress={() => onSelect(name)} />
      ))}
    </ScrollView>
  );
});
