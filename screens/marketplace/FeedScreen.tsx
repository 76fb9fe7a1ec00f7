import { ScreenHeader, ThemedStatusBar } from '../../components';

export function FeedScreen() {
  return (
    <>
      <ThemedStatusBar />
      <ScreenHeader title="Browse" subtitle="Free textbooks from students near you will show up here." />
    </>
  );
}
