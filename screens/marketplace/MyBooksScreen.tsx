import { ScreenHeader, ThemedStatusBar } from '../../components';

export function MyBooksScreen() {
  return (
    <>
      <ThemedStatusBar />
      <ScreenHeader title="My Books" subtitle="The books you give away and the ones you claim." />
    </>
  );
}
