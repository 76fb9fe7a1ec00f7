/**
 * Contrast between two palette colours as WCAG 2 defines it: the ratio of the lighter colour's
 * relative luminance to the darker one's, each plus 0.05 (1 to 21). A translucent foreground is
 * first laid over the (opaque) colour behind it.
 */

type Rgba = readonly [number, number, number, number];

function parseColour(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const value = parseInt(hex[1], 16);
    return [value >> 16, (value >> 8) & 255, value & 255, 1];
  }
  const rgba = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(colour);
  if (rgba) {
    return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), rgba[4] === undefined ? 1 : Number(rgba[4])];
  }
  throw new Error(`Not a colour: ${colour}`);
}

function channelLuminance(value: number): number {
  const share = value / 255;
  return share <= 0.03928 ? share / 12.92 : ((share + 0.055) / 1.055) ** 2.4;
}

function relativeLuminance([red, green, blue]: readonly number[]): number {
  return 0.2126 * channelLuminance(red) + 0.7152 * channelLuminance(green) + 0.0722 * channelLuminance(blue);
}

/** `foreground` laid over `background`; `background` must be opaque. */
function composite(foreground: Rgba, background: Rgba): [number, number, number] {
  const alpha = foreground[3];
  return [0, 1, 2].map((i) => foreground[i] * alpha + background[i] * (1 - alpha)) as [
    number,
    number,
    number,
  ];
}

export function contrastRatio(foreground: string, background: string): number {
  const behind = parseColour(background);
  if (behind[3] !== 1) throw new Error(`The colour behind must be opaque: ${background}`);
  const front = relativeLuminance(composite(parseColour(foreground), behind));
  const back = relativeLuminance(behind);
  return (Math.max(front, back) + 0.05) / (Math.min(front, back) + 0.05);
}

/** Laid over an opaque colour: what a translucent fill looks like on it. */
export function flatten(colour: string, over: string): string {
  const [red, green, blue] = composite(parseColour(colour), parseColour(over)).map(Math.round);
  return `#${[red, green, blue].map((value) => value.toString(16).padStart(2, '0')).join('')}`;
}
