import { DetailHeader, EmptyState, ThemedStatusBar } from '../../components';

export function BookDetailsScreen() {
  return (
    <>
      <ThemedStatusBar />
      <DetailHeader title="Book details" />
      <EmptyState title="Coming soon" message="The listing’s photos, details and pickup station." />
    </>
  );
}
