import { CHANGE_PASSWORD_TEXTS as T } from './texts';

export const MIN_PASSWORD_LENGTH = 6;

/** The first check that the three fields fail, or null when the change may be sent. Nothing is trimmed. */
export function passwordChangeError(current: string, next: string, confirmation: string): string | null {
  if (current === '') return T.currentRequired;
  if (next === '') return T.nextRequired;
  if (confirmation === '') return T.confirmRequired;
  if (next.length < MIN_PASSWORD_LENGTH) return T.tooShort(MIN_PASSWORD_LENGTH);
  if (next !== confirmation) return T.mismatch;
  if (next === current) return T.same;
  return null;
}

function codeOf(error: unknown): string {
  try {
    if (typeof error !== 'object' || error === null || !('code' in error)) return '';
    return String((error as { code: unknown }).code);
  } catch {
    return '';
  }
}

/** The text for a failed change, by the error's code (read as the log-in texts read it). */
export function passwordErrorMessage(error: unknown): string {
  switch (codeOf(error)) {
    case 'auth/wrong-password':
    case 'auth/invalid-credential':
      return T.wrongCurrent;
    case 'auth/weak-password':
      return T.tooShort(MIN_PASSWORD_LENGTH);
    case 'auth/requires-recent-login':
      return T.recentLogin;
    case 'auth/too-many-requests':
      return T.tooMany;
    case 'auth/network-request-failed':
      return T.network;
    default:
      return T.failed;
  }
}
