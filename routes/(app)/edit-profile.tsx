import { DetailHeader, EmptyState, ThemedStatusBar } from '../../components';

export default function EditProfileScreen() {
  return (
    <>
      <ThemedStatusBar />
      <DetailHeader title="Edit profile" />
      <EmptyState title="Coming soon" message="Your name and profile picture." />
    </>
  );
}
