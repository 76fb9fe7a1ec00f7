import { LoadingScreen } from './LoadingScreen';

export interface LoadingStateProps {
  /** A fixed message; screens leave it out so the rotating messages show. */
  label?: string;
  testID?: string;
}

/** The loading view inside a screen. */
export function LoadingState({ label, testID }: LoadingStateProps) {
  return <LoadingScreen message={label} testID={testID} />;
}
