import { DetailHeader, EmptyState, ThemedStatusBar } from '../../components';

export function CropAvatarScreen() {
  return (
    <>
      <ThemedStatusBar />
      <DetailHeader title="Crop photo" />
      <EmptyState title="Coming soon" message="Choose the part of the photo to show." />
    </>
  );
}
