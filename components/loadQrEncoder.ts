import { qrMatrix } from './qrEncoder';

/** The QR encoder. Phones carry the whole app in one bundle anyway, so it is simply there. */
export function loadQrEncoder(): Promise<typeof qrMatrix> {
  return Promise.resolve(qrMatrix);
}
