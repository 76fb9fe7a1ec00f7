import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import { THEME_MODE_STORAGE_KEY, ThemeProvider, useTheme } from '../theme';
import { ThemedStatusBar } from './ThemedStatusBar';

const mockStatusBarStyles: string[] = [];

jest.mock('expo-status-bar', () => ({
  StatusBar: ({ style }: { style: string }) => {
    mockStatusBarStyles.push(style);
    return null;
  },
}));

function Switch() {
  const { toggleMode } = useTheme();
  return <Pressable testID="toggle" onPress={toggleMode} />;
}

it('uses light content in the dark mode and dark content in the light mode', async () => {
  await AsyncStorage.setItem(THEME_MODE_STORAGE_KEY, 'dark');
  render(
    <ThemeProvider>
      <Switch />
      <ThemedStatusBar />
    </ThemeProvider>,
  );
  fireEvent.press(await screen.findByTestId('toggle'));
  expect(mockStatusBarStyles[0]).toBe('light');
  expect(mockStatusBarStyles.at(-1)).toBe('dark');
});
