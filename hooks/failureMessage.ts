/**
 * Which text a failed call shows. The services refuse with plain errors whose message is the text
 * for the user; anything else — the network, the database SDK, the store's own errors, a bug — has
 * a technical message that belongs in the log, and the screen shows its own fallback text instead,
 * or `OFFLINE_TEXT` when the device knows it is offline.
 */

export const OFFLINE_TEXT = 'You’re offline. Check your connection and try again.';

// The SDK's internal assertions are plain errors too; their text says who raised them.
const SDK_ASSERTION = /^FIRESTORE \(/;

/** A refusal a service raised itself: a plain Error carrying the text to show. */
export function isOwnRefusal(failure: unknown): failure is Error {
  return (
    failure instanceof Error &&
    failure.name === 'Error' &&
    failure.message !== '' &&
    !SDK_ASSERTION.test(failure.message)
  );
}

/** Whether the device reports that it has no connection (the web's `navigator.onLine`). */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * The text for `failure`: a service's own refusal unchanged; otherwise `OFFLINE_TEXT` when the
 * device is offline, else `fallback`, with the technical error written to the log.
 */
export function failureMessage(failure: unknown, fallback: string): string {
  if (isOwnRefusal(failure)) return failure.message;
  console.warn('A call failed:', failure);
  return deviceOffline() ? OFFLINE_TEXT : fallback;
}

/**
 * The text for a failed load: always the screen's own (a silent load's empty text stays empty),
 * or `OFFLINE_TEXT` when the device is offline; the error itself goes to the log.
 */
export function loadFailureMessage(failure: unknown, fallback: string): string {
  console.warn('A load failed:', failure);
  return fallback !== '' && deviceOffline() ? OFFLINE_TEXT : fallback;
}
