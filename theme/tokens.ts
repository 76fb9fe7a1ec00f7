import type { TextStyle, ViewStyle } from 'react-native';

/**
 * A new mode needs an entry in `PALETTES`, which the compiler demands, and also a case in the
 * provider's `parseStoredMode`, which it does not: an unlisted mode would be read back as the
 * default.
 */
export type ThemeMode = 'light' | 'dark';

/**
 * Used when the stored mode is missing, unknown or unreadable, and by components outside a
 * provider.
 */
export const DEFAULT_THEME_MODE: ThemeMode = 'light';

/** The named colours of one mode. Components read colours only through these tokens. */
export interface Palette {
  primary: string;
  /**
   * Darker than `primary` only in the light palette; in the dark one it is the lighter of the two.
   */
  primaryDark: string;
  primarySoft: string;
  onPrimary: string;
  /**
   * Equals `primary` in the dark palette but not in the light one, so the two are not
   * interchangeable.
   */
  brand: string;
  onBrand: string;
  accent: string;
  accentSoft: string;
  background: string;
  surface: string;
  surfaceAlt: string;
  text: string;
  textSecondary: string;
  textMuted: string;
  textFaint: string;
  border: string;
  borderLight: string;
  danger: string;
  dangerSoft: string;
  success: string;
  successSoft: string;
  /**
   * Same values as `accent` and `accentSoft` in both palettes; a change to one pair does not carry
   * over to the other.
   */
  warning: string;
  warningSoft: string;
  overlay: string;
  /**
   * Read by `makeShadows` for each of its shadows.
   */
  shadowColor: string;
  overImageScrim: string;
  onOverImageScrim: string;
  /**
   * The `surface` colour with some transparency, written out by hand: #FFFDF9 is 255, 253, 249.
   * Change the two together.
   */
  floatingControl: string;
  /**
   * Matches `success` in both palettes, but is set separately.
   */
  free: string;
}

export type ColorToken = keyof Palette;

const LIGHT: Palette = {
  primary: '#3D7657',
  primaryDark: '#2C5941',
  primarySoft: '#E6F0E7',
  onPrimary: '#FFFFFF',
  brand: '#1D5C45',
  onBrand: '#FFFFFF',
  accent: '#9C5326',
  accentSoft: '#F6E7D8',
  background: '#F4EFE6',
  surface: '#FFFDF9',
  surfaceAlt: '#E9E1D4',
  text: '#2A241C',
  textSecondary: '#5C5245',
  textMuted: '#675E4F',
  textFaint: '#6C6356',
  border: '#DCD2C2',
  borderLight: '#EBE3D6',
  danger: '#A8423A',
  dangerSoft: '#F7E3E0',
  success: '#377049',
  successSoft: '#E0EDE3',
  warning: '#9C5326',
  warningSoft: '#F6E7D8',
  overlay: 'rgba(30, 24, 16, 0.55)',
  shadowColor: '#201D17',
  overImageScrim: 'rgba(16, 15, 13, 0.72)',
  onOverImageScrim: '#FFFFFF',
  floatingControl: 'rgba(255, 253, 249, 0.94)',
  free: '#377049',
};

const DARK: Palette = {
  primary: '#7FB093',
  primaryDark: '#9AC4AB',
  primarySoft: '#2C3A31',
  onPrimary: '#16211A',
  brand: '#7FB093',
  onBrand: '#16211A',
  accent: '#D89A63',
  accentSoft: '#3B2F23',
  background: '#2A2722',
  surface: '#34302A',
  surfaceAlt: '#3F3A33',
  text: '#F2ECE1',
  textSecondary: '#C9C0B2',
  textMuted: '#B4ACA0',
  textFaint: '#ABA498',
  border: '#463F36',
  borderLight: '#3B362F',
  danger: '#E08C82',
  dangerSoft: '#3D2B28',
  success: '#82BC96',
  successSoft: '#27362C',
  warning: '#D89A63',
  warningSoft: '#3B2F23',
  overlay: 'rgba(10, 8, 6, 0.66)',
  shadowColor: '#000000',
  overImageScrim: 'rgba(8, 7, 6, 0.78)',
  onOverImageScrim: '#FFFFFF',
  floatingControl: 'rgba(52, 48, 42, 0.92)',
  free: '#82BC96',
};

/**
 * `Object.freeze` is shallow, so each palette is frozen as well as the record. Each mode keeps one
 * palette object, which lets memoised styles compare `colors` by reference.
 */
export const PALETTES: Readonly<Record<ThemeMode, Readonly<Palette>>> = Object.freeze({
  light: Object.freeze(LIGHT),
  dark: Object.freeze(DARK),
});

/** Spacing scale in points. */
export const spacing = Object.freeze({
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 16,
  lg: 24,
  xl: 32,
  xxl: 40,
});

