import { useCallback, type ReactElement } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';

import type { Book } from '../services/records';
import { spacing, useTheme } from '../theme';
import { BookCard, BookCardSkeleton } from './BookCard';
import { FadeInView } from './FadeInView';
import { GRID_GUTTER, GRID_PADDING, useGridLayout, useTabScreenEndRoom, type GridLayout } from './layout';

const GUTTER = GRID_GUTTER;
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
  /** The step a listing waits for, under its card; `urgent` when it is the viewer's to take. */
  nextStepOf?: (book: Book) => { label: string; urgent: boolean } | null;
  onNextStep?: (bookId: string) => void;
  testID?: string;
}

// Each cell takes exactly half the row, so a lone card on the last row keeps the others' width.
const styles = StyleSheet.create({
  grid: { paddingHorizontal: spacing.lg - GUTTER / 2, paddingBottom: spacing.xl },
  cell: { width: '50%', paddingHorizontal: GUTTER / 2, marginBottom: GUTTER },
  skeletons: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: spacing.lg - GUTTER / 2 },
  grow: { flexGrow: 1 },
});

/**
 * On a wide window: cards of the grid's width, in a row of the width they fill, centred. Phones
 * keep the two half-row cells above.
 */
function wideStyles({ cardWidth, rowWidth }: GridLayout) {
  if (cardWidth === null || rowWidth === null) return null;
  return {
    content: { width: rowWidth + 2 * GRID_PADDING, alignSelf: 'center' as const },
    cell: { width: cardWidth + GUTTER },
  };
}

/** Listings in two columns with pull-to-refresh, each card fading in a little after the one before. */
export function BookGrid({
  books,
  header,
  empty,
  refreshing,
  onRefresh,
  onDelete,
  isDeleting,
  nextStepOf,
  onNextStep,
  testID,
}: BookGridProps) {
  const { colors } = useTheme();
  const grid = useGridLayout();
  const endRoom = useTabScreenEndRoom();
  const wide = wideStyles(grid);
  const cellStyle = wide ? [styles.cell, wide.cell] : styles.cell;
  const renderItem = useCallback<ListRenderItem<Book>>(
    ({ item, index }) => {
      const step = nextStepOf?.(item) ?? null;
      return (
        <FadeInView delay={gridFadeDelay(index)} style={cellStyle}>
          <BookCard
            book={item}
            onDelete={onDelete}
            deleting={isDeleting?.(item.id) ?? false}
            nextStep={step?.label}
            nextStepUrgent={step?.urgent ?? false}
            onNextStep={onNextStep}
          />
        </FadeInView>
      );
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the cell style follows the column count
    [onDelete, isDeleting, nextStepOf, onNextStep, grid.columns, grid.cardWidth],
  );
  return (
    <FlatList
      // A list cannot change its number of columns in place.
      key={`columns-${grid.columns}`}
      data={books}
      keyExtractor={(book) => book.id}
      renderItem={renderItem}
      numColumns={grid.columns}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      contentContainerStyle={[
        styles.grid,
        wide?.content,
        { paddingBottom: spacing.xl + endRoom },
        books.length === 0 && styles.grow,
      ]}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={colors.primary} />
      }
      testID={testID}
    />
  );
}

/** Card placeholders while a grid loads: four in two columns on a phone, a row's worth wider. */
export function BookGridSkeleton({ testID }: { testID?: string }) {
  const grid = useGridLayout();
  const wide = wideStyles(grid);
  const count = wide ? grid.columns : 4;
  return (
    <View style={[styles.skeletons, wide?.content]} testID={testID}>
      {Array.from({ length: count }, (_, index) => (
        <View key={index} style={wide ? [styles.cell, wide.cell] : styles.cell}>
          <BookCardSkeleton />
        </View>
      ))}
    </View>
  );
}
