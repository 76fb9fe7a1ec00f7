/*
 * Checks how the theme mode is read from storage, switched and written back, and how styles are
 * rebuilt from it. Small probe components print the theme as text and switch it through presses,
 * so the assertions see what a consumer of the hooks would see. `ThemeProvider` renders no
 * children until its storage read settles, so tests wait for the probe before they press anything.
 * Storage is the shared AsyncStorage mock, emptied before each test; one-off failures are queued
 * on it just before the call they are meant for.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { PALETTES } from './tokens';
import {
  THEME_MODE_STORAGE_KEY,
  ThemeProvider,
  useTheme,
  useThemedStyles,
  type StyleFactory,
} from './ThemeProvider';

/**
 * Works with or without a provider, since `useTheme` falls back to the context's default value.
 */
function ModeProbe() {
  const { mode, colors, toggleMode } = useTheme();
  return (
    <Pressable testID="toggle" onPress={toggleMode}>
      <Text testID="mode">{mode}</Text>
      <Text testID="background">{colors.background}</Text>
    </Pressable>
  );
}

async function renderProvider() {
  render(
    <ThemeProvider>
      <ModeProbe />
    </ThemeProvider>,
  );
  // `findByTestId` keeps retrying, which covers the time when the provider shows only a plain
  // background.
  return screen.findByTestId('mode');
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // Drops the recorded calls but keeps the implementations, so the in-memory store goes on
  // working. The checks that `setItem` was not called, and the factory's call counts, rely on it.
  jest.clearAllMocks();
});

describe('ThemeProvider', () => {
  // Matching is exact: 'Dark' with a capital falls back to light, as do the empty string and
  // unknown names.
  it.each([
    [null, 'light'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'light'],
    ['', 'light'],
    ['sepia', 'light'],
  ])('starts in the stored mode %p → %s', async (stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem(THEME_MODE_STORAGE_KEY, stored);
    expect(await renderProvider()).toHaveTextContent(expected);
    expect(screen.getByTestId('background')).toHaveTextContent(
      PALETTES[expected as 'light' | 'dark'].background,
    );
  });

  it('creates nothing inside until the stored mode has been read', async () => {
    let finishRead: (value: string | null) => void = () => {};
    // Holds only the next read open; later reads reach the store again.
    jest
      .mocked(AsyncStorage.getItem)
      .mockImplementationOnce(() => new Promise((resolve) => (finishRead = resolve)));
    const mounted = jest.fn();
    function Child() {
      mounted();
      return <Text>inside</Text>;
    }
    render(
      <ThemeProvider>
        <Child />
      </ThemeProvider>,
    );
    // Flushes effects and pending promises, so the check below would notice a child rendered too
    // early.
    await act(async () => {});
    expect(mounted).not.toHaveBeenCalled();

    await act(async () => finishRead('dark'));
    expect(screen.getByText('inside')).toBeOnTheScreen();
  });

  it('falls back to the light mode when the stored mode cannot be read', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('storage unavailable'));
    expect(await renderProvider()).toHaveTextContent('light');
  });

  it('stores nothing until the user first switches, then stores each switch', async () => {
    await renderProvider();
    // The provider's write effect has run by now, but it skips while the count of choices is zero.
    await act(async () => {});
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('toggle'));
    expect(screen.getByTestId('mode')).toHaveTextContent('dark');
    expect(await AsyncStorage.getItem(THEME_MODE_STORAGE_KEY)).toBe('dark');

    fireEvent.press(screen.getByTestId('toggle'));
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
    expect(await AsyncStorage.getItem(THEME_MODE_STORAGE_KEY)).toBe('light');
  });

  it('returns to the first mode when switched twice in a row', async () => {
    await AsyncStorage.setItem(THEME_MODE_STORAGE_KEY, 'dark');
    await renderProvider();
    const toggle = screen.getByTestId('toggle');
    // One `act` batches both presses before a re-render. From 'dark', the updater in `toggleMode`
    // goes to 'light' and back to 'dark'; a toggle that used the rendered mode would choose
    // 'light' twice.
    act(() => {
      fireEvent.press(toggle);
      fireEvent.press(toggle);
    });
    expect(screen.getByTestId('mode')).toHaveTextContent('dark');
    expect(await AsyncStorage.getItem(THEME_MODE_STORAGE_KEY)).toBe('dark');
  });

  it('stores the mode given to setMode even when it is already current', async () => {
    function SetDark() {
      const { setMode } = useTheme();
      return <Pressable testID="set-dark" onPress={() => setMode('dark')} />;
    }
    render(
      <ThemeProvider>
        <SetDark />
      </ThemeProvider>,
    );
    // The first write fails; choosing the same mode again stores it.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    fireEvent.press(await screen.findByTestId('set-dark'));
    await act(async () => {});
    expect(await AsyncStorage.getItem(THEME_MODE_STORAGE_KEY)).toBeNull();

    // The mode is already 'dark', so it does not change here. The provider's count of choices goes
    // from 1 to 2, and that alone reruns the write.
    fireEvent.press(screen.getByTestId('set-dark'));
    await act(async () => {});
    expect(await AsyncStorage.getItem(THEME_MODE_STORAGE_KEY)).toBe('dark');
  });

  it('keeps the new mode for this run when it cannot be stored', async () => {
    // Can be queued before rendering because start-up writes nothing; the toggle's write is the
    // one that uses it up.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    await renderProvider();
    fireEvent.press(screen.getByTestId('toggle'));
    await act(async () => {});
    expect(screen.getByTestId('mode')).toHaveTextContent('dark');
  });
});

describe('useTheme outside a provider', () => {
  it('gives the light theme, and switching does nothing', () => {
    // With no provider there is no storage read to wait for, so the probe is there at once.
    render(<ModeProbe />);
    fireEvent.press(screen.getByTestId('toggle'));
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
  });
});

describe('useThemedStyles', () => {
  // Created once for the whole block, because `useThemedStyles` memoises on the factory's
  // identity; a function made inside `Styled` would run on every render.
  const factory = jest.fn<
    ReturnType<StyleFactory<{ color: string }>>,
    Parameters<StyleFactory<{ color: string }>>
  >(({ colors }) => ({ color: colors.text }));

  function Styled({ label }: { label: string }) {
    const { toggleMode } = useTheme();
    const styles = useThemedStyles(factory);
    return (
      <Pressable testID="toggle" onPress={toggleMode}>
        <Text testID="styled">{`${label}:${styles.color}`}</Text>
      </Pressable>
    );
  }

  it('builds the styles once per theme, not once per render', async () => {
    render(
      <ThemeProvider>
        <Styled label="a" />
      </ThemeProvider>,
    );
    await screen.findByTestId('styled');
    // The new label forces a render with the same theme, so the count has to stay at 1.
    screen.rerender(
      <ThemeProvider>
        <Styled label="b" />
      </ThemeProvider>,
    );
    expect(factory).toHaveBeenCalledTimes(1);

    // The switch changes the tokens, which causes the second and last build; the label 'b' shows
    // that the latest props are still in use.
    fireEvent.press(screen.getByTestId('toggle'));
    expect(factory).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('styled')).toHaveTextContent(`b:${PALETTES.dark.text}`);
  });
});
