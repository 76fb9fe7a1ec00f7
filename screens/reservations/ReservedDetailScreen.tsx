import { DetailHeader, EmptyState, ThemedStatusBar } from '../../components';

export function ReservedDetailScreen() {
  return (
    <>
      <ThemedStatusBar />
      <DetailHeader title="Reservation" />
      <EmptyState title="Coming soon" message="Where and when to collect this book." />
    </>
  );
}
