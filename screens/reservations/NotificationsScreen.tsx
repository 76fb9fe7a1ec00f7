import { useRouter } from 'expo-router';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { DetailHeader, EmptyState, ErrorLine, Screen, SkeletonList } from '../../components';
import { useFocusedLoad } from '../../hooks/useFocusedLoad';
import { useAuth } from '../../services/AuthProvider';
import { getNotifications, markAllNotificationsRead } from '../../services/NotificationService';
import type { Notification } from '../../services/records';
import { spacing, useTheme } from '../../theme';
import { NotificationCard, NotificationCardSkeleton } from './notifications/NotificationCard';
import { bookIdOf } from './notifications/notificationLook';
import { NOTIFICATIONS_TEXTS as T } from './notifications/texts';

export function NotificationsScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  const { user } = useAuth();
  const feed = useFocusedLoad<Notification[]>(
    user?.uid ?? null,
    async (uid, show) => {
      const shown = await getNotifications(uid);
      show(shown);
      // Marked read after the list is shown, so this visit still shows them unread; only what was
      // shown is marked, which needs no second read.
      await markAllNotificationsRead(uid, shown);
    },
    { initial: [], failureText: T.loadFailed },
  );

  return (
    <Screen header={<DetailHeader title={T.header} />} testID="notifications-screen">
      {feed.error !== '' && (
        <View style={styles.error}>
          <ErrorLine message={feed.error} testID="notifications-error" />
        </View>
      )}
      {feed.loading ? (
        <SkeletonList
          count={5}
          gap={spacing.sm}
          renderItem={() => <NotificationCardSkeleton />}
          style={styles.list}
          testID="notifications-loading"
        />
      ) : (
        <FlatList
          data={feed.data}
          keyExtractor={(notification) => notification.id}
          contentContainerStyle={[styles.list, feed.data.length === 0 && styles.grow]}
          refreshControl={
            <RefreshControl
              refreshing={feed.refreshing}
              onRefresh={feed.refresh}
              tintColor={colors.primary}
            />
          }
          renderItem={({ item, index }) => {
            const bookId = bookIdOf(item.data);
            return (
              <NotificationCard
                notification={item}
                fadeDelay={Math.min(index, 6) * 40}
                onOpenBook={bookId ? () => router.push(`/book/${encodeURIComponent(bookId)}`) : undefined}
              />
            );
          }}
          ListEmptyComponent={
            <EmptyState
              icon="🔔"
              title={T.emptyTitle}
              message={T.emptyMessage}
              testID="notifications-empty"
            />
          }
          testID="notifications-list"
        />
      )}
    </Screen>
  );
}

// No themed value here, so a plain sheet.
const styles = StyleSheet.create({
  error: { paddingHorizontal: spacing.md, paddingTop: spacing.sm },
  list: { padding: spacing.md, gap: spacing.sm },
  grow: { flexGrow: 1, justifyContent: 'center' },
});
