import { create } from 'qrcode';

import type { QrMatrix } from './qrMatrix';

/** The QR code of `value`; loaded on demand, as the encoder is most of a code's cost. */
export function qrMatrix(value: string): QrMatrix {
  // Level M: still reads from a scuffed or glary phone screen, yet stays a 21-module code for 6 digits.
  const { modules } = create(value, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (x, y) => modules.get(y, x) === 1 };
}
