/**
 * Which text a failed call shows. The services refuse with errors whose message is the text for
 * the user; errors of a technical kind — the network, the database SDK, the store's own, a bug — have
 * a message that belongs in the log, and the screen shows its own fallback text instead,
 * or `OFFLINE_TEXT` when the device knows it is offline.
 */

export const OFFLINE_TEXT = 'You’re offline. Check your connection and try again.';

// The SDK's internal assertions are plain errors too; their text says who raised them.
const SDK_ASSERTION = /^FIRESTORE \(/;

/**
 * Errors whose text is for developers: the database SDK's, the platform's (a failed fetch is a
 * TypeError, a stack overflow a RangeError, …) and the document store's own.
 */
const TECHNICAL_ERROR_NAMES: ReadonlySet<string> = new Set([
  'FirebaseError',
  'TypeError',
  'RangeError',
  'ReferenceError',
  'SyntaxError',
  'EvalError',
  'URIError',
  'AbortError',
  'NetworkError',
  'TimeoutError',
  'DocumentNotFoundError',
]);

/** A refusal the app raised itself: an error carrying the text to show, of no technical kind. */
export function isOwnRefusal(failure: unknown): failure is Error {
  return (
    failure instanceof Error &&
    failure.message !== '' &&
    !TECHNICAL_ERROR_NAMES.has(failure.name) &&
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