/** Corner radii in points; `pill` rounds the ends fully. */
export const radii = Object.freeze({
  xs: 6,
  sm: 10,
  md: 14,
  lg: 18,
  xl: 24,
  pill: 999,
});

/**
 * The smallest area a control answers to, in points, on phones and on the web (where a touch
 * margin does not enlarge the target). A glyph may be drawn smaller; its pressable area is not.
 */
export const MIN_TOUCH_TARGET = 44;

/**
 * The text sizes beyond the typography presets, for parts that set their own weight or colour
 * (links, chip labels, badges, tiles): screens take a size from here or a Text variant, never a
 * number of their own.
 */
export const fontSizes = Object.freeze({
  badge: 10.5,
  micro: 11,
  small: 12,
  smallPlus: 12.5,
  caption: 13,
  label: 13.5,
  body: 14,
  bodyLarge: 15,
  heading: 16,
  lead: 18,
  title: 21,
  display: 26,
  hero: 64,
});

/** The line heights that go with the sizes above. */
export const lineHeights = Object.freeze({
  small: 17,
  caption: 18,
  body: 19,
  bodyLoose: 20,
  bodyLarge: 21,
  lead: 22,
  hero: 80,
});

/** Photos and the camera are shown on black in both modes, like a photo app's. */
export const mediaColors = Object.freeze({
  backdrop: '#000000',
  onBackdrop: '#FFFFFF',
  chip: 'rgba(0, 0, 0, 0.5)',
  control: 'rgba(255, 255, 255, 0.16)',
  ring: 'rgba(255, 255, 255, 0.85)',
});

/** The measures of the tab bar: its glyphs, and the raised List button lifted above the row. */
export const tabBarMetrics = Object.freeze({
  iconSize: 22,
  labelSize: 12,
  sellButtonSize: 46,
  sellGlyphSize: 26,
  sellLift: 16,
});

export type Spacing = typeof spacing;
export type Radii = typeof radii;

/**
 * `Required` makes each shadow set all five properties, so both the iOS values and Android's
 * elevation are present.
 */
export type ShadowStyle = Required<
  Pick<ViewStyle, 'shadowColor' | 'shadowOffset' | 'shadowOpacity' | 'shadowRadius' | 'elevation'>
>;

export interface Shadows {
  card: ShadowStyle;
  raised: ShadowStyle;
  floating: ShadowStyle;
  /** Cast upwards, by the tab bar over the screen above it. */
  tabBar: ShadowStyle;
}

/**
 * A positive `down` moves the shadow below the element; the tab bar's -4 moves it above.
 */
function dropShadow(color: string, down: number, opacity: number, blur: number, elevation: number) {
  return {
    shadowColor: color,
    shadowOffset: { width: 0, height: down },
    shadowOpacity: opacity,
    shadowRadius: blur,
    // Android draws shadows from a depth instead of offset and blur.
    elevation,
  };
}

/**
 * Returns new objects on each call. `useThemedStyles` compares them by reference, so calling this
 * on every render would rebuild every sheet; the provider calls it inside `useMemo`.
 */
export function makeShadows(colors: Palette): Shadows {
  return {
    card: dropShadow(colors.shadowColor, 2, 0.06, 8, 2),
    raised: dropShadow(colors.shadowColor, 6, 0.1, 16, 5),
    floating: dropShadow(colors.shadowColor, 10, 0.16, 24, 10),
    tabBar: dropShadow(colors.shadowColor, -4, 0.06, 12, 16),
  };
}

export interface Typography {
  /** Screen titles. */
  display: TextStyle;
  /** Card and form titles. */
  title: TextStyle;
  heading: TextStyle;
  body: TextStyle;
  caption: TextStyle;
  /** Section and field labels, upper case. */
  label: TextStyle;
  micro: TextStyle;
}

/**
 * `label` is upper-cased only when drawn, so the strings passed in keep their own case. Body,
 * heading and titles take `text`, while caption and label use `textMuted` and micro uses
 * `textFaint`.
 */
export function makeTypography(colors: Palette): Typography {
  return {
    display: { fontSize: 26, fontWeight: '800', letterSpacing: -0.5, color: colors.text },
    title: { fontSize: 21, fontWeight: '800', letterSpacing: -0.3, color: colors.text },
    heading: { fontSize: 16, fontWeight: '700', letterSpacing: -0.1, color: colors.text },
    body: { fontSize: 15, fontWeight: 'normal', lineHeight: 21, color: colors.text },
    caption: { fontSize: 13, fontWeight: 'normal', lineHeight: 18, color: colors.textMuted },
    label: {
      fontSize: 12,
      fontWeight: '700',
      letterSpacing: 0.8,
      color: colors.textMuted,
      textTransform: 'uppercase',
    },
    micro: { fontSize: 11, fontWeight: 'normal', color: colors.textFaint },
  };
}
