/**
 * Fills `array` from the platform's cryptographically secure source: expo-crypto on the phone.
 * Answers undefined when the source gives nothing.
 */
import { getRandomValues } from 'expo-crypto';

export function fillSecureRandom(array: Uint8Array): Uint8Array | undefined {
  return getRandomValues(array) ?? undefined;
}
