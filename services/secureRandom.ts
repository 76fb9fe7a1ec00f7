/**
 * Fills `array` from the platform's cryptographically secure source. On the web and in plain Node
 * processes that use the services (the settling process, the admin tools) that is Web Crypto; the
 * native app has its own file beside this one. Answers undefined when the source gives nothing.
 */
export function fillSecureRandom(array: Uint8Array): Uint8Array | undefined {
  return globalThis.crypto?.getRandomValues(array);
}
