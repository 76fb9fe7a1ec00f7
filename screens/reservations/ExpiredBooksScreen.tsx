import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';

import {
  Badge,
  Button,
  Card,
  ChipRow,
  contentName,
  DetailHeader,
  EmptyState,
  ErrorLine,
  FadeInView,
  LoadingState,
  Screen,
  Text,
  textOf,
} from '../../components';
import { useOneRowAction } from '../../hooks/useAction';
import { useAuth } from '../../services/AuthProvider';
import { isStationOperator } from '../../services/AuthService';
import {
  getExpiredBooksForStation,
  markExpiredBookRemoved,
  type ExpiredBookEntry,
} from '../../services/BookService';
import { getPickupLocations } from '../../services/PickupLocationService';
import { formatDateTime, formatTimeAgo } from '../../services/dates';
import type { PickupLocation } from '../../services/records';
import { MIN_TOUCH_TARGET, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../theme';
import { ALL_LOCATIONS, awaitingRemovalCount, isRemoved, visibleEntries } from './expiredBooks/expiredList';
import { FilterChip } from './expiredBooks/FilterChip';
import { EXPIRED_TEXTS as T } from './expiredBooks/texts';

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    chips: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm, gap: spacing.sm },
    toolbar: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: spacing.md,
      paddingBottom: spacing.xs,
    },
    toggle: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: MIN_TOUCH_TARGET },
    list: { padding: spacing.md, gap: spacing.md, flexGrow: 1 },
    row: { gap: spacing.md - spacing.xs },
    rowBody: { gap: spacing.xs },
    rowHeader: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
    rowTitle: { flex: 1 },
    line: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    small: { alignSelf: 'flex-start' },
    pressed: { opacity: 0.6 },
  });

