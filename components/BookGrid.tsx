import { useCallback, type ReactElement } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';

import type { Book } from '../services/records';
import { spacing, useTheme } from '../theme';
import { BookCard, BookCardSkeleton } from './BookCard';
import { FadeInView } from './FadeInView';

const GUTTER = spacing.sm + spacing.xs;
const FADE_STEP_MS = 45;
const FADE_STEPS = 8;

/** When the card at `index` starts fading in: one step per card, the ninth and later together. */
export function gridFadeDelay(index: number): number {
  return Math.min(index, FADE_STEPS) * FADE_STEP_MS;
}

export interface BookGridProps {
  books: readonly Book[];
  /** Scrolls with the grid, above the cards. */
  header?: ReactElement;
  /** Shown below the header when there are no books. */
  empty?: ReactElement;
  refreshing: boolean;
  onRefresh: () => void;
  /** Offers removal on each card; receives the book id after the card's confirmation. */
  onDelete?: (bookId: string) => void;
  /** Whether the removal of that listing is running. */
  isDeleting?: (bookId: string) => boolean;
  testID?: string;
}

// Each cell takes exactly half the row, so a lone card on the last row keeps the others' width.
const styles = StyleSheet.create({
  grid: { paddingHorizontal: spacing.lg - GUTTER / 2, paddingBottom: spacing.xl },
  cell: { width: '50%', paddingHorizontal: GUTTER / 2, marginBottom: GUTTER },
  skeletons: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: spacing.lg - GUTTER / 2 },
  grow: { flexGrow: 1 },
});

/** Listings in two columns with pull-to-refresh, each card fading in a little after the one before. */
export function BookGrid({
  books,
  header,
  empty,
  refreshing,
  onRefresh,
  onDelete,
  isDeleting,
  testID,
}: BookGridProps) {
  const { colors } = useTheme();
  const renderItem = useCallback<ListRenderItem<Book>>(
    ({ item, index }) => (
      <FadeInView delay={gridFadeDelay(index)} style={styles.cell}>
        <BookCard book={item} onDelete={onDelete} deleting={isDeleting?.(item.id) ?? false} />
      </FadeInView>
    ),
    [onDelete, isDeleting],
  );
  return (
    <FlatList
      data={books}
      keyExtractor={(book) => book.id}
      renderItem={renderItem}
      numColumns={2}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      contentContainerStyle={[styles.grid, books.length === 0 && styles.grow]}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={colors.primary} />
      }
      testID={testID}
    />
  );
}

/** Four card placeholders in two columns, while a grid loads. */
export function BookGridSkeleton({ testID }: { testID?: string }) {
  return (
    <View style={styles.skeletons} testID={testID}>
      {[0, 1, 2, 3].map((index) => (
        <View key={index} style={styles.cell}>
          <BookCardSkeleton />
        </View>
      ))}
    </View>
  );
}
