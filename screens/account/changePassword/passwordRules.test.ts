import { passwordChangeError, passwordErrorMessage } from './passwordRules';

describe('passwordChangeError', () => {
  it.each<[string, string, string, string | null]>([
    ['', '', '', 'Please enter your current password.'],
    ['old-pass', '', 'x', 'Please enter a new password.'],
    ['old-pass', 'new-pass', '', 'Please confirm your new password.'],
    ['old-pass', '12345', '12345', 'New password must be at least 6 characters.'],
    ['old-pass', '  12 ', '  12 ', 'New password must be at least 6 characters.'],
    ['old-pass', ' 1234 ', ' 1234 ', null],
    ['old-pass', 'new-pass', 'new-pass ', 'New passwords do not match.'],
    ['same-pass', 'same-pass', 'same-pass', 'New password must be different from your current password.'],
    ['old-pass', 'new-pass', 'new-pass', null],
  ])('%j, %j, %j → %p', (current, next, confirmation, expected) => {
    expect(passwordChangeError(current, next, confirmation)).toBe(expected);
  });
});

describe('passwordErrorMessage', () => {
  it.each<[unknown, string]>([
    [{ code: 'auth/wrong-password' }, 'Your current password is incorrect.'],
    [{ code: 'auth/invalid-credential' }, 'Your current password is incorrect.'],
    [{ code: 'auth/weak-password' }, 'New password must be at least 6 characters.'],
    [{ code: 'auth/requires-recent-login' }, 'For security, please log out and back in, then try again.'],
    [{ code: 'auth/too-many-requests' }, 'Too many attempts. Please wait a moment and try again.'],
    [{ code: 'auth/network-request-failed' }, 'Network error. Check your connection and try again.'],
    [{ code: 'auth/user-disabled' }, 'Could not change your password. Please try again.'],
    [
      new Error('You must be signed in to change your password.'),
      'Could not change your password. Please try again.',
    ],
    [null, 'Could not change your password. Please try again.'],
  ])('%p → %j', (error, expected) => {
    expect(passwordErrorMessage(error)).toBe(expected);
  });
});
