import { DetailHeader, EmptyState, ThemedStatusBar } from '../../components';

export function MyRequestsScreen() {
  return (
    <>
      <ThemedStatusBar />
      <DetailHeader title="My requests" />
      <EmptyState title="Coming soon" message="Your purchase requests." />
    </>
  );
}
