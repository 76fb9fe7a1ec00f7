import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { Badge, Button, HandOverCode, Notice, StatusPill, Text, Link } from '../../../components';
import { formatPickupCode } from '../../../services/TransactionService';
import { formatDateTime, formatTimeRemaining } from '../../../services/dates';
import { isSellerArchivable, type Transaction } from '../../../services/records';
import { radii, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../../theme';
import { dropoffCodeShown, type SellerPhase, type SellerStatusElement } from './sellerPhase';
import { CLAIMED_TEXTS as T } from './texts';

/** The status element of a giver's card. */
export function SellerStatus({ element }: { element: SellerStatusElement }) {
  return element.kind === 'pill' ? (
    <StatusPill status={element.status} />
  ) : (
    <Badge label={element.label} tone={element.tone} />
  );
}

export interface ClaimFooterProps {
  claim: Transaction;
  phase: SellerPhase;
  stationName: string | null;
  starting: boolean;
  removing: boolean;
  onStart: () => void;
  onRemove: () => void;
  onOpenStation: (stationId: string) => void;
}

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    column: { gap: spacing.sm + spacing.xxs },
    small: { alignSelf: 'flex-start' },
    codeBox: {
      gap: spacing.sm,
      padding: spacing.md - spacing.xs,
      borderRadius: radii.md,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.background,
    },
    terminal: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    terminalText: { flex: 1, fontWeight: '700' },
  });

/** What the giver has to do next on one claim, by phase. */
export function ClaimFooter({
  claim,
  phase,
  stationName,
  starting,
  removing,
  onStart,
  onRemove,
  onOpenStation,
}: ClaimFooterProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const id = claim.id;
  const deadline = claim.sellerDropoffDeadline;

  const removeButton = (
    <Button
      label={T.removeButton}
      variant="outline"
      size="sm"
      icon={<Ionicons name="trash-outline" size={15} color={colors.text} />}
      loading={removing}
      onPress={onRemove}
      style={styles.small}
      testID={`claimed-${id}-remove`}
    />
  );

  switch (phase) {
    case 'awaiting_dropoff':
      return (
        <View style={styles.column}>
          <Notice icon="cube-outline">
            {stationName ? T.awaiting.takeTo(stationName) : T.awaiting.reserved}
          </Notice>
          {claim.pickupStationId && (
            <Link
              label={T.viewLocation}
              icon="map-outline"
              iconSize={15}
              onPress={() => onOpenStation(claim.pickupStationId as string)}
              testID={`claimed-${id}-station`}
            />
          )}
          {deadline !== undefined && (
            <Notice icon="time-outline" ink="warning" testID={`claimed-${id}-deadline`}>
              {T.awaiting.deadline(formatDateTime(deadline), formatTimeRemaining(deadline))}
            </Notice>
          )}
          <Button
            label={T.awaiting.start}
            size="sm"
            loading={starting}
            onPress={onStart}
            style={styles.small}
            testID={`claimed-${id}-start`}
          />
        </View>
      );
    case 'dropoff_pending':
      return (
        <View style={styles.column}>
          <Notice icon="cube-outline">{T.pending.note}</Notice>
          <View style={styles.codeBox}>
            <Text variant="label">{T.pending.codeLabel}</Text>
            <HandOverCode
              value={claim.dropoffCode ?? claim.id}
              shown={dropoffCodeShown(claim, formatPickupCode)}
              qrLabel={T.pending.qrLabel}
              testID={`claimed-${id}-code`}
            />
          </View>
          {deadline !== undefined && (
            <Text variant="caption" tone="warning" testID={`claimed-${id}-deadline`}>
              {T.pending.deadline(formatDateTime(deadline), formatTimeRemaining(deadline))}
            </Text>
          )}
        </View>
      );
    case 'dropped_off':
      return (
        <View style={styles.column}>
          <Notice icon="checkmark-circle" ink="success">
            {T.droppedOff}
          </Notice>
          {removeButton}
        </View>
      );
    case 'closed':
    case 'expired': {
      const danger = phase === 'expired';
      return (
        <View style={styles.column} testID={`claimed-${id}-terminal`}>
          <View style={styles.terminal}>
            <Ionicons
              name={danger ? 'close-circle' : 'archive-outline'}
              size={18}
              color={danger ? colors.danger : colors.textMuted}
            />
            <Text variant="caption" tone={danger ? 'danger' : 'textSecondary'} style={styles.terminalText}>
              {danger ? T.expired : T.closed}
            </Text>
          </View>
          {/* Judged on the stored status: a claim expired only by the clock keeps no remove button. */}
          {isSellerArchivable(claim.status) && removeButton}
        </View>
      );
    }
    case 'other':
      return <Text variant="caption">{T.other}</Text>;
  }
}
