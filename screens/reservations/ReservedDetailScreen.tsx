import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import {
  BookCover,
  Button,
  Card,
  DetailHeader,
  DetailRow,
  ErrorLine,
  FadeInView,
  HandOverCode,
  Link,
  LoadingState,
  Notice,
  Screen,
  StatusPill,
  Text,
  formatPrice,
  textOf,
} from '../../components';
import { useFocusedLoad } from '../../hooks/useFocusedLoad';
import { useAuth } from '../../services/AuthProvider';
import { getBookById } from '../../services/BookService';
import {
  getPickupLocationsByIds,
  resolveStation,
  type ResolvedStation,
} from '../../services/PickupLocationService';
import { formatPickupCode, getTransactionById, settleReservation } from '../../services/TransactionService';
import { formatDateTime, formatTimeRemaining } from '../../services/dates';
import { getThumbnailImage } from '../../services/listingImages';
import type { Book, Transaction } from '../../services/records';
import { radii, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../theme';
import { TRACKING_TEXTS as T } from './tracking/texts';
import { TimelineRow } from './tracking/TimelineRow';
import {
  TIMELINE_STEPS,
  collectedBannerText,
  readyBannerText,
  reservationStationName,
  showsDeadlineNote,
  stationLink,
  stationNote,
  stepState,
  stepTimes,
  trackingStage,
  trackingView,
} from './tracking/tracking';

interface Tracked {
  transaction: Transaction | null;
  book: Book | null;
  station: ResolvedStation | null;
}

const NOTHING: Tracked = { transaction: null, book: null, station: null };

async function readStation(transaction: Transaction): Promise<ResolvedStation | null> {
  const name = reservationStationName(transaction);
  const ids = transaction.pickupStationId ? [transaction.pickupStationId] : [];
  try {
    return resolveStation(transaction.pickupStationId, name, await getPickupLocationsByIds(ids));
  } catch {
    // Without the station list the reservation's own id and name still say where to go.
    return resolveStation(transaction.pickupStationId, name, []);
  }
}

/** The tracking screen of one of the receiver's reservations. */
export function ReservedDetailScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const transactionId = typeof id === 'string' ? id : '';
  const { user } = useAuth();
  const uid = user?.uid ?? null;

  // Each visit settles this reservation's deadlines first: it shows as the settlement left it,
  // taken from its answer, so it need not be read again; a refresh reads it afresh. A failed
  // settlement still shows it.
  const tracked = useFocusedLoad<Tracked, Transaction | null | undefined>(
    `${uid ?? ''}/${transactionId}`,
    async (_key, show, { checked: settled, justChecked }) => {
      const transaction =
        justChecked && settled !== undefined
          ? settled
          : transactionId
            ? await getTransactionById(transactionId)
            : null;
      show((current) => ({ ...current, transaction }));
      // The book and the station in one round trip; a failed station read has its own fallback.
      const [book, station] = transaction
        ? await Promise.all([getBookById(transaction.bookId), readStation(transaction)])
        : [null, null];
      show({ transaction, book, station });
    },
    {
      initial: NOTHING,
      failureText: T.loadFailed,
      before: () =>
        uid && transactionId
          ? settleReservation(transactionId, uid).catch(() => undefined)
          : Promise.resolve(undefined),
    },
  );
  const { loading, error, refreshing } = tracked;

  const view = trackingView({ loading, error, transaction: tracked.data.transaction, uid });

  return (
    <Screen
      header={<DetailHeader title={T.header} />}
      preset={view.kind === 'tracking' ? 'scroll' : 'fixed'}
      contentStyle={view.kind === 'tracking' ? styles.column : styles.centre}
      testID="tracking-screen"
    >
      {view.kind === 'loading' && <LoadingState />}
      {view.kind === 'failed' && <ErrorLine message={view.message} centred testID="tracking-load-error" />}
      {view.kind === 'forbidden' && (
        <Text variant="body" align="center" testID="tracking-forbidden">
          {T.forbidden}
        </Text>
      )}
      {view.kind === 'tracking' && (
        <TrackingBody
          transaction={view.transaction}
          book={tracked.data.book}
          station={tracked.data.station}
          error={error}
          refreshing={refreshing}
          onRefresh={tracked.refresh}
        />
      )}
    </Screen>
  );
}

