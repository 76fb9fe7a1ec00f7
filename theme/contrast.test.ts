import { contrastRatio, flatten } from './contrast';
import { PALETTES, type ColorToken, type ThemeMode } from './tokens';

/** Body text needs 4.5:1; large text (18 pt, or 14 pt bold) and the focus ring 3:1. */
const TEXT = 4.5;
const LARGE_OR_NON_TEXT = 3;

const NEUTRAL_SURFACES: ColorToken[] = ['background', 'surface', 'surfaceAlt'];

/**
 * Every colour the kit draws text in, with the fills that text sits on. A photo behind a scrim
 * is taken as white, the lightest it can be.
 */
const TEXT_PAIRS: [ColorToken, ColorToken[] | 'scrim over a white photo', number][] = [
  ['text', NEUTRAL_SURFACES, TEXT],
  ['textSecondary', NEUTRAL_SURFACES, TEXT],
  ['textMuted', NEUTRAL_SURFACES, TEXT],
  ['textFaint', NEUTRAL_SURFACES, TEXT],
  ['primary', ['background', 'surface', 'primarySoft'], TEXT],
  ['primaryDark', ['background', 'surface', 'primarySoft'], TEXT],
  ['accent', ['background', 'surface', 'accentSoft'], TEXT],
  ['danger', ['background', 'surface', 'dangerSoft'], TEXT],
  ['success', ['background', 'surface', 'successSoft'], TEXT],
  ['warning', ['background', 'surface', 'warningSoft'], TEXT],
  ['onBrand', ['brand', 'accent'], TEXT],
  ['onPrimary', ['primary', 'danger', 'success', 'warning'], TEXT],
  ['onOverImageScrim', 'scrim over a white photo', TEXT],
  // The focus ring drawn around controls on the screen's fills.
  ['primary', NEUTRAL_SURFACES, LARGE_OR_NON_TEXT],
];

const cases = (['light', 'dark'] as ThemeMode[]).flatMap((mode) =>
  TEXT_PAIRS.flatMap(([foreground, surfaces, needed]) => {
    const palette = PALETTES[mode];
    const behind =
      surfaces === 'scrim over a white photo'
        ? [{ name: surfaces, colour: flatten(palette.overImageScrim, '#FFFFFF') }]
        : surfaces.map((surface) => ({ name: surface, colour: palette[surface] }));
    return behind.map(({ name, colour }) => ({
      mode,
      foreground,
      name,
      needed,
      ratio: contrastRatio(palette[foreground], colour),
    }));
  }),
);

it.each(cases)('$mode: $foreground on $name reaches $needed:1', ({ ratio, needed }) => {
  expect(ratio).toBeGreaterThanOrEqual(needed);
});

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    // The darker colour may come first or second.
    ['#FFFFFF', '#777777', 4.48],
    ['#777777', '#FFFFFF', 4.48],
    // Half-transparent black over white is a mid grey.
    ['rgba(0, 0, 0, 0.5)', '#FFFFFF', 3.98],
  ])('%s on %s is %d:1', (foreground, background, expected) => {
    expect(contrastRatio(foreground, background)).toBeCloseTo(expected, 2);
  });

  it('refuses a translucent colour behind and a text that is no colour', () => {
    expect(() => contrastRatio('#000000', 'rgba(0, 0, 0, 0.5)')).toThrow('opaque');
    expect(() => contrastRatio('grey', '#FFFFFF')).toThrow('Not a colour');
  });
});
