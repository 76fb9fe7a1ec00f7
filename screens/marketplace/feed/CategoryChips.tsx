import { memo } from 'react';
import { StyleSheet } from 'react-native';

import { Chip, ChipRow } from '../../../components';
import { CATEGORIES } from '../../../services/constants';
import { spacing, useThemedStyles } from '../../../theme';
import { FEED_TEXTS as T } from './texts';

const createStyles = () =>
  StyleSheet.create({
    // A sideways row keeps its own height in the screen's column instead of being squeezed by the grid.
    scroller: { flexGrow: 0, flexShrink: 0 },
    row: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xs },
  });

export interface CategoryChipsProps {
  /** The applied category; null for all. */
  category: string | null;
  onSelect: (category: string | null) => void;
}

/** "All" and one chip per category, in a row that scrolls sideways. */
export const CategoryChips = memo(function CategoryChips({ category, onSelect }: CategoryChipsProps) {
  const styles = useThemedStyles(createStyles);
  return (
    <ChipRow
      accessibilityLabel={T.categoriesLabel}
      scrolls
      style={styles.scroller}
      contentContainerStyle={styles.row}
    >
      {[null, ...CATEGORIES].map((name) => (
        <Chip
          key={name ?? ''}
          label={name ?? T.allCategories}
          selected={category === name}
          onPress={() => onSelect(name)}
          testID={`feed-category-${name ?? T.allCategories}`}
        />
      ))}
    </ChipRow>
  );
});
