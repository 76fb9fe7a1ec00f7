import { ScreenHeader, ThemedStatusBar } from '../../../components';

export default function MyBooksScreen() {
  return (
    <>
      <ThemedStatusBar />
      <ScreenHeader title="My Books" subtitle="The books you give away and the ones you claim." />
    </>
  );
}
