import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import {
  BetaBadge,
  BookCard,
  BookCardSkeleton,
  BrandMark,
  EMPTY_FILTERS,
  EmptyState,
  ErrorLine,
  FadeInView,
  FilterSheet,
  IconButton,
  Input,
  Screen,
  ScreenHeader,
  filterMarketplaceBooks,
  hasActiveFilters,
  useGridLayout,
  useTabScreenEndRoom,
  type MarketplaceFilters,
} from '../../components';
import { useAction } from '../../hooks/useAction';
import { useFocusedLoad } from '../../hooks/useFocusedLoad';
import { useAuth } from '../../services/AuthProvider';
import { getAuthErrorMessage, logOut } from '../../services/AuthService';
import { getActiveBooks } from '../../services/BookService';
import { getUnreadCount } from '../../services/NotificationService';
import { getPickupLocations } from '../../services/PickupLocationService';
import type { Book, PickupLocation } from '../../services/records';
import { spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../theme';
import { CategoryChips } from './feed/CategoryChips';
import { FEED_TEXTS as T } from './feed/texts';

const NO_BOOKS: Book[] = [];
const NO_LOCATIONS: PickupLocation[] = [];
const SKELETONS = [0, 1, 2, 3, 4, 5];
const FADE_STEP_MS = 45;
const FADE_MAX_INDEX = 8;

/** How long card `index` waits before fading in; later cards do not wait longer than the ninth. */
export function cardFadeDelay(index: number): number {
  return Math.min(index, FADE_MAX_INDEX) * FADE_STEP_MS;
}

/**
 * A grid cell that fades in once, with the delay of the place where it first appeared: when a
 * search moves a card to another index it stays as it is instead of fading in again.
 */
function GridCell({
  delay,
  style,
  children,
}: {
  delay: number;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const [firstDelay] = useState(delay);
  return (
    <FadeInView delay={firstDelay} style={style}>
      {children}
    </FadeInView>
  );
}

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    brand: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    searchRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm + spacing.xxs,
      paddingHorizontal: spacing.lg,
      paddingBottom: spacing.sm + spacing.xs,
    },
    search: { flex: 1 },
    clear: { padding: spacing.xxs },
    error: { marginHorizontal: spacing.lg, marginBottom: spacing.sm },
    grid: { paddingHorizontal: spacing.lg - spacing.xs, paddingTop: spacing.xs, paddingBottom: spacing.xl },
    row: { gap: spacing.sm + spacing.xs },
    cell: { flex: 1, marginBottom: spacing.sm + spacing.xs },
    skeletons: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      paddingHorizontal: spacing.lg - spacing.xs,
      gap: spacing.sm + spacing.xs,
    },
    skeleton: { flexBasis: '45%', flexGrow: 1 },
    empty: { flexGrow: 1, justifyContent: 'center' },
    searchIcon: { color: colors.textMuted },
  });

