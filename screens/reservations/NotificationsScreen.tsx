import { DetailHeader, EmptyState, ThemedStatusBar } from '../../components';

export function NotificationsScreen() {
  return (
    <>
      <ThemedStatusBar />
      <DetailHeader title="Notifications" />
      <EmptyState title="Coming soon" message="News about your books and reservations." />
    </>
  );
}