/** Station staff's list of books that were never collected, to take off the shelf. */
export function ExpiredBooksScreen() {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const router = useRouter();
  const { user } = useAuth();
  const uid = user?.uid ?? null;

  const [checking, setChecking] = useState(true);
  const [isOperator, setIsOperator] = useState(false);
  const [entries, setEntries] = useState<ExpiredBookEntry[]>([]);
  const [locations, setLocations] = useState<PickupLocation[]>([]);
  const [error, setError] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [locationFilter, setLocationFilter] = useState(ALL_LOCATIONS);
  const [showRemoved, setShowRemoved] = useState(false);
  const focused = useRef(false);

  const loadList = useCallback(async () => {
    setError('');
    try {
      const loaded = await getExpiredBooksForStation();
      if (focused.current) setEntries(loaded);
    } catch {
      if (focused.current) setError(T.loadFailed);
    } finally {
      if (focused.current) setRefreshing(false);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      let live = true;
      setChecking(true);
      void (async () => {
        const operator = await isStationOperator(true).catch(() => false);
        if (!live) return;
        setIsOperator(operator);
        if (operator) {
          await loadList();
          // The chips come when they come; without them only "All locations" shows.
          getPickupLocations().then(
            (active) => {
              if (live) setLocations(active);
            },
            () => undefined,
          );
        }
        if (live) setChecking(false);
      })();
      return () => {
        live = false;
        focused.current = false;
      };
    }, [loadList]),
  );

  const marking = useOneRowAction(async (bookId: string, removedBy: string) => {
    await markExpiredBookRemoved(bookId, removedBy);
    await loadList();
  }, T.markFailed);

  // Each visit and each pull starts with a clean error line, a failed removal's included.
  useFocusEffect(marking.clearError);
  const refresh = () => {
    marking.clearError();
    setRefreshing(true);
    void loadList();
  };

  const handleMarkRemoved = (entry: ExpiredBookEntry) => {
    if (marking.busy || !uid || isRemoved(entry)) return;
    void marking.run(entry.bookId, uid);
  };

  const header = <DetailHeader title={T.header} />;
  if (checking) {
    return (
      <Screen header={header} testID="expired-screen">
        <LoadingState />
      </Screen>
    );
  }
  if (!isOperator) {
    return (
      <Screen header={header} contentStyle={screenStyles.centre} testID="expired-screen">
        <View style={screenStyles.gate} testID="expired-not-operator">
          <Text variant="heading" align="center">
            {T.notOperatorTitle}
          </Text>
          <Text variant="caption" align="center">
            {T.notOperatorMessage}
          </Text>
        </View>
      </Screen>
    );
  }

  const rows = visibleEntries(entries, locationFilter, showRemoved);
  const chips = [
    { id: ALL_LOCATIONS, name: T.allLocations },
    ...locations.map((location) => ({ id: location.id, name: location.name })),
  ];
  const shownError = marking.error || error;

  const renderRow = ({ item, index }: { item: ExpiredBookEntry; index: number }) => {
    const removed = isRemoved(item);
    const title = item.book ? textOf(item.book.title) : T.noBook;
    const author = item.book ? textOf(item.book.author) : '';
    return (
      <FadeInView delay={Math.min(index, 6) * 40}>
        <Card style={styles.row} testID={`expired-row-${item.transactionId}`}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={contentName(
              title,
              removed && T.removedBadge,
              author !== '' && T.byAuthor(author),
              item.pickupStationName || T.unknownStation,
              item.buyerPickupDeadline !== undefined &&
                T.uncollectedSince(formatTimeAgo(item.buyerPickupDeadline)),
            )}
            accessibilityHint={T.viewListing(title)}
            disabled={!item.book}
            onPress={() =>
              router.push({ pathname: '/book/[id]', params: { id: item.bookId, readOnly: '1' } })
            }
            style={({ pressed }) => [styles.rowBody, pressed && styles.pressed]}
            testID={`expired-row-${item.transactionId}-open`}
          >
            <View style={styles.rowHeader}>
              <Text variant="heading" numberOfLines={2} style={styles.rowTitle}>
                {title}
              </Text>
              {removed && <Badge label={T.removedBadge} tone="success" />}
            </View>
            {author !== '' && <Text variant="caption">{T.byAuthor(author)}</Text>}
            <View style={styles.line}>
              <Ionicons name="location-outline" size={14} color={colors.textMuted} />
              <Text variant="caption">{item.pickupStationName || T.unknownStation}</Text>
            </View>
            {item.buyerPickupDeadline !== undefined && (
              <View style={styles.line}>
                <Ionicons name="time-outline" size={14} color={colors.warning} />
                <Text variant="caption" tone="warning">
                  {T.uncollectedSince(formatTimeAgo(item.buyerPickupDeadline))}
                </Text>
              </View>
            )}
          </Pressable>
          {removed ? (
            <Text variant="micro" tone="textMuted" testID={`expired-row-${item.transactionId}-removed`}>
              {T.markedRemoved}
              {item.removedAt !== undefined ? T.markedRemovedOn(formatDateTime(item.removedAt)) : ''}.
            </Text>
          ) : (
            <Button
              label={T.markRemoved}
              variant="outline"
              size="sm"
              icon={<Ionicons name="archive-outline" size={15} color={colors.text} />}
              loading={marking.busyId === item.bookId}
              onPress={() => handleMarkRemoved(item)}
              style={styles.small}
              testID={`expired-row-${item.transactionId}-mark`}
            />
          )}
        </Card>
      </FadeInView>
    );
  };

  return (
    <Screen header={header} testID="expired-screen">
      <View>
        <ChipRow accessibilityLabel={T.stationsLabel} scrolls contentContainerStyle={styles.chips}>
          {chips.map((chip) => (
            <FilterChip
              key={chip.id}
              label={chip.name}
              selected={locationFilter === chip.id}
              onPress={() => setLocationFilter(chip.id)}
              testID={`expired-chip-${chip.id}`}
            />
          ))}
        </ChipRow>
      </View>
      <View style={styles.toolbar}>
        <Text variant="caption" testID="expired-count">
          {T.awaiting(awaitingRemovalCount(entries))}
        </Text>
        <Pressable
          // A check box, as drawn: its state says whether removed books show.
          role="checkbox"
          accessibilityLabel={T.showRemovedLabel}
          aria-checked={showRemoved}
          accessibilityState={{ checked: showRemoved }}
          onPress={() => setShowRemoved((current) => !current)}
          style={styles.toggle}
          testID="expired-show-removed"
        >
          <Ionicons name={showRemoved ? 'checkbox' : 'square-outline'} size={18} color={colors.primary} />
          <Text variant="caption" tone="text">
            {T.showRemoved}
          </Text>
        </Pressable>
      </View>
      <ErrorLine message={shownError} style={screenStyles.error} testID="expired-error" />
      <FlatList
        data={rows}
        keyExtractor={(entry) => entry.transactionId}
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={colors.primary} />
        }
        renderItem={renderRow}
        ListEmptyComponent={
          <EmptyState
            icon={<Ionicons name="checkmark-done" size={30} color={colors.success} />}
            title={entries.length === 0 ? T.nothingUncollected.title : T.nothingToShow.title}
            message={entries.length === 0 ? T.nothingUncollected.message : T.nothingToShow.message}
            testID="expired-empty"
          />
        }
      />
    </Screen>
  );
}

const screenStyles = StyleSheet.create({
  centre: { justifyContent: 'center', alignItems: 'center', padding: spacing.lg },
  gate: { gap: spacing.sm, maxWidth: 320 },
  error: { marginHorizontal: spacing.md },
});
