import { useRouter } from 'expo-router';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import {
  DetailHeader,
  EmptyState,
  ErrorLine,
  FadeInView,
  Screen,
  SkeletonList,
  TransactionCard,
  TransactionCardSkeleton,
  describeFulfillment,
  showOlderFooter,
} from '../../components';
import { useOneRowAction } from '../../hooks/useAction';
import { useFocusedLoad } from '../../hooks/useFocusedLoad';
import { useAuth } from '../../services/AuthProvider';
import { formatTimeAgo } from '../../services/dates';
import type { Transaction } from '../../services/records';
import {
  cancelRequest,
  getOlderRequestsForReceiver,
  getRequestsForReceiver,
  historyEntries,
} from '../../services/TransactionService';
import { spacing, useTheme } from '../../theme';
import { EMPTY_HISTORY, useOlderHistory, withBooks, type HistoryList } from './historyList';
import { RequestFooterView } from './myRequests/RequestFooterView';
import { MY_REQUESTS_TEXTS as T } from './myRequests/texts';

const bookIdsOf = (transactions: readonly Transaction[]) =>
  transactions.map((transaction) => transaction.bookId);

export function MyRequestsScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  const { user } = useAuth();
  const uid = user?.uid ?? null;
  const feed = useFocusedLoad<HistoryList>(
    uid,
    async (buyerId, show) => show(await withBooks(await getRequestsForReceiver(buyerId), bookIdsOf)),
    { initial: EMPTY_HISTORY, failureText: T.loadFailed },
  );
  const older = useOlderHistory(uid, feed, getOlderRequestsForReceiver, bookIdsOf, T.olderFailed);
  const transactions = historyEntries(feed.data.live, feed.data.finished);

  // One cancellation at a time, without a question: a pending request costs nothing to ask again.
  const cancel = useOneRowAction(async (transactionId: string) => {
    if (uid === null) return;
    await cancelRequest(transactionId, uid);
    feed.refresh();
  }, T.cancelFailed);

  const error = cancel.error || older.error || feed.error;
  // A pull retries, so it clears a cancellation's failure as well as the load's.
  const refresh = () => {
    cancel.clearError();
    older.clearError();
    feed.refresh();
  };

  return (
    <Screen header={<DetailHeader title={T.header} />} testID="my-requests-screen">
      {error !== '' && (
        <View style={styles.error}>
          <ErrorLine message={error} testID="my-requests-error" />
        </View>
      )}
      {feed.loading ? (
        <SkeletonList count={3} renderItem={() => <TransactionCardSkeleton />} style={styles.list} />
      ) : (
        <FlatList
          data={transactions}
          testID="my-requests-list"
          keyExtractor={(transaction) => transaction.id}
          contentContainerStyle={[styles.list, transactions.length === 0 && styles.grow]}
          refreshControl={
            <RefreshControl refreshing={feed.refreshing} onRefresh={refresh} tintColor={colors.primary} />
          }
          renderItem={({ item, index }) => (
            <FadeInView delay={Math.min(index, 6) * 40}>
              <TransactionCard
                book={feed.data.books.get(item.bookId) ?? null}
                status={item.status}
                timeLabel={formatTimeAgo(item.createdAt)}
                detail={describeFulfillment(item)}
                onPress={() => router.push(`/book/${encodeURIComponent(item.bookId)}`)}
                testID={`my-requests-card-${item.id}`}
              >
                <RequestFooterView
                  transactionId={item.id}
                  status={item.status}
                  cancelling={cancel.busyId === item.id}
                  onCancel={(id) => void cancel.run(id)}
                />
              </TransactionCard>
            </FadeInView>
          )}
          ListFooterComponent={showOlderFooter(older, T.showOlder, 'my-requests-show-older')}
          ListEmptyComponent={
            <EmptyState
              icon="📩"
              title={T.emptyTitle}
              message={T.emptyMessage}
              actionLabel={T.browse}
              onAction={() => router.push('/')}
              testID="my-requests-empty"
            />
          }
        />
      )}
    </Screen>
  );
}

// No themed value here, so a plain sheet.
const styles = StyleSheet.create({
  error: { paddingHorizontal: spacing.md, paddingTop: spacing.sm },
  list: { padding: spacing.md, gap: spacing.md - spacing.xs },
  grow: { flexGrow: 1, justifyContent: 'center' },
});
