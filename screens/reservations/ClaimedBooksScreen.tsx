import { DetailHeader, EmptyState, ThemedStatusBar } from '../../components';

export function ClaimedBooksScreen() {
  return (
    <>
      <ThemedStatusBar />
      <DetailHeader title="Claimed from me" />
      <EmptyState title="Coming soon" message="Your books that others have claimed." />
    </>
  );
}
