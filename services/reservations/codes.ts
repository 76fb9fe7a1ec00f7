/** The two 6-digit hand-over codes: drawn from the secure source, typed, and shown. */

import { fillSecureRandom } from '../secureRandom';

/** Digits in a pickup or drop-off code. */
const PICKUP_CODE_LENGTH = 6;
/** Random bytes at or above this are discarded, so that each digit takes exactly 25 byte values. */
const CODE_BYTE_LIMIT = 250;

/**
 * `count` bytes from the secure source. A device without one fails with an error that carries no
 * message, so that the screen shows its own fallback text rather than a text of the service's own.
 */
function secureRandomBytes(count: number): Uint8Array {
  const requested = new Uint8Array(count);
  const bytes = fillSecureRandom(requested);
  if (!bytes || bytes.length !== count) throw new Error();
  return bytes;
}

/** Six uniformly random decimal digits as text from the platform's secure random source. */
export function generatePickupCode(): string {
  let code = '';
  while (code.length < PICKUP_CODE_LENGTH) {
    for (const byte of secureRandomBytes(PICKUP_CODE_LENGTH)) {
      if (code.length === PICKUP_CODE_LENGTH) break;
      if (byte < CODE_BYTE_LIMIT) code += String(byte % 10);
    }
  }
  return code;
}

/** A typed code in capitals with everything but ASCII digits and letters removed. */
export function normalizePickupCode(text: string): string {
  return text.toUpperCase().replace(/[^0-9A-Z]/g, '');
}

/** A 6-character code as two groups of three ("012 345"); any other text unchanged. */
export function formatPickupCode(code: string): string {
  return code.length === PICKUP_CODE_LENGTH ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}
