import { updateProfile } from 'firebase/auth';

import {
  changePassword,
  getAuthErrorMessage,
  isOwnerAccount,
  isStationOperator,
  updateAuthProfile,
} from './AuthService';

// The account services only ever read `currentUser` from the auth client.
let mockCurrentUser: unknown = null;
jest.mock('./firebase', () => ({
  get auth() {
    return { currentUser: mockCurrentUser };
  },
}));
jest.mock('firebase/auth', () => ({ updateProfile: jest.fn(() => Promise.resolve()) }));

afterEach(() => {
  mockCurrentUser = null;
  jest.clearAllMocks();
});

describe('getAuthErrorMessage', () => {
  const withCode = (code: unknown) => Object.assign(new Error('Firebase: Error'), { code });

  it.each([
    ['auth/email-already-in-use', 'That email is already registered. Try logging in instead.'],
    ['auth/invalid-email', 'That email address is not valid.'],
    ['auth/weak-password', 'Password should be at least 6 characters.'],
    ['auth/missing-password', 'Please enter a password.'],
    ['auth/invalid-credential', 'Incorrect email or password.'],
    ['auth/wrong-password', 'Incorrect email or password.'],
    ['auth/user-not-found', 'Incorrect email or password.'],
    ['auth/requires-recent-login', 'For security, please log out and back in, then try again.'],
    ['auth/too-many-requests', 'Too many attempts. Please wait a moment and try again.'],
    ['auth/network-request-failed', 'Network error. Check your connection and try again.'],
    ['auth/operation-not-allowed', 'Something went wrong. Please try again.'],
    ['toString', 'Something went wrong. Please try again.'],
  ])('maps the code %s', (code, message) => {
    expect(getAuthErrorMessage(withCode(code))).toBe(message);
  });

  it('reads a code that is not text through its text form', () => {
    const code = { toString: () => 'auth/weak-password' };
    expect(getAuthErrorMessage({ code })).toBe('Password should be at least 6 characters.');
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'auth/weak-password'],
    ['a number', 42],
    ['an error without a code', new Error('boom')],
    ['an object whose code has no text form', { code: Object.create(null) }],
  ])('gives the general message for %s', (_label, value) => {
    expect(getAuthErrorMessage(value)).toBe('Something went wrong. Please try again.');
  });
});

describe('role checks', () => {
  const userWithToken = (getIdTokenResult: jest.Mock) => ({ uid: 'u1', email: 'a@b.test', getIdTokenResult });

  it('give false without asking for a token when a token cannot be had', async () => {
    mockCurrentUser = userWithToken(jest.fn(() => Promise.reject(new Error('network down'))));
    await expect(isStationOperator(true)).resolves.toBe(false);
    await expect(isOwnerAccount()).resolves.toBe(false);
  });

  it('pass the force-refresh flag to the token request', async () => {
    const getIdTokenResult = jest.fn(() => Promise.resolve({ claims: { station: true } }));
    mockCurrentUser = userWithToken(getIdTokenResult);
    await expect(isStationOperator(true)).resolves.toBe(true);
    await expect(isStationOperator()).resolves.toBe(true);
    expect(getIdTokenResult.mock.calls).toEqual([[true], [false]]);
  });
});

describe('changePassword', () => {
  it.each([
    ['nobody is signed in', null],
    ['the account has no e-mail', { uid: 'u1', email: null }],
  ])('refuses when %s', async (_label, user) => {
    mockCurrentUser = user;
    await expect(changePassword('old-pass', 'new-pass')).rejects.toThrow(
      new Error('You must be signed in to change your password.'),
    );
  });
});

describe('updateAuthProfile', () => {
  it('writes nothing for an empty patch or when nobody is signed in', async () => {
    mockCurrentUser = { uid: 'u1' };
    await updateAuthProfile({});
    mockCurrentUser = null;
    await updateAuthProfile({ displayName: 'Ana' });
    expect(updateProfile).not.toHaveBeenCalled();
  });

  it('writes only the fields the patch gives', async () => {
    mockCurrentUser = { uid: 'u1' };
    await updateAuthProfile({ photoURL: 'https://img.test/a.jpg' });
    expect(updateProfile).toHaveBeenCalledWith(mockCurrentUser, { photoURL: 'https://img.test/a.jpg' });
  });
});
