/**
 * The web scanner's jsQR, as the bundle ships it (Shift-JIS table cut by metro.transformer.js),
 * still reads the hand-over codes the app draws.
 */
import { readFileSync } from 'node:fs';
import { runInThisContext } from 'node:vm';

import { qrMatrix } from '../components/qrMatrix';
import { withoutShiftJisTable } from '../metro.transformer.js';

type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;

const original = readFileSync(require.resolve('jsqr'), 'utf8');

/** Loads a jsQR bundle from its source, as Metro's module wrapper would. */
function load(src: string): Decode {
  const module = { exports: {} as { default?: Decode } };
  runInThisContext(`(function (module, exports) {${src}\n})`)(module, module.exports);
  return module.exports.default ?? (module.exports as unknown as Decode);
}

function paint(value: string) {
  const matrix = qrMatrix(value);
  const scale = 4;
  const side = (matrix.size + 8) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const [mx, my] = [Math.floor(x / scale) - 4, Math.floor(y / scale) - 4];
      const inside = mx >= 0 && my >= 0 && mx < matrix.size && my < matrix.size;
      if (inside && matrix.dark(mx, my)) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { pixels, side };
}

it('reads hand-over codes and other text with the table gone, at under half the source', () => {
  const trimmed = withoutShiftJisTable(original);
  expect(trimmed.length).toBeLessThan(original.length / 2);
  const decode = load(trimmed);
  for (const value of ['042917', '999999', 'aBcD1234efGh5678']) {
    const { pixels, side } = paint(value);
    expect(decode(pixels, side, side)?.data).toBe(value);
  }
});

it('fails the build when jsQR no longer holds the table where it is cut', () => {
  expect(() => withoutShiftJisTable(original.replace('exports.shiftJISTable', 'exports.table'))).toThrow(
    /Shift-JIS table/,
  );
});
