import { create } from 'qrcode';

/** A QR code's modules, row by row: `true` is a dark module. */
export interface QrMatrix {
  size: number;
  dark: (x: number, y: number) => boolean;
}

export function qrMatrix(value: string): QrMatrix {
  // Level M: still reads from a scuffed or glary phone screen, yet stays a 21-module code for 6 digits.
  const { modules } = create(value, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (x, y) => modules.get(y, x) === 1 };
}

/** One row as alternating runs, light first (a run may be empty): few views for a whole row. */
export function rowRuns(matrix: QrMatrix, y: number): number[] {
  const runs: number[] = [];
  let dark = false;
  let length = 0;
  for (let x = 0; x < matrix.size; x += 1) {
    if (matrix.dark(x, y) === dark) {
      length += 1;
    } else {
      runs.push(length);
      dark = !dark;
      length = 1;
    }
  }
  runs.push(length);
  return runs;
}
