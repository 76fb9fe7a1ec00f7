/**
 * Small settings kept on the device (the theme mode, the welcome-tour flag). They are
 * conveniences: a failed read gives the caller's default, a failed write is ignored, and neither
 * ever reaches the user.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The stored value of `key` turned into what the caller uses; `onFailure` when the device could
 * not be read. `parse` also decides what an absent (null) or unknown value means.
 */
export function readDeviceValue<T>(
  key: string,
  parse: (stored: string | null) => T,
  onFailure: T,
): Promise<T> {
  return Promise.resolve()
    .then(() => AsyncStorage.getItem(key))
    .then(parse, () => onFailure);
}

/** Stores `value` under `key`; a failure leaves the value in force for this run only. */
export function writeDeviceValue(key: string, value: string): void {
  try {
    AsyncStorage.setItem(key, value).catch(() => {});
  } catch {
    // Storage unavailable: same as a failed write.
  }
}
