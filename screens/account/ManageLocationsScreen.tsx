import { DetailHeader, EmptyState, ThemedStatusBar } from '../../components';

export function ManageLocationsScreen() {
  return (
    <>
      <ThemedStatusBar />
      <DetailHeader title="Manage locations" />
      <EmptyState title="Coming soon" message="Add and edit the pickup stations." />
    </>
  );
}
