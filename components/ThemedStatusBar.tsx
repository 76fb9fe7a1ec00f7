import { StatusBar } from 'expo-status-bar';

import { useTheme } from '../theme';

/** Dark status bar content on the light mode, light content on the dark mode. */
export function ThemedStatusBar() {
  const { mode } = useTheme();
  return <StatusBar style={mode === 'dark' ? 'light' : 'dark'} />;
}
