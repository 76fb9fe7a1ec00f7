/**
 * Fills `array` from the platform's cryptographically secure source: expo-crypto in the app
 * (native and web). Plain Node processes that use the services (the settling process, the admin
 * tools) cannot load expo-crypto, which needs React Native; they use Node's Web Crypto instead.
 * Answers undefined when the source gives nothing.
 */
let expoCryptoUnavailable = false;

export function fillSecureRandom(array: Uint8Array): Uint8Array | undefined {
  if (!expoCryptoUnavailable) {
    let expoCrypto: typeof import('expo-crypto') | undefined;
    try {
      // Loaded on first use so that importing the services never drags React Native into Node.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      expoCrypto = require('expo-crypto') as typeof import('expo-crypto');
    } catch {
      expoCryptoUnavailable = true;
    }
    if (expoCrypto) return expoCrypto.getRandomValues(array);
  }
  return globalThis.crypto?.getRandomValues(array);
}
