import { useRouter } from 'expo-router';
import { useState } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';

import {
  DetailHeader,
  EmptyState,
  ErrorLine,
  FadeInView,
  Screen,
  SkeletonList,
  TransactionCard,
  TransactionCardSkeleton,
  confirmDialog,
  showOlderFooter,
} from '../../components';
import { useOneRowAction, useRowAction } from '../../hooks/useAction';
import { useEachVisit } from '../../hooks/useEachVisit';
import { useFocusedLoad } from '../../hooks/useFocusedLoad';
import { useAuth } from '../../services/AuthProvider';
import {
  getClaimsForGiver,
  getOlderClaimsForGiver,
  hideTransactionForSeller,
  historyEntries,
  startSellerDropoff,
} from '../../services/TransactionService';
import { formatTimeAgo } from '../../services/dates';
import type { Transaction } from '../../services/records';
import { spacing, useTheme } from '../../theme';
import { displayTime } from './clock';
import { ClaimFooter, SellerStatus } from './claimedBooks/ClaimFooter';
import { PHASE_PRESENTATION, claimedListEntries, sellerPhase } from './claimedBooks/sellerPhase';
import { CLAIMED_TEXTS as T } from './claimedBooks/texts';
import { EMPTY_HISTORY, useOlderHistory, withBooks, type HistoryList } from './historyList';
import { reservationStationName, stationLink } from './tracking/tracking';

const bookIdsOf = (claims: readonly Transaction[]) => claimedListEntries(claims).map((claim) => claim.bookId);

/** The reservations on the giver's own listings: what to do next on each, and by when. */
export function ClaimedBooksScreen() {
  const router = useRouter();
  const { colors } = useTheme();
  const { user } = useAuth();
  const uid = user?.uid ?? null;

  const list = useFocusedLoad<HistoryList>(
    uid,
    async (sellerId, show) => show(await withBooks(await getClaimsForGiver(sellerId), bookIdsOf)),
    { initial: EMPTY_HISTORY, failureText: T.loadFailed },
  );
  const older = useOlderHistory(uid, list, getOlderClaimsForGiver, bookIdsOf, T.olderFailed);

  // One drop-off start at a time: a second confirmation while one runs starts nothing.
  const start = useOneRowAction(async (transactionId: string, sellerId: string) => {
    await startSellerDropoff(transactionId, sellerId);
    list.refresh();
  }, T.startFailed);

  const confirmStartDropoff = async (transactionId: string, stationName: string | null) => {
    const confirmed = await confirmDialog({
      title: T.startDialog.title,
      message: T.startDialog.message(stationName ?? T.startDialog.stationFallback),
      confirmText: T.startDialog.confirm,
      cancelText: T.startDialog.cancel,
      destructive: false,
    });
    if (confirmed && uid) await start.run(transactionId, uid);
  };

  const [removed, setRemoved] = useState<ReadonlySet<string>>(() => new Set());
  const removal = useRowAction(async (transactionId: string, sellerId: string) => {
    await hideTransactionForSeller(transactionId, sellerId);
    setRemoved((current) => new Set(current).add(transactionId));
  }, T.remove.failed);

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

  // Each visit and each pull starts with a clean error line, a refused start included.
  useEachVisit(start.clearError);
  const refresh = () => {
    start.clearError();
    older.clearError();
    if (removal.lastError) removal.clearError(removal.lastError.id);
    list.refresh();
  };

  const claims = claimedListEntries(historyEntries(list.data.live, list.data.finished)).filter(
    (claim) => !removed.has(claim.id),
  );
  const error = start.error || removal.lastError?.message || older.error || list.error;
  const now = displayTime();

  return (
    <Screen header={<DetailHeader title={T.header} />} testID="claimed-screen">
      <ErrorLine message={error} style={styles.error} testID="claimed-error" />
      {list.loading ? (
        <SkeletonList count={3} renderItem={() => <TransactionCardSkeleton />} style={styles.list} />
      ) : (
        <FlatList
          data={claims}
          testID="claimed-list"
          keyExtractor={(claim) => claim.id}
          contentContainerStyle={styles.list}
          refreshControl={
            <RefreshControl refreshing={list.refreshing} onRefresh={refresh} tintColor={colors.primary} />
          }
          renderItem={({ item, index }) => {
            const stationName = reservationStationName(item);
            const phase = sellerPhase(item, now);
            const look = PHASE_PRESENTATION[phase];
            return (
              <FadeInView delay={Math.min(index, 6) * 40}>
                <TransactionCard
                  book={list.data.books.get(item.bookId)}
                  statusNode={<SellerStatus element={look.status} />}
                  tone={look.tone}
                  timeLabel={formatTimeAgo(item.createdAt)}
                  subtitle={T.claimedBy(item.buyerName || T.buyerFallback)}
                  detail={stationName ? T.station(stationName) : undefined}
                  onPress={() => router.push(`/book/${item.bookId}`)}
                  testID={`claimed-${item.id}`}
                >
                  <ClaimFooter
                    claim={item}
                    phase={phase}
                    stationName={stationName}
                    starting={start.busyId === item.id}
                    removing={removal.isBusy(item.id)}
                    onStart={() => void confirmStartDropoff(item.id, stationName)}
                    onRemove={() => void handleRemove(item.id)}
                    onOpenStation={(stationId) => router.push(stationLink(stationId))}
                  />
                </TransactionCard>
              </FadeInView>
            );
          }}
          ListFooterComponent={showOlderFooter(older, T.showOlder, 'claimed-show-older')}
          ListEmptyComponent={
            <EmptyState
              icon={T.emptyIcon}
              title={T.emptyTitle}
              message={T.emptyMessage}
              testID="claimed-empty"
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
