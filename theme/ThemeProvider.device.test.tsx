import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, type ColorSchemeName } from 'react-native';

import { THEME_MODE_STORAGE_KEY, ThemeProvider, useTheme } from './ThemeProvider';

// The device's colour scheme, as a store the mocked hook subscribes to (as the real one does).
let mockDeviceScheme: ColorSchemeName = 'dark';
const mockListeners = new Set<() => void>();
function setDeviceScheme(next: ColorSchemeName) {
  mockDeviceScheme = next;
  mockListeners.forEach((listener) => listener());
}
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () =>
    jest.requireActual<typeof import('react')>('react').useSyncExternalStore(
      (listener: () => void) => {
        mockListeners.add(listener);
        return () => mockListeners.delete(listener);
      },
      () => mockDeviceScheme,
    ),
}));

function ModeProbe() {
  const { mode, toggleMode } = useTheme();
  return (
    <Pressable testID="toggle" onPress={toggleMode}>
      <Text testID="mode">{mode}</Text>
    </Pressable>
  );
}

async function renderProvider() {
  render(
    <ThemeProvider>
      <ModeProbe />
    </ThemeProvider>,
  );
  return screen.findByTestId('mode');
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  mockDeviceScheme = 'dark';
});

describe('ThemeProvider and the device colour scheme', () => {
  it.each<[ColorSchemeName, string | null, string]>([
    ['dark', null, 'dark'],
    ['light', null, 'light'],
    ['unspecified', null, 'light'],
    ['dark', 'Dark', 'dark'],
    ['dark', 'light', 'light'],
    ['light', 'dark', 'dark'],
  ])('device %p with stored %p starts %s', async (device, stored, expected) => {
    mockDeviceScheme = device;
    if (stored !== null) await AsyncStorage.setItem(THEME_MODE_STORAGE_KEY, stored);
    expect(await renderProvider()).toHaveTextContent(expected);
  });

  it('follows the device while nothing is chosen, and writes nothing', async () => {
    const mode = await renderProvider();
    expect(mode).toHaveTextContent('dark');
    act(() => setDeviceScheme('light'));
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
    act(() => setDeviceScheme('dark'));
    expect(screen.getByTestId('mode')).toHaveTextContent('dark');
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
  });

  it('switches away from the device’s mode, stores it, and then holds it', async () => {
    await renderProvider();
    fireEvent.press(screen.getByTestId('toggle'));
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
    await act(async () => {});
    expect(await AsyncStorage.getItem(THEME_MODE_STORAGE_KEY)).toBe('light');

    act(() => setDeviceScheme('light'));
    act(() => setDeviceScheme('dark'));
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
  });

  it('follows the device when the stored mode cannot be read', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('storage unavailable'));
    expect(await renderProvider()).toHaveTextContent('dark');
  });
});
