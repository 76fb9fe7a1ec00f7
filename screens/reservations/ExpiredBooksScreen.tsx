import { DetailHeader, EmptyState, ThemedStatusBar } from '../../components';

export function ExpiredBooksScreen() {
  return (
    <>
      <ThemedStatusBar />
      <DetailHeader title="Expired books" />
      <EmptyState title="Coming soon" message="Books that were never collected." />
    </>
  );
}
