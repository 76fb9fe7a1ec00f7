import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  DEFAULT_THEME_MODE,
  PALETTES,
  makeShadows,
  makeTypography,
  type Palette,
  type Shadows,
  type ThemeMode,
  type Typography,
} from './tokens';
import { readDeviceValue, writeDeviceValue } from '../services/deviceStorage';
import { useFocusRing } from './focusRing';

export const THEME_MODE_STORAGE_KEY = 'shelvio.themeMode';

export interface Theme {
  mode: ThemeMode;
  colors: Palette;
  shadows: Shadows;
  typography: Typography;
  /** Makes `mode` current and stores it on the device. */
  setMode: (mode: ThemeMode) => void;
  /** Switches between light and dark and stores the result. */
  toggleMode: () => void;
}

function buildTheme(mode: ThemeMode, setMode: Theme['setMode'], toggleMode: Theme['toggleMode']): Theme {
  const colors = PALETTES[mode];
  return {
    mode,
    colors,
    shadows: makeShadows(colors),
    typography: makeTypography(colors),
    setMode,
    toggleMode,
  };
}

const doNothing = () => {};

// Outside a provider (tests, isolated previews) components still get the default look.
const ThemeContext = createContext<Theme>(buildTheme(DEFAULT_THEME_MODE, doNothing, doNothing));

function parseStoredMode(stored: string | null): ThemeMode {
  return stored === 'light' || stored === 'dark' ? stored : DEFAULT_THEME_MODE;
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [mode, setModeState] = useState<ThemeMode>(DEFAULT_THEME_MODE);
  const [ready, setReady] = useState(false);
  // Counts the user's choices; every choice is written, and nothing before the first.
  const [choices, setChoices] = useState(0);

  useEffect(() => {
    let active = true;
    const settle = (stored: ThemeMode) => {
      if (!active) return;
      setModeState(stored);
      setReady(true);
    };
    void readDeviceValue(THEME_MODE_STORAGE_KEY, parseStoredMode, DEFAULT_THEME_MODE).then(settle);
    return () => {
      active = false;
    };
  }, []);

  useEffect(() => {
    if (choices > 0) writeDeviceValue(THEME_MODE_STORAGE_KEY, mode);
  }, [mode, choices]);

  const setMode = useCallback((next: ThemeMode) => {
    setModeState(next);
    setChoices((count) => count + 1);
  }, []);

  const toggleMode = useCallback(() => {
    setModeState((current) => (current !== 'light' ? 'light' : 'dark'));
    setChoices((count) => count + 1);
  }, []);

  const theme = useMemo(() => buildTheme(mode, setMode, toggleMode), [mode, setMode, toggleMode]);
  // The focus colour is the one a focused field's border takes.
  useFocusRing(theme.colors.primary);

  if (!ready) {
    // The app inside is created only once the stored mode is known.
    return <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.background }]} />;
  }
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

/** What a style factory reads: the current mode's tokens. */
export type ThemeTokens = Pick<Theme, 'mode' | 'colors' | 'shadows' | 'typography'>;

/** Builds a sheet from the theme: `({ colors, typography }) => StyleSheet.create({ … })`. */
export type StyleFactory<T> = (theme: ThemeTokens) => T;

/**
 * Runs a style factory against the current theme, again only when the theme changes.
 * Define the factory once at module level so it keeps its identity between renders.
 */
export function useThemedStyles<T>(factory: StyleFactory<T>): T {
  const theme = useTheme();
  const { mode, colors, shadows, typography } = theme;
  return useMemo(
    () => factory({ mode, colors, shadows, typography }),
    [factory, mode, colors, shadows, typography],
  );
}
