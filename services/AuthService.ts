/**
 * Account operations against Firebase Authentication: sign-up (with the profile document), log-in
 * and log-out, password change, the account's public name and picture, the role claims, and the
 * texts that the screens show for authentication errors.
 *
 * None of these trims or rewrites the e-mail or password it is given; the screens do that.
 */
import {
  EmailAuthProvider,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
  type User,
  type UserCredential,
} from 'firebase/auth';

import { auth } from './firebase';
import { EmailNotVerifiedError, STUDENT_ACCESS, type VerifiedAction } from './studentAccess';
import { createUserProfile } from './UserProfileService';

/** The signed-in account as the authentication service reports it. */
export type AuthUser = User;
export type AuthCredential = UserCredential;

/** The role claims that an account's ID token may carry. */
export type RoleClaim = 'station' | 'owner';

export interface AuthProfilePatch {
  displayName?: string;
  photoURL?: string;
}

export const NOT_SIGNED_IN_FOR_PASSWORD_CHANGE = 'You must be signed in to change your password.';

/**
 * Creates the account (which signs it in at once), then its profile document, then (where the
 * deployment asks for verified addresses) sends the verification e-mail. When the profile write
 * fails the error reaches the caller and the account stays created and signed in. A verification
 * e-mail that could not be sent is not a failed sign-up: the banner offers to send it again.
 */
export async function signUp(email: string, password: string, displayName: string): Promise<AuthCredential> {
  const credential = await createUserWithEmailAndPassword(auth, email, password);
  await createUserProfile(credential.user.uid, { displayName, email });
  if (STUDENT_ACCESS.requireVerifiedEmail)
    await sendEmailVerification(credential.user).catch(() => undefined);
  return credential;
}

/** Whether the account still has to verify its address before listing or claiming. */
export function needsEmailVerification(user: AuthUser | null): boolean {
  return STUDENT_ACCESS.requireVerifiedEmail && user !== null && !user.emailVerified;
}

/** Sends the signed-in account's verification e-mail again. */
export async function resendVerificationEmail(): Promise<void> {
  const user = auth.currentUser;
  if (!user) return;
  await sendEmailVerification(user);
}

/**
 * Asks the service whether the address has been verified since sign-in; when it has, fetches a
 * fresh ID token, which is what the access rules read. Resolves to whether it is verified now.
 */
export async function refreshEmailVerification(): Promise<boolean> {
  const user = auth.currentUser;
  if (!user) return false;
  if (!user.emailVerified) {
    await reload(user);
    if (user.emailVerified) await user.getIdToken(true);
  }
  return user.emailVerified;
}

/** Fails with the reason to show when the account may not list or claim yet for want of verification. */
export async function ensureEmailVerified(action: VerifiedAction): Promise<void> {
  if (!needsEmailVerification(auth.currentUser)) return;
  if (!(await refreshEmailVerification())) throw new EmailNotVerifiedError(action);
}

export function logIn(email: string, password: string): Promise<AuthCredential> {
  return signInWithEmailAndPassword(auth, email, password);
}

export function logOut(): Promise<void> {
  return signOut(auth);
}

/**
 * Asks the authentication service to e-mail a link for a new password. An address without an
 * account is not an error here: the caller says the same thing either way, so that the form never
 * tells whether an address is registered. Malformed addresses and transport failures still fail.
 */
export async function sendPasswordReset(email: string): Promise<void> {
  try {
    await sendPasswordResetEmail(auth, email);
  } catch (error) {
    if (errorCode(error) === 'auth/user-not-found') return;
    throw error;
  }
}

/**
 * Re-authenticates with the current password first, so that a wrong one fails with the service's
 * credential error and leaves the password as it was. The account stays signed in afterwards.
 */
export async function changePassword(currentPassword: string, newPassword: string): Promise<void> {
  const user = auth.currentUser;
  if (!user || !user.email) throw new Error(NOT_SIGNED_IN_FOR_PASSWORD_CHANGE);
  const credential = EmailAuthProvider.credential(user.email, currentPassword);
  await reauthenticateWithCredential(user, credential);
  await updatePassword(user, newPassword);
}

/** Writes the given fields to the account's authentication-side profile; nothing when none is given. */
export async function updateAuthProfile(patch: AuthProfilePatch): Promise<void> {
  const user = auth.currentUser;
  if (!user) return;
  const update: AuthProfilePatch = {};
  if (patch.displayName !== undefined) update.displayName = patch.displayName;
  if (patch.photoURL !== undefined) update.photoURL = patch.photoURL;
  if (Object.keys(update).length === 0) return;
  await updateProfile(user, update);
}

/**
 * Whether the signed-in account's ID token carries the claim as the boolean true. Never fails:
 * nobody signed in, a failed token fetch or any other claim value all mean "no".
 */
async function holdsRole(claim: RoleClaim, forceRefresh: boolean): Promise<boolean> {
  try {
    const user = auth.currentUser;
    if (!user) return false;
    const token = await user.getIdTokenResult(forceRefresh);
    return token.claims[claim] === true;
  } catch {
    return false;
  }
}

export function isStationOperator(forceRefresh = false): Promise<boolean> {
  return holdsRole('station', forceRefresh);
}

export function isOwnerAccount(forceRefresh = false): Promise<boolean> {
  return holdsRole('owner', forceRefresh);
}

/**
 * Reports the restored sign-in state once it is known, then every sign-in and sign-out.
 * Returns the function that ends the subscription.
 */
export function subscribeToAuthChanges(listener: (user: AuthUser | null) => void): () => void {
  return onAuthStateChanged(auth, listener);
}

const AUTH_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  'auth/email-already-in-use': 'That email is already registered. Try logging in instead.',
  'auth/invalid-email': 'That email address is not valid.',
  'auth/weak-password': 'Password should be at least 6 characters.',
  'auth/missing-password': 'Please enter a password.',
  'auth/missing-email': 'Please enter your email address.',
  // One message for all three, so that a failed log-in never tells whether the e-mail exists.
  'auth/invalid-credential': 'Incorrect email or password.',
  'auth/wrong-password': 'Incorrect email or password.',
  'auth/user-not-found': 'Incorrect email or password.',
  'auth/requires-recent-login': 'For security, please log out and back in, then try again.',
  'auth/too-many-requests': 'Too many attempts. Please wait a moment and try again.',
  'auth/network-request-failed': 'Network error. Check your connection and try again.',
};

export const GENERIC_AUTH_ERROR_MESSAGE = 'Something went wrong. Please try again.';

/** The code of an error value: the text form of its `code` property, or "" when it has none. */
function errorCode(error: unknown): string {
  try {
    if (typeof error !== 'object' || error === null || !('code' in error)) return '';
    return String((error as { code: unknown }).code);
  } catch {
    // A code without a text form (an object without a prototype, a throwing getter).
    return '';
  }
}

/** The message to show for any error value, authentication error or not. */
export function getAuthErrorMessage(error: unknown): string {
  const code = errorCode(error);
  return Object.prototype.hasOwnProperty.call(AUTH_ERROR_MESSAGES, code)
    ? AUTH_ERROR_MESSAGES[code]
    : GENERIC_AUTH_ERROR_MESSAGE;
}
