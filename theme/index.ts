export {
  DEFAULT_THEME_MODE,
  PALETTES,
  makeShadows,
  makeTypography,
  radii,
  spacing,
  type ColorToken,
  type Palette,
  type Radii,
  type ShadowStyle,
  type Shadows,
  type Spacing,
  type ThemeMode,
  type Typography,
} from './tokens';
export {
  THEME_MODE_STORAGE_KEY,
  ThemeProvider,
  useTheme,
  useThemedStyles,
  type StyleFactory,
  type Theme,
} from './ThemeProvider';
