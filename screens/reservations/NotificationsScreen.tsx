import { useRouter } from 'expo-router';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { DetailHeader, EmptyState, ErrorLine, Screen, SkeletonList, showOlderFooter } from '../../components';
import { useFocusedLoad } from '../../hooks/useFocusedLoad';
import { useOlderPages } from '../../hooks/useOlderPages';
import { useAuth } from '../../services/AuthProvider';
import { getNotificationsPage, markAllNotificationsRead } from '../../services/NotificationService';
import type { PageCursor } from '../../services/pages';
import type { Notification } from '../../services/records';
import { spacing, useTheme } from '../../theme';
import { NotificationCard, NotificationCardSkeleton } from './notifications/NotificationCard';
import { bookIdOf } from './notifications/notificationLook';
import { NOTIFICATIONS_TEXTS as T } from './notifications/texts';

/** What the list shows: the newest page and the older pages asked for since, and where the next starts. */
interface Feed {
  notifications: Notification[];
  next: PageCursor | null;
}

const NOTHING: Feed = { notifications: [], next: null };

export function NotificationsScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  const { user } = useAuth();
  const uid = user?.uid ?? null;
  const feed = useFocusedLoad<Feed>(
    uid,
    async (key, show) => {
      const page = await getNotificationsPage(key);
      show({ notifications: page.items, next: page.next });
      // Marked read after the list is shown, so this visit still shows them unread; only what was
      // shown is marked, which needs no second read.
      await markAllNotificationsRead(key, page.items);
    },
    { initial: NOTHING, failureText: T.loadFailed },
  );

  const older = useOlderPages(uid, feed, {
    read: getNotificationsPage,
    join: (current, page) => ({ notifications: [...current.notifications, ...page.items], next: page.next }),
    after: (key, page) => markAllNotificationsRead(key, page.items),
    failureText: T.olderFailed,
  });

  const refresh = () => {
    older.clearError();
    feed.refresh();
  };
  const error = older.error || feed.error;
  const { notifications } = feed.data;

  return (
    <Screen header={<DetailHeader title={T.header} />} testID="notifications-screen">
      {error !== '' && (
        <View style={styles.error}>
          <ErrorLine message={error} testID="notifications-error" />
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
          data={notifications}
          keyExtractor={(notification) => notification.id}
          contentContainerStyle={[styles.list, notifications.length === 0 && styles.grow]}
          refreshControl={
            <RefreshControl refreshing={feed.refreshing} onRefresh={refresh} tintColor={colors.primary} />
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
          ListFooterComponent={showOlderFooter(older, T.showOlder, 'notifications-show-older')}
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
