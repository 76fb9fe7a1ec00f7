import type { qrMatrix } from './qrEncoder';

/** The QR encoder, fetched with the first code a page shows rather than with the app. */
export function loadQrEncoder(): Promise<typeof qrMatrix> {
  return import('./qrEncoder').then((encoder) => encoder.qrMatrix);
}
