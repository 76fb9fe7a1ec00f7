import { useRouter } from 'expo-router';
import { useState } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';

import {
  DetailHeader,
  EmptyState,
  ErrorLine,
  FadeInView,
  Screen,
  ShowOlderButton,
  SkeletonList,
  TransactionCard,
  TransactionCardSkeleton,
  confirmDialog,
} from '../../components';
import { useAction, useOneRowAction, useRowAction } from '../../hooks/useAction';
import { useEachVisit } from '../../hooks/useEachVisit';
import { useFocusedLoad } from '../../hooks/useFocusedLoad';
import { useAuth } from '../../services/AuthProvider';
import { getBooksByIds } from '../../services/BookService';
import {
  getClaimsForGiver,
  getOlderClaimsForGiver,
  hideTransactionForSeller,
  historyEntries,
  startSellerDropoff,
} from '../../services/TransactionService';
import { formatTimeAgo } from '../../services/dates';
import type { PageCursor } from '../../services/pages';
import type { Book, Transaction } from '../../services/records';
import { spacing, useTheme } from '../../theme';
import { displayTime } from './clock';
import { ClaimFooter, SellerStatus } from './claimedBooks/ClaimFooter';
import { PHASE_PRESENTATION, claimedListEntries, sellerPhase } from './claimedBooks/sellerPhase';
import { CLAIMED_TEXTS as T } from './claimedBooks/texts';
import { reservationStationName, stationLink } from './tracking/tracking';

/** The claims going on, the ended pages read so far, where the next page starts, and their books. */
interface ClaimedList {
  live: Transaction[];
  finished: Transaction[];
  next: PageCursor | null;
  books: ReadonlyMap<string, Book>;
}

const EMPTY: ClaimedList = { live: [], finished: [], next: null, books: new Map() };

const bookIdsOf = (claims: readonly Transaction[]) => claimedListEntries(claims).map((claim) => claim.bookId);

/** The reservations on the giver's own listings: what to do next on each, and by when. */
export function ClaimedBooksScreen() {
  const router = useRouter();
  const { colors } = useTheme();
  const { user } = useAuth();
  const uid = user?.uid ?? null;

  const list = useFocusedLoad<ClaimedList>(
    uid,
    async (sellerId, show) => {
      const { live, finished } = await getClaimsForGiver(sellerId);
      const books = await getBooksByIds(bookIdsOf([...live, ...finished.items]));
      show({ live, finished: finished.items, next: finished.next, books });
    },
    { initial: EMPTY, failureText: T.loadFailed },
  );

  const { update } = list;
  const cursor = list.data.next;
  const older = useAction(async () => {
    if (uid === null || cursor === null) return;
    const page = await getOlderClaimsForGiver(uid, cursor);
    const books = await getBooksByIds(bookIdsOf(page.items));
    // A reload that started meanwhile shows a fresh first page: this page belongs to the old list.
    update((current) =>
      current.next === cursor
        ? {
            ...current,
            finished: [...current.finished, ...page.items],
            next: page.next,
            books: new Map([...current.books, ...books]),
          }
        : current,
    );
  }, T.olderFailed);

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
          ListFooterComponent={
            cursor === null ? null : (
              <ShowOlderButton
                label={T.showOlder}
                loading={older.busy}
                onPress={() => void older.run()}
                testID="claimed-show-older"
              />
            )
          }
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
