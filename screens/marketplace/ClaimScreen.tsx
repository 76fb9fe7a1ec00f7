import { DetailHeader, EmptyState, ThemedStatusBar } from '../../components';

export function ClaimScreen() {
  return (
    <>
      <ThemedStatusBar />
      <DetailHeader title="Claim book" />
      <EmptyState title="Coming soon" message="Reserve this book and collect it at its station." />
    </>
  );
}
