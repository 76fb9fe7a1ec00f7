/**
 * The two 6-digit hand-over codes: drawn from the secure source, held unique, typed, and shown.
 *
 * Every code of a live reservation — its drop-off and its pickup code alike — is held by a document
 * `handoverCodes/{code}` that the claim creates in its own commit, so no two live reservations hold
 * the same code, however their claims race. The holder may read it; a code that was never drawn, or
 * whose reservation has ended and released it, reads as free to anyone; nobody reads another's.
 * The settling process releases the codes of an ended claim when it gives the claim's place back.
 */

import { COLLECTIONS, type Transaction } from '../records';
import { fillSecureRandom } from '../secureRandom';
import type { DocumentData, StoreTransaction } from '../store';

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

export const HANDOVER_CODES = COLLECTIONS.handoverCodes;

/** Fields of a code held by a live reservation. */
export const HELD_CODE_FIELDS = ['transactionId', 'holderId'] as const;
/** Fields of a code whose reservation has ended. */
export const RELEASED_CODE_FIELDS = ['released', 'releasedAt'] as const;

/** Codes a claim draws at most before it gives up: with a million codes, never reached in practice. */
const MAX_CODE_DRAWS = 20;

/** The stored document of a code held by the claim `transactionId` of `holderId`. */
export function heldCode(transactionId: string, holderId: string): DocumentData {
  return { transactionId, holderId };
}

/** The stored document of a code given back. */
export function releasedCode(now: number): DocumentData {
  return { released: true, releasedAt: now };
}

function isRefusedRead(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'permission-denied';
}

/**
 * Whether the claim `transactionId` of `holderId` may take `code`: no document holds it, its
 * reservation released it, or it is this claim's own (a run of the claim again after its commit).
 * A code the access rules refuse to show is another's.
 */
async function codeIsFree(
  tx: StoreTransaction,
  code: string,
  transactionId: string,
  holderId: string,
): Promise<boolean> {
  let stored: DocumentData | null;
  try {
    stored = await tx.get(HANDOVER_CODES, code);
  } catch (error) {
    if (isRefusedRead(error)) return false;
    throw error;
  }
  if (stored === null || stored.released === true) return true;
  return stored.transactionId === transactionId && stored.holderId === holderId;
}

/**
 * Inside a claim's transaction, before its writes: a drop-off and a pickup code that differ and are
 * free, starting from the ones drawn before (so a run again keeps them when it can). Fails with an
 * error without a message when no free pair is found.
 */
export async function drawFreeCodes(
  tx: StoreTransaction,
  drawn: { pickupCode: string; dropoffCode: string },
  transactionId: string,
  holderId: string,
): Promise<{ pickupCode: string; dropoffCode: string }> {
  let { pickupCode, dropoffCode } = drawn;
  for (let draws = 0; draws < MAX_CODE_DRAWS; draws += 1) {
    if (await codeIsFree(tx, pickupCode, transactionId, holderId)) break;
    pickupCode = generatePickupCode();
    if (draws === MAX_CODE_DRAWS - 1) throw new Error();
  }
  for (let draws = 0; draws < MAX_CODE_DRAWS; draws += 1) {
    if (dropoffCode !== pickupCode && (await codeIsFree(tx, dropoffCode, transactionId, holderId))) break;
    dropoffCode = generatePickupCode();
    if (draws === MAX_CODE_DRAWS - 1) throw new Error();
  }
  return { pickupCode, dropoffCode };
}

/** The codes a reservation holds, each once. */
export function codesOf(transaction: Pick<Transaction, 'pickupCode' | 'dropoffCode'>): string[] {
  const codes = [transaction.pickupCode, transaction.dropoffCode].filter(
    (code): code is string => typeof code === 'string' && code.length > 0,
  );
  return [...new Set(codes)];
}
