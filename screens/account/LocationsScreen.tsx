import { DetailHeader, EmptyState, ThemedStatusBar } from '../../components';

export function LocationsScreen() {
  return (
    <>
      <ThemedStatusBar />
      <DetailHeader title="Pickup locations" />
      <EmptyState title="Coming soon" message="The stations where books are handed over." />
    </>
  );
}
