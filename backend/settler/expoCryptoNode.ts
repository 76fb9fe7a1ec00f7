/**
 * What the services take from expo-crypto, on Node's own secure random source. The settling
 * process and the tools beside it load the services outside React Native, where the package itself
 * cannot be loaded (it pulls in the native runtime).
 */
import { randomBytes } from 'node:crypto';

/** Fills the array in place, as Web Crypto does, and returns it. */
export function getRandomValues<T extends ArrayBufferView>(array: T): T {
  const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
  bytes.set(randomBytes(bytes.length));
  return array;
}

export function getRandomBytes(byteCount: number): Uint8Array {
  return new Uint8Array(randomBytes(byteCount));
}

export async function getRandomBytesAsync(byteCount: number): Promise<Uint8Array> {
  return getRandomBytes(byteCount);
}
