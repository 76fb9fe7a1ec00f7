import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../../components';
import { AuthProvider } from '../../services/AuthProvider';
import { SavedBooksProvider } from '../../services/SavedBooksProvider';
import { ThemeProvider } from '../../theme';
import { TutorialProvider } from './TutorialProvider';

/** Everything the app's screens read from above: insets, theme, sign-in, saved books, the tour. */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <AuthProvider>
          <SavedBooksProvider>
            <TutorialProvider>{children}</TutorialProvider>
          </SavedBooksProvider>
        </AuthProvider>
        <DialogHost />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
