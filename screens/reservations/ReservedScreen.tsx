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
} from '../../components';
import { useOneRowAction } from '../../hooks/useAction';
import { useEachVisit } from '../../hooks/useEachVisit';
import { useFocusedLoad } from '../../hooks/useFocusedLoad';
import { useAuth } from '../../services/AuthProvider';
import { getBooksByIds } from '../../services/BookService';
import {
  getReservedTransactionsByBuyer,
  hideTransactionForBuyer,
  settleBuyerDeadlines,
} from '../../services/TransactionService';
import type { Book, Transaction } from '../../services/records';
import { spacing, useTheme } from '../../theme';
import { RESERVED_TEXTS as T } from './reserved/texts';

interface ReservedList {
  reservations: Transaction[];
  books: ReadonlyMap<string, Book>;
}

const EMPTY: ReservedList = { reservations: [], books: new Map() };

/** The receiver's reservations, settled first so that missed deadlines already show as such. */
export function ReservedScreen() {
  const router = useRouter();
  const { colors } = useTheme();
  const { user } = useAuth();
  const uid = user?.uid ?? null;

  const list = useFocusedLoad<ReservedList>(
    uid,
    async (buyerId, show) => {
      // Deadlines have no server of their own: settle them first. The settlement answers the
      // reservations as it left them, so the list is not read a second time (read again only
      // when the settlement failed).
      const settled = await settleBuyerDeadlines(buyerId).catch(() => undefined);
      const reservations = await getReservedTransactionsByBuyer(buyerId, settled);
      const books = await getBooksByIds(reservations.map((reservation) => reservation.bookId));
      show({ reservations, books });
    },
    { initial: EMPTY, failureText: T.loadFailed },
  );

  // Removed cards leave the shown list at once; the next load no longer brings them.
  const [removed, setRemoved] = useState<ReadonlySet<string>>(() => new Set());
  const removal = useOneRowAction(async (transactionId: string, buyerId: string) => {
    await hideTransactionForBuyer(transactionId, buyerId);
    setRemoved((current) => new Set(current).add(transactionId));
  }, T.remove.failed);

  // Each visit and each pull starts with a clean error line, a failed removal's included.
  useEachVisit(removal.clearError);
  const refresh = () => {
    removal.clearError();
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
  const error = removal.error || list.error;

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
        />
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  error: { marginHorizontal: spacing.md, marginTop: spacing.sm },
  list: { padding: spacing.md, gap: spacing.md, flexGrow: 1 },
});
