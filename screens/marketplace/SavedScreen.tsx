import { ScreenHeader, ThemedStatusBar } from '../../components';

export function SavedScreen() {
  return (
    <>
      <ThemedStatusBar />
      <ScreenHeader title="Saved" subtitle="Books you bookmark will show up here." />
    </>
  );
}
