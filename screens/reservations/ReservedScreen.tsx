import { useRouter } from 'expo-router';
import { useState } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';

import {
  DetailHeader,
  EmptyState,
  ErrorLine,
  FadeInView,
  ReservedBookCard,
  Screen,
  SkeletonList,
  TransactionCardSkeleton,
  confirmDialog,
  showOlderFooter,
} from '../../components';
import { useOneRowAction } from '../../hooks/useAction';
import { useEachVisit } from '../../hooks/useEachVisit';
import { useFocusedLoad } from '../../hooks/useFocusedLoad';
import { useOlderPages } from '../../hooks/useOlderPages';
import { useAuth } from '../../services/AuthProvider';
import { getBooksByIds } from '../../services/BookService';
import { getReservedPage, hideTransactionForBuyer } from '../../services/TransactionService';
import type { PageCursor } from '../../services/pages';
import { newestFirst, type Book, type Transaction } from '../../services/records';
import { spacing, useTheme } from '../../theme';
import { RESERVED_TEXTS as T } from './reserved/texts';

interface ReservedList {
  reservations: Transaction[];
  books: ReadonlyMap<string, Book>;
  /** Where the older finished reservations start; null when none follow. */
  next: PageCursor | null;
}

const EMPTY: ReservedList = { reservations: [], books: new Map(), next: null };

/** What shows after an older page joins: each reservation once, newest first. */
function withOlder(
  current: ReservedList,
  older: Transaction[],
  books: ReadonlyMap<string, Book>,
  next: PageCursor | null,
): ReservedList {
  const shown = new Set(current.reservations.map(({ id }) => id));
  return {
    reservations: newestFirst([...current.reservations, ...older.filter(({ id }) => !shown.has(id))]),
    books: new Map([...current.books, ...books]),
    next,
  };
}

/**
 * The receiver's reservations still under way, settled first so that missed deadlines already
 * show as such, and the newest finished ones; "Show older" adds older finished ones a page at a time.
 */
export function ReservedScreen() {
  const router = useRouter();
  const { colors } = useTheme();
  const { user } = useAuth();
  const uid = user?.uid ?? null;

  const list = useFocusedLoad<ReservedList>(
    uid,
    async (buyerId, show) => {
      // Deadlines have no server of their own: the page settles the reservations it lists that
      // are overdue, and answers them as it left them.
      const page = await getReservedPage(buyerId);
      const books = await getBooksByIds(page.reservations.map((reservation) => reservation.bookId));
      show({ reservations: page.reservations, books, next: page.next });
    },
    { initial: EMPTY, failureText: T.loadFailed },
  );

  const older = useOlderPages(uid, list, {
    read: async (buyerId, cursor) => {
      const page = await getReservedPage(buyerId, cursor);
      return { page, books: await getBooksByIds(page.reservations.map((reservation) => reservation.bookId)) };
    },
    join: (current, { page, books }) => withOlder(current, page.reservations, books, page.next),
    failureText: T.olderFailed,
  });

  // Removed cards leave the shown list at once; the next load no longer brings them.
  const [removed, setRemoved] = useState<ReadonlySet<string>>(() => new Set());
  const removal = useOneRowAction(async (transactionId: string, buyerId: string) => {
    await hideTransactionForBuyer(transactionId, buyerId);
    setRemoved((current) => new Set(current).add(transactionId));
  }, T.remove.failed);

  // Each visit and each pull starts with a clean error line, a failed removal's included.
  useEachVisit(removal.clearError);
  useEachVisit(older.clearError);
  const refresh = () => {
    removal.clearError();
    older.clearError();
    list.refresh();
  };

  const handleRemove = async (transactionId: string) => {
    if (!uid) return;
    const confirmed = await confirmDialog({
      title: T.remove.title,
      message: T.remove.message,
      confirmText: T.remove.confirm,
      cancelText: T.remove.cancel,
    });
    if (confirmed) await removal.run(transactionId, uid);
  };

  const reservations = list.data.reservations.filter((reservation) => !removed.has(reservation.id));
  const error = removal.error || older.error || list.error;

  return (
    <Screen header={<DetailHeader title={T.header} />} testID="reserved-screen">
      <ErrorLine message={error} style={styles.error} testID="reserved-error" />
      {list.loading ? (
        <SkeletonList count={3} renderItem={() => <TransactionCardSkeleton />} style={styles.list} />
      ) : (
        <FlatList
          data={reservations}
          keyExtractor={(reservation) => reservation.id}
          contentContainerStyle={styles.list}
          refreshControl={
            <RefreshControl refreshing={list.refreshing} onRefresh={refresh} tintColor={colors.primary} />
          }
          renderItem={({ item, index }) => (
            <FadeInView delay={Math.min(index, 6) * 40}>
              <ReservedBookCard
                transaction={item}
                book={list.data.books.get(item.bookId)}
                onPress={() => router.push(`/reserved/${item.id}`)}
                onRemove={handleRemove}
                removing={removal.busyId === item.id}
              />
            </FadeInView>
          )}
          ListEmptyComponent={
            <EmptyState
              icon={T.emptyIcon}
              title={T.emptyTitle}
              message={T.emptyMessage}
              actionLabel={T.browse}
              onAction={() => router.navigate('/')}
              testID="reserved-empty"
            />
          }
          ListFooterComponent={showOlderFooter(older, T.showOlder, 'reserved-show-older')}
        />
      )}
    </Screen>
  );
}

/**
 * `flexGrow` lets the content fill the list's height when it is short, which gives the empty state
 * the full area.
 */
const styles = StyleSheet.create({
  error: { marginHorizontal: spacing.md, marginTop: spacing.sm },
  list: { padding: spacing.md, gap: spacing.md, flexGrow: 1 },
});
