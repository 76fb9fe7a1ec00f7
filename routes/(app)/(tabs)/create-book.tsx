import { ScreenHeader, ThemedStatusBar } from '../../../components';

export default function CreateBookScreen() {
  return (
    <>
      <ThemedStatusBar />
      <ScreenHeader title="List a book" subtitle="Give away a textbook you no longer need." />
    </>
  );
}
