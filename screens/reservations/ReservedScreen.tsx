import { DetailHeader, EmptyState, ThemedStatusBar } from '../../components';

export function ReservedScreen() {
  return (
    <>
      <ThemedStatusBar />
      <DetailHeader title="Reserved by me" />
      <EmptyState title="Coming soon" message="The books you have claimed and their pickup codes." />
    </>
  );
}
