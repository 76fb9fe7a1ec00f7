import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  BookCover,
  Button,
  Card,
  DetailHeader,
  DetailRow,
  ErrorLine,
  Input,
  Notice,
  Screen,
  StatusPill,
  Text,
  textOf,
} from '../../components';
import { useAction, useLatestAction } from '../../hooks/useAction';
import { getBooksByIds } from '../../services/BookService';
import {
  bestMatch,
  confirmCollection,
  confirmStationDropoff,
  getTransactionById,
  lookUpCode,
} from '../../services/TransactionService';
import { formatDateTime, formatTimeRemaining } from '../../services/dates';
import { getThumbnailImage } from '../../services/listingImages';
import type { Book, Transaction, TransactionStatus } from '../../services/records';
import { radii, spacing, useThemedStyles, type ThemeTokens } from '../../theme';
import { RoleGate, useRoleGate } from '../shell/RoleGate';
import { displayTime } from './clock';
import { CodeScanner } from './stationConsole/CodeScanner';
import {
  actionArea,
  consoleFlags,
  lookUpCandidates,
  showsStationWarning,
  type LookUpHit,
} from './stationConsole/console';
import { CONSOLE_TEXTS as T } from './stationConsole/texts';

interface Choice {
  hit: LookUpHit;
  book: Book | null;
  lookedUp: string;
}

interface Found {
  transaction: Transaction;
  book: Book | null;
  byPickupCode: boolean;
  /** The text that found it: a collection is confirmed with this, not with a field edited since. */
  lookedUp: string;
}

/** The station staff's desk: look a hand-over code up, then confirm the drop-off or the collection. */
export function StationConsoleScreen() {
  const gate = useRoleGate('stationConsole');
  // Held above the role gate: a check on return to the screen leaves the look-up as it was.
  const desk = useDesk();
  const header = <DetailHeader title={T.header} />;

  return (
    <RoleGate
      gate={gate}
      header={header}
      testIDs={{ checking: 'console-screen', refused: 'console-screen', refusal: 'console-not-operator' }}
    >
      <Screen header={header} preset="form" contentStyle={styles.column} testID="console-screen">
        <Console desk={desk} />
      </Screen>
    </RoleGate>
  );
}

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    card: { gap: spacing.md - spacing.xs },
    bookRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md - spacing.xs },
    cover: { width: 52, height: 70, borderRadius: radii.sm },
    title: { flex: 1 },
    divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  });

type Desk = ReturnType<typeof useDesk>;

/** A refusal of the look-up whose own text is what shows. */
class LookUpRefusal extends Error {}

function useDesk() {
  const [code, setCode] = useState('');
  const [found, setFound] = useState<Found | null>(null);
  const [choices, setChoices] = useState<Choice[]>([]);
  const [success, setSuccess] = useState('');

  const showStatus = (status: TransactionStatus) =>
    setFound((current) =>
      current ? { ...current, transaction: { ...current.transaction, status } } : current,
    );

  // After a failed confirmation the card shows the reservation as stored: the step may have landed
  // (its answer lost) or another desk may have taken it.
  const reloadFound = async (transactionId: string) => {
    const fresh = await getTransactionById(transactionId).catch(() => null);
    if (fresh)
      setFound((current) =>
        current?.transaction.id === transactionId ? { ...current, transaction: fresh } : current,
      );
  };
  const dropoff = useAction(async (transactionId: string) => {
    await confirmStationDropoff(transactionId).catch(async (failure: unknown) => {
      await reloadFound(transactionId);
      throw failure;
    });
    setSuccess(T.dropoffConfirmed);
    showStatus('pickup_ready');
  }, T.dropoffFailed);
  const collection = useAction(async (typed: string, transactionId: string) => {
    await confirmCollection(typed, transactionId).catch(async (failure: unknown) => {
      await reloadFound(transactionId);
      throw failure;
    });
    setSuccess(T.collectionConfirmed);
    showStatus('completed');
  }, T.collectionFailed);
  const confirming = dropoff.busy || collection.busy;

  const show = (hit: LookUpHit, text: string, book: Book | null) =>
    setFound({ transaction: hit.transaction, book, byPickupCode: hit.foundByPickupCode, lookedUp: text });

  // Enter in the field or a scan may start a look-up while one runs: the newest one is what shows.
  const lookUp = useLatestAction(
    async (isLatest, typed: string) => {
      const text = typed.trim();
      dropoff.clearError();
      collection.clearError();
      setSuccess('');
      setFound(null);
      setChoices([]);
      if (text === '') throw new LookUpRefusal(T.emptyCode);
      // Both kinds of code and the id in one round trip, then the books of what was found in one.
      const hits = lookUpCandidates({ ...(await lookUpCode(text)), best: bestMatch });
      if (!isLatest()) return;
      if (hits.length === 0) throw new LookUpRefusal(T.notFound);
      const books = await getBooksByIds(hits.map((hit) => hit.transaction.bookId));
      if (!isLatest()) return;
      const bookOf = (hit: LookUpHit) => books.get(hit.transaction.bookId) ?? null;
      if (hits.length > 1) {
        // Never a silent first match: staff pick the reservation in front of them.
        setChoices(hits.map((hit) => ({ hit, book: bookOf(hit), lookedUp: text })));
        return;
      }
      show(hits[0], text, bookOf(hits[0]));
    },
    (failure) => (failure instanceof LookUpRefusal ? failure.message : T.lookUpFailed),
  );

  return {
    code,
    setCode,
    lookingUp: lookUp.busy,
    lookUpError: lookUp.error,
    found,
    choices,
    pick: (choice: Choice) => {
      setChoices([]);
      show(choice.hit, choice.lookedUp, choice.book);
    },
    success,
    confirming,
    actionError: dropoff.error || collection.error,
    lookUp: lookUp.run,
    // Ignored while nothing is found or a confirmation runs.
    confirmDropoff: () => {
      if (found && !confirming) void dropoff.run(found.transaction.id);
    },
    confirmCollection: () => {
      if (found && !confirming) void collection.run(found.lookedUp, found.transaction.id);
    },
  };
}

