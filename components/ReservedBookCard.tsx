import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { formatTimeAgo } from '../services/dates';
import type { Book, Transaction } from '../services/records';
import { MIN_TOUCH_TARGET, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../theme';
import { textOf } from './bookText';
import { Button } from './Button';
import { describeFulfillment } from './describeFulfillment';
import { Text } from './Text';
import { TransactionCard, type TransactionCardTone } from './TransactionCard';

export interface TerminalPresentation {
  tone: TransactionCardTone;
  label: string;
}

const TERMINAL: ReadonlyMap<string, TerminalPresentation> = new Map<string, TerminalPresentation>([
  ['completed', { tone: 'success', label: 'Successfully Collected' }],
  ['expired', { tone: 'danger', label: 'Cancelled — Seller did not drop off the book' }],
  ['uncollected', { tone: 'danger', label: 'Cancelled — Not collected in time' }],
]);

/** How a finished reservation ended, for the receiver's card; undefined while it is still running. */
export function terminalPresentation(status: unknown): TerminalPresentation | undefined {
  return typeof status === 'string' ? TERMINAL.get(status) : undefined;
}

export interface ReservedBookCardProps {
  transaction: Transaction;
  book?: Book | null;
  onPress?: () => void;
  /** Offers "Remove from list" on a finished reservation. */
  onRemove?: (transactionId: string) => void;
  removing?: boolean;
}

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    outcome: { gap: spacing.sm + spacing.xxs },
    outcomeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    outcomeText: { flex: 1, fontWeight: '700' },
    remove: { alignSelf: 'flex-start' },
    track: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      minHeight: MIN_TOUCH_TARGET,
    },
    trackText: { fontWeight: '700', color: colors.primary },
    pressed: { opacity: 0.6 },
  });

function subtitleOf(book: Book | null | undefined): string {
  const owner = book ? textOf(book.ownerName) : '';
  return `Listed by ${owner !== '' ? owner : 'Unknown'}`;
}

function detailOf(transaction: Transaction): string | undefined {
  const station = transaction.pickupStationName;
  if (typeof station === 'string' && station !== '') return `Station: ${station}`;
  return describeFulfillment(transaction);
}

/** The receiver's card of one reservation: tracking while it runs, how it ended once it is over. */
export function ReservedBookCard({
  transaction,
  book,
  onPress,
  onRemove,
  removing = false,
}: ReservedBookCardProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const terminal = terminalPresentation(transaction.status);
  const created = transaction.createdAt;
  const testID = `reserved-card-${transaction.id}`;

  return (
    <TransactionCard
      book={book}
      status={transaction.status}
      tone={terminal?.tone}
      timeLabel={typeof created === 'number' && Number.isFinite(created) ? formatTimeAgo(created) : undefined}
      subtitle={subtitleOf(book)}
      detail={detailOf(transaction)}
      onPress={onPress}
      testID={testID}
    >
      {terminal ? (
        <View style={styles.outcome}>
          <View style={styles.outcomeRow}>
            <Ionicons
              name={terminal.tone === 'success' ? 'checkmark-circle' : 'close-circle'}
              size={18}
              color={colors[terminal.tone]}
            />
            <Text variant="caption" tone={terminal.tone} style={styles.outcomeText}>
              {terminal.label}
            </Text>
          </View>
          {onRemove && (
            <Button
              label="Remove from list"
              variant="outline"
              size="sm"
              loading={removing}
              icon={<Ionicons name="trash-outline" size={15} color={colors.text} />}
              onPress={() => onRemove(transaction.id)}
              style={styles.remove}
              testID={`${testID}-remove`}
            />
          )}
        </View>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Track this purchase"
          onPress={onPress}
          testID={`${testID}-track`}
          style={({ pressed }) => [styles.track, pressed && styles.pressed]}
        >
          <Text variant="caption" style={styles.trackText}>
            Track this purchase
          </Text>
          <Ionicons name="chevron-forward" size={16} color={colors.primary} />
        </Pressable>
      )}
    </TransactionCard>
  );
}
