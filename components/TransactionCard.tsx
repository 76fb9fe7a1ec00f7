import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { getThumbnailImage } from '../services/listingImages';
import type { Book } from '../services/records';
import { radii, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../theme';
import { BookCover } from './BookCover';
import { textOf } from './bookText';
import { formatPrice } from './formatPrice';
import { Skeleton } from './Skeleton';
import { StatusPill } from './StatusPill';
import { Text } from './Text';

export type TransactionCardTone = 'success' | 'danger';

export interface TransactionCardProps {
  /** The listing; absent when it failed to load or no longer exists. */
  book?: Book | null;
  /** Drawn as a StatusPill unless `statusNode` is given. */
  status?: string;
  /** Replaces the status pill. */
  statusNode?: ReactNode;
  /** Colours the whole card; other values leave it plain. */
  tone?: TransactionCardTone | string;
  timeLabel?: string;
  subtitle?: string;
  /** One line after a small box glyph. */
  detail?: string;
  /** Makes the body pressable. */
  onPress?: () => void;
  /** The footer, under a divider. */
  children?: ReactNode;
  testID?: string;
}

const THUMB_WIDTH = 60;
const THUMB_HEIGHT = 80;

const createStyles = ({ colors, shadows }: ThemeTokens) =>
  StyleSheet.create({
    card: {
      backgroundColor: colors.surface,
      borderRadius: radii.lg,
      borderWidth: 1,
      borderColor: colors.borderLight,
      overflow: 'hidden',
      ...shadows.card,
    },
    success: { backgroundColor: colors.successSoft, borderColor: colors.success },
    danger: { backgroundColor: colors.dangerSoft, borderColor: colors.danger },
    body: { flexDirection: 'row', gap: spacing.md - spacing.xs, padding: spacing.md - spacing.xs },
    pressed: { backgroundColor: colors.background },
    thumb: { width: THUMB_WIDTH, height: THUMB_HEIGHT, borderRadius: radii.sm },
    column: { flex: 1, minWidth: 0, gap: spacing.xs },
    statusRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: spacing.sm },
    detailRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    detailText: { flex: 1 },
    footer: {
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.border,
      paddingHorizontal: spacing.md - spacing.xs,
      paddingVertical: spacing.sm + spacing.xxs,
    },
  });

function toneStyle(styles: ReturnType<typeof createStyles>, tone: string | undefined) {
  if (tone === 'success') return styles.success;
  if (tone === 'danger') return styles.danger;
  return undefined;
}

/** One reservation with its listing: cover, title, status, price, detail and time, and a footer. */
export function TransactionCard({
  book,
  status,
  statusNode,
  tone,
  timeLabel,
  subtitle,
  detail,
  onPress,
  children,
  testID,
}: TransactionCardProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const title = book ? textOf(book.title) : 'Book no longer available';

  const content = (
    <>
      <BookCover image={getThumbnailImage(book)} style={styles.thumb} emojiSize={24} />
      <View style={styles.column}>
        <Text variant="heading" numberOfLines={2}>
          {title}
        </Text>
        {subtitle !== undefined && (
          <Text variant="caption" numberOfLines={1}>
            {subtitle}
          </Text>
        )}
        <View style={styles.statusRow}>
          {statusNode ?? (status !== undefined ? <StatusPill status={status} /> : null)}
          <Text variant="caption" tone="textSecondary">
            {formatPrice(book?.price)}
          </Text>
        </View>
        {detail !== undefined && (
          <View style={styles.detailRow}>
            <Ionicons name="cube-outline" size={13} color={colors.textMuted} />
            <Text variant="caption" numberOfLines={1} style={styles.detailText}>
              {detail}
            </Text>
          </View>
        )}
        {timeLabel !== undefined && <Text variant="micro">{timeLabel}</Text>}
      </View>
    </>
  );

  return (
    <View style={[styles.card, toneStyle(styles, tone)]} testID={testID}>
      {onPress ? (
        <Pressable
          accessibilityRole="button"
          onPress={onPress}
          testID={testID ? `${testID}-body` : undefined}
          style={({ pressed }) => [styles.body, pressed && styles.pressed]}
        >
          {content}
        </Pressable>
      ) : (
        <View style={styles.body} testID={testID ? `${testID}-body` : undefined}>
          {content}
        </View>
      )}
      {children !== undefined && children !== null && <View style={styles.footer}>{children}</View>}
    </View>
  );
}

/** The placeholder of a TransactionCard while a list loads. */
export function TransactionCardSkeleton() {
  const styles = useThemedStyles(createStyles);
  return (
    <View style={styles.card} testID="transaction-card-skeleton">
      <View style={styles.body}>
        <Skeleton width={THUMB_WIDTH} height={THUMB_HEIGHT} />
        <View style={[styles.column, { gap: spacing.sm }]}>
          <Skeleton width="85%" height={13} />
          <Skeleton width="55%" height={11} />
          <Skeleton width="40%" height={18} radius={radii.pill} />
          <Skeleton width="65%" height={11} />
        </View>
      </View>
    </View>
  );
}