function Console({ desk }: { desk: Desk }) {
  const styles = useThemedStyles(createStyles);
  const { code, setCode, lookingUp, lookUpError, found, lookUp } = desk;

  const onScanned = (value: string) => {
    setCode(value);
    void lookUp(value);
  };

  return (
    <>
      <Card style={styles.card}>
        <Text variant="caption">{T.intro}</Text>
        <Input
          label={T.codeLabel}
          value={code}
          onChangeText={setCode}
          placeholder={T.codePlaceholder}
          autoCapitalize="characters"
          autoCorrect={false}
          onSubmitEditing={() => void lookUp(code)}
          accessibilityLabel={T.codeLabel}
          testID="console-code"
        />
        <ErrorLine message={lookUpError} testID="console-lookup-error" />
        <Button
          label={T.lookUp}
          loading={lookingUp}
          onPress={() => void lookUp(code)}
          testID="console-lookup"
        />
        <CodeScanner onScanned={onScanned} />
      </Card>

      {desk.choices.length > 0 && (
        <Card style={styles.card} testID="console-choices">
          <Text variant="caption">{T.choose}</Text>
          {desk.choices.map((choice) => (
            <Button
              key={choice.hit.transaction.id}
              label={T.choice(
                choice.book ? textOf(choice.book.title) : T.noBook,
                choice.hit.transaction.buyerName || T.buyerFallback,
                choice.hit.transaction.pickupStationName || T.stationUnknown,
              )}
              variant="outline"
              onPress={() => desk.pick(choice)}
              testID={`console-choice-${choice.hit.transaction.id}`}
            />
          ))}
        </Card>
      )}

      {found && (
        <ReservationCard
          found={found}
          success={desk.success}
          confirming={desk.confirming}
          actionError={desk.actionError}
          onConfirmDropoff={desk.confirmDropoff}
          onConfirmCollection={desk.confirmCollection}
        />
      )}
    </>
  );
}

interface ReservationCardProps {
  found: Found;
  success: string;
  confirming: boolean;
  actionError: string;
  onConfirmDropoff: () => void;
  onConfirmCollection: () => void;
}

function ReservationCard({
  found,
  success,
  confirming,
  actionError,
  onConfirmDropoff,
  onConfirmCollection,
}: ReservationCardProps) {
  const styles = useThemedStyles(createStyles);
  const { transaction, book } = found;
  // Judged at each display: a deadline that passes while the card shows takes its button away.
  const flags = consoleFlags(transaction, found.byPickupCode, displayTime());
  const area = actionArea(transaction, flags, success);
  const deadlineValue = (deadline: number) =>
    T.deadlineValue(formatDateTime(deadline), formatTimeRemaining(deadline));

  return (
    <Card style={styles.card} testID="console-reservation">
      <View style={styles.bookRow}>
        <BookCover image={getThumbnailImage(book)} style={styles.cover} emojiSize={22} />
        <Text variant="heading" numberOfLines={3} style={styles.title} testID="console-book-title">
          {book ? textOf(book.title) : T.noBook}
        </Text>
      </View>
      <View style={styles.divider} />
      <DetailRow label={T.claimedBy} value={transaction.buyerName || T.buyerFallback} />
      <DetailRow label={T.station} value={flags.stationName ?? T.stationUnknown} />
      {transaction.status === 'seller_dropoff_pending' && transaction.sellerDropoffDeadline !== undefined && (
        <DetailRow
          label={T.dropoffDeadline}
          value={deadlineValue(transaction.sellerDropoffDeadline)}
          testID="console-dropoff-deadline"
        />
      )}
      {transaction.status === 'pickup_ready' && transaction.buyerPickupDeadline !== undefined && (
        <DetailRow
          label={T.pickupDeadline}
          value={deadlineValue(transaction.buyerPickupDeadline)}
          testID="console-pickup-deadline"
        />
      )}
      <DetailRow
        label={T.status}
        value={<StatusPill status={transaction.status} testID="console-status" />}
      />
      {showsStationWarning(flags) && flags.stationName !== null && (
        <Notice tone="warning" icon="alert-circle-outline" testID="console-warning">
          {T.warning(flags.stationName)}
        </Notice>
      )}
      {area.kind === 'success' && (
        <Notice tone="success" icon="checkmark-circle" announced={area.message} testID="console-success">
          {area.message}
        </Notice>
      )}
      {area.kind !== 'success' && <ErrorLine message={actionError} testID="console-action-error" />}
      {(area.kind === 'confirmDropoff' || area.kind === 'confirmCollection') && (
        <>
          <Button
            label={area.kind === 'confirmDropoff' ? T.confirmDropoff : T.confirmCollection}
            size="lg"
            loading={confirming}
            onPress={area.kind === 'confirmDropoff' ? onConfirmDropoff : onConfirmCollection}
            testID={area.kind === 'confirmDropoff' ? 'console-confirm-dropoff' : 'console-confirm-collection'}
          />
        </>
      )}
      {area.kind === 'note' && (
        <Notice tone="neutral" icon="information-circle-outline" testID="console-note">
          {area.text}
        </Notice>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  column: { padding: spacing.md, gap: spacing.md },
});