interface TrackingBodyProps {
  transaction: Transaction;
  book: Book | null;
  station: ResolvedStation | null;
  error: string;
  refreshing: boolean;
  onRefresh: () => void;
}

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    bookRow: { flexDirection: 'row', gap: spacing.md - spacing.xs },
    cover: { width: 64, height: 86, borderRadius: radii.sm },
    bookText: { flex: 1, minWidth: 0, gap: spacing.xs },
    statusRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: spacing.sm },
    codeTitle: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    codeCard: { gap: spacing.md - spacing.xs },
    section: { marginTop: spacing.sm },
    rows: { gap: spacing.sm + spacing.xxs },
    divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  });

function TrackingBody({ transaction, book, station, error, refreshing, onRefresh }: TrackingBodyProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const router = useRouter();
  const { status } = transaction;
  const stationName = station?.name || reservationStationName(transaction);
  const stage = trackingStage(status);
  const deadlineParts = (deadline: number) => ({
    deadline: formatDateTime(deadline),
    remaining: formatTimeRemaining(deadline),
  });
  const bookTitle = book ? textOf(book.title) : '';
  const owner = book ? textOf(book.ownerName) : '';
  const author = book ? textOf(book.author) : '';

  return (
    <>
      <FadeInView delay={0}>
        <Card>
          <View style={styles.bookRow}>
            <BookCover image={getThumbnailImage(book)} style={styles.cover} emojiSize={26} />
            <View style={styles.bookText}>
              <Text variant="heading" numberOfLines={2} testID="tracking-title">
                {book ? bookTitle : T.noBook}
              </Text>
              {author !== '' && <Text variant="caption">{T.byAuthor(author)}</Text>}
              <Text variant="caption">{owner !== '' ? T.seller(owner) : T.unknownSeller}</Text>
              <View style={styles.statusRow}>
                <StatusPill status={status} testID="tracking-status" />
                <Text variant="caption" tone="textSecondary">
                  {formatPrice(book?.price)}
                </Text>
              </View>
            </View>
          </View>
        </Card>
      </FadeInView>

      <ErrorLine message={error} testID="tracking-error" />

      {showsDeadlineNote(transaction) && transaction.sellerDropoffDeadline !== undefined && (
        <FadeInView delay={30}>
          <Notice tone="neutral" icon="time-outline" testID="tracking-deadline">
            {T.deadlineNote(
              formatDateTime(transaction.sellerDropoffDeadline),
              formatTimeRemaining(transaction.sellerDropoffDeadline),
            )}
          </Notice>
        </FadeInView>
      )}
      {status === 'expired' && (
        <FadeInView delay={30}>
          <Notice tone="warning" icon="alert-circle-outline" testID="tracking-expired">
            {T.expiredBanner}
          </Notice>
        </FadeInView>
      )}
      {status === 'uncollected' && (
        <FadeInView delay={30}>
          <Notice tone="danger" icon="close-circle-outline" testID="tracking-uncollected">
            {T.uncollectedBanner}
          </Notice>
        </FadeInView>
      )}
      {status === 'pickup_ready' && (
        <FadeInView delay={40}>
          <Notice tone="success" icon="checkmark-circle-outline" testID="tracking-ready">
            {readyBannerText(
              stationName,
              transaction.buyerPickupDeadline !== undefined
                ? deadlineParts(transaction.buyerPickupDeadline)
                : null,
            )}
          </Notice>
        </FadeInView>
      )}
      {status === 'pickup_ready' && (
        <FadeInView delay={60}>
          <Card style={styles.codeCard} testID="tracking-code-card">
            <View style={styles.codeTitle}>
              <Ionicons name="keypad-outline" size={18} color={colors.primary} />
              <Text variant="heading">{T.codeCard.title}</Text>
            </View>
            {transaction.pickupCode ? (
              <>
                <HandOverCode
                  value={transaction.pickupCode}
                  shown={formatPickupCode(transaction.pickupCode)}
                  qrLabel={T.codeCard.qrLabel}
                  testID="tracking-pickup-code"
                />
                <Text variant="caption">{T.codeCard.hint(stationName ?? T.stationFallback)}</Text>
              </>
            ) : (
              <Text variant="caption" testID="tracking-no-code">
                {T.codeCard.noCode}
              </Text>
            )}
          </Card>
        </FadeInView>
      )}
      {status === 'completed' && (
        <FadeInView delay={40}>
          <Notice tone="success" icon="bag-check-outline" testID="tracking-collected">
            {collectedBannerText(
              transaction.completedAt !== undefined ? formatDateTime(transaction.completedAt) : null,
            )}
          </Notice>
        </FadeInView>
      )}

      <Text variant="label" style={styles.section}>
        {T.progress}
      </Text>
      <FadeInView delay={70}>
        <Card testID="tracking-timeline">
          {stage === -1 ? (
            <Text variant="caption" testID="tracking-ended">
              {T.endedProgress}
            </Text>
          ) : (
            TIMELINE_STEPS.map((step, index) => (
              <TimelineRow
                key={step.label}
                label={step.label}
                hint={step.hint}
                state={stepState(index, stage, status)}
                {...stepTimes(step, transaction)}
                last={index === TIMELINE_STEPS.length - 1}
                testID={`tracking-step-${index}`}
              />
            ))
          )}
        </Card>
      </FadeInView>

      <Text variant="label" style={styles.section}>
        {T.stationSection}
      </Text>
      <Card style={styles.rows} testID="tracking-station">
        <DetailRow
          label={T.stationRow}
          value={stationName ?? T.stationUnknown}
          testID="tracking-station-name"
        />
        {station !== null && station.address !== '' && (
          <>
            <View style={styles.divider} />
            <DetailRow label={T.addressRow} value={station.address} wrap />
          </>
        )}
        <View style={styles.divider} />
        <Text variant="caption" testID="tracking-station-note">
          {stationNote(status, stationName)}
        </Text>
        <Link
          label={T.viewLocation}
          icon="map-outline"
          onPress={() => router.push(stationLink(transaction.pickupStationId))}
          testID="tracking-station-link"
        />
      </Card>

      <Text variant="label" style={styles.section}>
        {T.history}
      </Text>
      <Card style={styles.rows} testID="tracking-history">
        <HistoryRows transaction={transaction} divider={styles.divider} />
      </Card>

      <Button
        label={T.refresh}
        variant="outline"
        icon={<Ionicons name="refresh" size={16} color={colors.text} />}
        loading={refreshing}
        onPress={onRefresh}
        testID="tracking-refresh"
      />
    </>
  );
}

function HistoryRows({ transaction, divider }: { transaction: Transaction; divider: object }) {
  const rows: [string, number | undefined][] = [[T.historyRows.reserved, transaction.createdAt]];
  if (transaction.dropoffStartedAt !== undefined)
    rows.push([T.historyRows.dropoffStarted, transaction.dropoffStartedAt]);
  if (transaction.droppedOffAt !== undefined) rows.push([T.historyRows.ready, transaction.droppedOffAt]);
  if (transaction.completedAt !== undefined) rows.push([T.historyRows.collected, transaction.completedAt]);
  rows.push([T.historyRows.updated, transaction.updatedAt]);
  return (
    <>
      {rows.map(([label, time], index) => (
        <View key={label} style={{ gap: spacing.sm + spacing.xxs }}>
          {index > 0 && <View style={divider} />}
          <DetailRow label={label} value={formatDateTime(time)} />
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  column: { padding: spacing.md, gap: spacing.md - spacing.xxs },
  centre: { justifyContent: 'center', alignItems: 'center', padding: spacing.lg },
});
