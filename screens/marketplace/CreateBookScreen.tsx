import { ScreenHeader, ThemedStatusBar } from '../../components';

export function CreateBookScreen() {
  return (
    <>
      <ThemedStatusBar />
      <ScreenHeader title="List a book" subtitle="Give away a textbook you no longer need." />
    </>
  );
}
