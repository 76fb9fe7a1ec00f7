import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View, useColorScheme } from 'react-native';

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

/** The stored choice; anything else (absent, empty, another word) means the user has not chosen. */
function parseStoredMode(stored: string | null): ThemeMode | null {
  return stored === 'light' || stored === 'dark' ? stored : null;
}

/**
 * Until the user chooses a mode the app follows the device's colour scheme, and its changes; a
 * device that reports none gives the default mode. A choice is stored and holds from then on.
 */
export function ThemeProvider({ children }: { children: ReactNode }) {
  const deviceScheme = useColorScheme();
  const deviceMode: ThemeMode =
    deviceScheme === 'dark' || deviceScheme === 'light' ? deviceScheme : DEFAULT_THEME_MODE;
  const [chosen, setChosen] = useState<ThemeMode | null>(null);
  const [ready, setReady] = useState(false);
  // Counts the user's choices; every choice is written, and nothing before the first.
  const [choices, setChoices] = useState(0);
  const mode = chosen ?? deviceMode;

  useEffect(() => {
    let active = true;
    const settle = (stored: ThemeMode | null) => {
      if (!active) return;
      setChosen((current) => current ?? stored);
      setReady(true);
    };
    void readDeviceValue(THEME_MODE_STORAGE_KEY, parseStoredMode, null).then(settle);
    return () => {
      active = false;
    };
  }, []);

  useEffect(() => {
    if (choices > 0 && chosen !== null) writeDeviceValue(THEME_MODE_STORAGE_KEY, chosen);
  }, [chosen, choices]);

  const setMode = useCallback((next: ThemeMode) => {
    setChosen(next);
    setChoices((count) => count + 1);
  }, []);

  const toggleMode = useCallback(() => {
    setChosen((current) => ((current ?? deviceMode) !== 'light' ? 'light' : 'dark'));
    setChoices((count) => count + 1);
  }, [deviceMode]);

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
