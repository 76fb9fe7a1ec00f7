import { DetailHeader, EmptyState, ThemedStatusBar } from '../../components';

export function ChangePasswordScreen() {
  return (
    <>
      <ThemedStatusBar />
      <DetailHeader title="Change password" />
      <EmptyState title="Coming soon" message="Choose a new password for your account." />
    </>
  );
}