export function FeedScreen() {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const router = useRouter();
  const { user } = useAuth();
  const [search, setSearch] = useState('');
  const [applied, setApplied] = useState<MarketplaceFilters>(EMPTY_FILTERS);
  const [sheetOpen, setSheetOpen] = useState(false);
  // As many columns as fit on a wide window; the phone's two share the row.
  const grid = useGridLayout();
  const endRoom = useTabScreenEndRoom();
  const wideCell = grid.cardWidth === null ? null : { flexGrow: 0, flexShrink: 0, flexBasis: grid.cardWidth };
  const wideRow = grid.rowWidth === null ? null : { width: grid.rowWidth, alignSelf: 'center' as const };

  // Nothing is read without a signed-in user: the backend would refuse it (as on the way out after
  // logging out, while this screen is still in view).
  const signedIn = user !== null;
  const books = useFocusedLoad<Book[]>(
    signedIn ? 'active-books' : null,
    async (_key, show) => show(await getActiveBooks()),
    { initial: NO_BOOKS, failureText: T.loadFailed },
  );
  // The sheet offers only "All locations" when the stations cannot be read.
  const locations = useFocusedLoad<PickupLocation[]>(
    signedIn ? 'pickup-locations' : null,
    async (_key, show) => show(await getPickupLocations()),
    { initial: NO_LOCATIONS, failureText: '' },
  );
  const unread = useFocusedLoad<number>(
    user?.uid ?? null,
    async (uid, show) => {
      try {
        show(await getUnreadCount(uid));
      } catch {
        show(0);
      }
    },
    { initial: 0, failureText: '' },
  );
  const unreadCount = user ? unread.data : 0;

  // The start-up gate takes a signed-out user to the log-in screen.
  const logOutAction = useAction(() => logOut(), getAuthErrorMessage);
  const errorText = logOutAction.busy ? '' : logOutAction.error || books.error;

  const shown = useMemo(
    () => filterMarketplaceBooks(books.data, search, applied),
    [books.data, search, applied],
  );

  const refresh = useCallback(() => {
    logOutAction.clearError();
    books.refresh();
  }, [logOutAction, books]);

  const selectCategory = useCallback(
    (category: string | null) => setApplied((current) => ({ ...current, category })),
    [],
  );
  const applyFilters = useCallback((filters: MarketplaceFilters) => {
    setApplied(filters);
    setSheetOpen(false);
  }, []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const clearAll = useCallback(() => {
    setApplied(EMPTY_FILTERS);
    setSearch('');
  }, []);

  const renderCard = useCallback<ListRenderItem<Book>>(
    ({ item, index }) => (
      <GridCell delay={cardFadeDelay(index)} style={[styles.cell, wideCell]}>
        <BookCard book={item} />
      </GridCell>
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the cell follows the card width
    [styles.cell, grid.cardWidth],
  );

  const header = (
    <ScreenHeader
      titleNode={
        <View style={styles.brand}>
          <BrandMark />
          <BetaBadge />
        </View>
      }
      right={
        <>
          <IconButton
            name="notifications-outline"
            badgeCount={unreadCount}
            accessibilityLabel={T.notifications(unreadCount)}
            onPress={() => router.push('/notifications')}
            testID="feed-notifications"
          />
          <IconButton
            name="log-out-outline"
            accessibilityLabel={T.logOut}
            disabled={logOutAction.busy}
            onPress={() => void logOutAction.run()}
            testID="feed-log-out"
          />
        </>
      }
    />
  );

  const emptyState =
    books.data.length === 0 ? (
      <EmptyState
        icon="📚"
        title={T.noBooks.title}
        message={T.noBooks.message}
        actionLabel={T.noBooks.action}
        onAction={() => router.push('/create-book')}
        testID="feed-empty"
      />
    ) : (
      <EmptyState
        icon={<Ionicons name="search" size={30} color={colors.primary} />}
        title={T.noMatches.title}
        message={T.noMatches.message}
        actionLabel={hasActiveFilters(applied) || search !== '' ? T.noMatches.action : undefined}
        onAction={clearAll}
        testID="feed-no-matches"
      />
    );

  return (
    <Screen header={header} insetBottom={false} column="grid" testID="feed-screen">
      <View style={styles.searchRow}>
        <Input
          value={search}
          onChangeText={setSearch}
          placeholder={T.searchPlaceholder}
          accessibilityLabel={T.searchLabel}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          inputMode="search"
          containerStyle={styles.search}
          leftSlot={<Ionicons name="search" size={18} color={colors.textMuted} />}
          rightSlot={
            search !== '' ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={T.clearSearch}
                hitSlop={8}
                onPress={() => setSearch('')}
                style={styles.clear}
                testID="feed-search-clear"
              >
                <Ionicons name="close-circle" size={18} color={colors.textMuted} />
              </Pressable>
            ) : null
          }
          testID="feed-search"
        />
        <IconButton
          name="options-outline"
          size={50}
          iconSize={21}
          dot={hasActiveFilters(applied)}
          accessibilityLabel={T.filters}
          onPress={() => setSheetOpen(true)}
          testID="feed-filters"
        />
      </View>
      <CategoryChips category={applied.category} onSelect={selectCategory} />
      <ErrorLine message={errorText} style={styles.error} testID="feed-error" />
      {books.loading ? (
        <View style={styles.skeletons} testID="feed-loading">
          {SKELETONS.map((index) => (
            <View key={index} style={[styles.skeleton, wideCell]}>
              <BookCardSkeleton />
            </View>
          ))}
        </View>
      ) : (
        <FlatList
          // A list cannot change its number of columns in place.
          key={`columns-${grid.columns}`}
          data={shown}
          keyExtractor={(book) => book.id}
          renderItem={renderCard}
          numColumns={grid.columns}
          columnWrapperStyle={[styles.row, wideRow]}
          contentContainerStyle={[
            styles.grid,
            { paddingBottom: spacing.xl + endRoom },
            shown.length === 0 && styles.empty,
          ]}
          ListEmptyComponent={emptyState}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          initialNumToRender={8}
          maxToRenderPerBatch={8}
          windowSize={7}
          refreshControl={
            <RefreshControl
              refreshing={books.refreshing}
              onRefresh={refresh}
              tintColor={colors.primary}
              colors={[colors.primary]}
            />
          }
          testID="feed-grid"
        />
      )}
      <FilterSheet
        visible={sheetOpen}
        applied={applied}
        books={books.data}
        searchQuery={search}
        locations={locations.data}
        onApply={applyFilters}
        onClose={closeSheet}
      />
    </Screen>
  );
}
