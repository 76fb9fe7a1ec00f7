import { DetailHeader, EmptyState, ThemedStatusBar } from '../../components';

export function StationConsoleScreen() {
  return (
    <>
      <ThemedStatusBar />
      <DetailHeader title="Station console" />
      <EmptyState title="Coming soon" message="Confirm drop-offs and collections with their codes." />
    </>
  );
}
