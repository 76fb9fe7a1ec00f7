import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState, type ReactNode } from 'react';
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
  Screen,
  Text,
  textOf,
} from '../../components';
import { useOneRowAction } from '../../hooks/useAction';
import { useEachVisit } from '../../hooks/useEachVisit';
import { useAuth } from '../../services/AuthProvider';
import {
  countBooksAwaitingRemoval,
  getExpiredBooksForStation,
  markExpiredBookRemoved,
  type ExpiredBookEntry,
} from '../../services/BookService';
import { getPickupLocations } from '../../services/PickupLocationService';
import { formatDateTime, formatTimeAgo } from '../../services/dates';
import type { PickupLocation } from '../../services/records';
import { MIN_TOUCH_TARGET, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../theme';
import { RoleGate, useRoleGate } from '../shell/RoleGate';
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

interface ExpiredShelf {
  entries: ExpiredBookEntry[];
  locations: PickupLocation[];
  /** Books awaiting removal over every station, whatever the filter. */
  awaiting: number;
}
const NO_LOCATIONS: PickupLocation[] = [];
const NOTHING_LISTED: ExpiredShelf = { entries: [], locations: NO_LOCATIONS, awaiting: 0 };

/** Station staff's list of books that were never collected, to take off the shelf. */
export function ExpiredBooksScreen() {
  const { user } = useAuth();
  const uid = user?.uid ?? null;

  const [locationFilter, setLocationFilter] = useState(ALL_LOCATIONS);
  const [showRemoved, setShowRemoved] = useState(false);

  // The list asks only for the chosen station's books (the removed ones only when shown), side by
  // side with the chips and, for one station, the count over every station.
  const gate = useRoleGate<ExpiredShelf>(
    'expiredBooks',
    async (show) => {
      const stationId = locationFilter === ALL_LOCATIONS ? null : locationFilter;
      const [entries, locations, awaiting] = await Promise.all([
        getExpiredBooksForStation(stationId, { removed: showRemoved }),
        getPickupLocations().catch(() => NO_LOCATIONS),
        stationId === null ? null : countBooksAwaitingRemoval(),
      ]);
      show({ entries, locations, awaiting: awaiting ?? awaitingRemovalCount(entries) });
    },
    { initial: NOTHING_LISTED, failureText: T.loadFailed },
  );
  const { entries, locations, awaiting } = gate.data;

  // A new filter asks the database again; what shows meanwhile is narrowed on the device.
  const asked = useRef({ locationFilter, showRemoved });
  const { reload } = gate;
  useEffect(() => {
    const before = asked.current;
    if (before.locationFilter === locationFilter && before.showRemoved === showRemoved) return;
    asked.current = { locationFilter, showRemoved };
    void reload();
  }, [locationFilter, showRemoved, reload]);

  const marking = useOneRowAction(async (bookId: string, removedBy: string) => {
    await markExpiredBookRemoved(bookId, removedBy);
    await reload();
  }, T.markFailed);

  // Each visit and each pull starts with a clean error line, a failed removal's included.
  useEachVisit(marking.clearError);
  const refresh = () => {
    marking.clearError();
    gate.refresh();
  };

  const handleMarkRemoved = (entry: ExpiredBookEntry) => {
    if (marking.busy || !uid || isRemoved(entry)) return;
    void marking.run(entry.bookId, uid);
  };

  const header = <DetailHeader title={T.header} />;
  return (
    <RoleGate
      gate={gate}
      header={header}
      testIDs={{ checking: 'expired-screen', refused: 'expired-screen', refusal: 'expired-not-operator' }}
    >
      <ExpiredList
        entries={entries}
        awaiting={awaiting}
        locations={locations}
        locationFilter={locationFilter}
        onFilter={setLocationFilter}
        showRemoved={showRemoved}
        onToggleRemoved={() => setShowRemoved((current) => !current)}
        error={marking.error || gate.error}
        refreshing={gate.refreshing}
        onRefresh={refresh}
        busyId={marking.busyId}
        onMarkRemoved={handleMarkRemoved}
        header={header}
      />
    </RoleGate>
  );
}

interface ExpiredListProps {
  entries: ExpiredBookEntry[];
  awaiting: number;
  locations: PickupLocation[];
  locationFilter: string;
  onFilter: (id: string) => void;
  showRemoved: boolean;
  onToggleRemoved: () => void;
  error: string;
  refreshing: boolean;
  onRefresh: () => void;
  busyId: string | null;
  onMarkRemoved: (entry: ExpiredBookEntry) => void;
  header: ReactNode;
}

function ExpiredList({
  entries,
  awaiting,
  locations,
  locationFilter,
  onFilter,
  showRemoved,
  onToggleRemoved,
  error,
  refreshing,
  onRefresh,
  busyId,
  onMarkRemoved,
  header,
}: ExpiredListProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const router = useRouter();
  const rows = visibleEntries(entries, locationFilter, showRemoved);
  const chips = [
    { id: ALL_LOCATIONS, name: T.allLocations },
    ...locations.map((location) => ({ id: location.id, name: location.name })),
  ];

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
              loading={busyId === item.bookId}
              onPress={() => onMarkRemoved(item)}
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
              onPress={() => onFilter(chip.id)}
              testID={`expired-chip-${chip.id}`}
            />
          ))}
        </ChipRow>
      </View>
      <View style={styles.toolbar}>
        <Text variant="caption" testID="expired-count">
          {T.awaiting(awaiting)}
        </Text>
        <Pressable
          // A check box, as drawn: its state says whether removed books show.
          role="checkbox"
          accessibilityLabel={T.showRemovedLabel}
          aria-checked={showRemoved}
          accessibilityState={{ checked: showRemoved }}
          onPress={onToggleRemoved}
          style={styles.toggle}
          testID="expired-show-removed"
        >
          <Ionicons name={showRemoved ? 'checkbox' : 'square-outline'} size={18} color={colors.primary} />
          <Text variant="caption" tone="text">
            {T.showRemoved}
          </Text>
        </Pressable>
      </View>
      <ErrorLine message={error} style={screenStyles.error} testID="expired-error" />
      <FlatList
        data={rows}
        keyExtractor={(entry) => entry.transactionId}
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={colors.primary} />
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
  error: { marginHorizontal: spacing.md },
});
