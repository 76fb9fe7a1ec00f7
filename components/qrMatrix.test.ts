/*
 * Checks the QR matrix by round trip: each value is encoded, painted into an RGBA buffer and
 * decoded by an independent reader, which must return the same text. A second test checks the
 * run-length form of the rows.
 */
import jsQR from 'jsqr';

import { qrMatrix, rowRuns } from './qrMatrix';

/** Paints the matrix as a scanner would see it: 4 pixels a module, a light margin of 4 modules. */
function paint(value: string) {
  const matrix = qrMatrix(value);
  const scale = 4;
  // The margin adds 4 modules on both sides: a 21-module code gives (21 + 8) * 4 = 116 pixels.
  const side = (matrix.size + 8) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < matrix.size; y += 1) {
    for (let x = 0; x < matrix.size; x += 1) {
      if (!matrix.dark(x, y)) continue;
      for (let dy = 0; dy < scale; dy += 1) {
        for (let dx = 0; dx < scale; dx += 1) {
          const offset = (((y + 4) * scale + dy) * side + (x + 4) * scale + dx) * 4;
          // Three bytes turn the pixel black; the fourth, alpha, keeps its 255.
          pixels.fill(0, offset, offset + 3);
        }
      }
    }
  }
  return { pixels, side };
}

describe('QR codes of hand-over codes', () => {
  it.each(['042917', '999999', 'aBcD1234efGh5678'])('%s reads back as itself', (value) => {
    const { pixels, side } = paint(value);
    expect(jsQR(pixels, side, side)?.data).toBe(value);
  });

  it('draws each row as runs that add up to its width, light first', () => {
    const matrix = qrMatrix('123456');
    expect(matrix.size).toBe(21);
    for (let y = 0; y < matrix.size; y += 1) {
      const runs = rowRuns(matrix, y);
      expect(runs.reduce((sum, run) => sum + run, 0)).toBe(21);
    }
    // The top row starts with the 7-module finder pattern.
    expect(rowRuns(matrix, 0).slice(0, 2)).toEqual([0, 7]);
  });
});
