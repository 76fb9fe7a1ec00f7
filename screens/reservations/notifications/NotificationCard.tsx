import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { Card, FadeInView, Skeleton, contentName, Text } from '../../../components';
import { formatTimeAgo } from '../../../services/dates';
import type { Notification } from '../../../services/records';
import {
  fontSizes,
  lineHeights,
  radii,
  spacing,
  useTheme,
  useThemedStyles,
  type ThemeTokens,
} from '../../../theme';
import { notificationLook, TONE_COLORS } from './notificationLook';
import { NOTIFICATIONS_TEXTS as T } from './texts';

const MEDALLION = 36;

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
    pressed: { backgroundColor: colors.background },
    accent: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 3, backgroundColor: colors.primary },
    body: { padding: spacing.md - spacing.xs, gap: spacing.sm },
    head: { flexDirection: 'row', alignItems: 'center', gap: spacing.md - spacing.xs },
    medallion: {
      width: MEDALLION,
      height: MEDALLION,
      borderRadius: MEDALLION / 2,
      alignItems: 'center',
      justifyContent: 'center',
    },
    titles: { flex: 1, minWidth: 0, gap: spacing.xxs },
    title: { fontSize: fontSizes.bodyLarge, fontWeight: '700', color: colors.text },
    time: { fontSize: fontSizes.small, color: colors.textFaint },
    dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.primary },
    message: { fontSize: fontSizes.body, lineHeight: lineHeights.bodyLoose, color: colors.textSecondary },
    skeletonHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.md - spacing.xs },
    skeletonTitles: { flex: 1, gap: spacing.xs + spacing.xxs },
    skeletonBody: { gap: spacing.xs + spacing.xxs },
  });

export interface NotificationCardProps {
  notification: Notification;
  fadeDelay: number;
  /** Set when the notification names a listing: the card opens it. */
  onOpenBook?: () => void;
}

export function NotificationCard({ notification, fadeDelay, onOpenBook }: NotificationCardProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const look = notificationLook(notification.type);
  const tone = TONE_COLORS[look.tone];
  const unread = !notification.read;
  const content = (
    <>
      {unread && <View style={styles.accent} testID={`notification-${notification.id}-accent`} />}
      <View style={styles.body}>
        <View style={styles.head}>
          <View style={[styles.medallion, { backgroundColor: colors[tone.fill] }]}>
            <Ionicons name={look.icon} size={18} color={colors[tone.ink]} />
          </View>
          <View style={styles.titles}>
            <Text style={styles.title}>{String(notification.title ?? '')}</Text>
            <Text style={styles.time}>{formatTimeAgo(notification.createdAt)}</Text>
          </View>
          {unread && (
            <View
              style={styles.dot}
              role="img"
              accessibilityLabel={T.unread}
              testID={`notification-${notification.id}-dot`}
            />
          )}
        </View>
        <Text style={styles.message}>{String(notification.message ?? '')}</Text>
      </View>
    </>
  );
  return (
    <FadeInView delay={fadeDelay}>
      {onOpenBook ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={contentName(
            // Its visible texts in a row, the unread mark (a dot) before them.
            unread && T.unread,
            String(notification.title ?? ''),
            formatTimeAgo(notification.createdAt),
            String(notification.message ?? ''),
          )}
          onPress={onOpenBook}
          style={({ pressed }) => [styles.card, pressed && styles.pressed]}
          testID={`notification-${notification.id}`}
        >
          {content}
        </Pressable>
      ) : (
        <View style={styles.card} testID={`notification-${notification.id}`}>
          {content}
        </View>
      )}
    </FadeInView>
  );
}

export function NotificationCardSkeleton() {
  const styles = useThemedStyles(createStyles);
  return (
    <Card style={styles.body}>
      <View style={styles.skeletonHead}>
        <Skeleton width={MEDALLION} height={MEDALLION} radius={MEDALLION / 2} />
        <View style={styles.skeletonTitles}>
          <Skeleton width="70%" height={13} />
          <Skeleton width="35%" height={10} />
        </View>
      </View>
      <View style={styles.skeletonBody}>
        <Skeleton width="95%" height={11} />
        <Skeleton width="80%" height={11} />
      </View>
    </Card>
  );
}
