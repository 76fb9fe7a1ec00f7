import { sendPasswordResetEmail } from 'firebase/auth';

import { sendPasswordReset } from './AuthService';

jest.mock('./firebase', () => ({ auth: { name: 'test-auth' } }));
jest.mock('firebase/auth', () => ({ sendPasswordResetEmail: jest.fn() }));

const failure = (code: string) => Object.assign(new Error('Firebase: Error'), { code });

describe('sendPasswordReset', () => {
  it('asks for the e-mail for the address given', async () => {
    jest.mocked(sendPasswordResetEmail).mockResolvedValueOnce(undefined);
    await sendPasswordReset('ana@uni.edu');
    expect(sendPasswordResetEmail).toHaveBeenCalledWith({ name: 'test-auth' }, 'ana@uni.edu');
  });

  it('treats an address without an account like any other: no error tells them apart', async () => {
    jest.mocked(sendPasswordResetEmail).mockRejectedValueOnce(failure('auth/user-not-found'));
    await expect(sendPasswordReset('nobody@uni.edu')).resolves.toBeUndefined();
  });

  it.each(['auth/invalid-email', 'auth/network-request-failed', 'auth/too-many-requests'])(
    'passes %s on',
    async (code) => {
      jest.mocked(sendPasswordResetEmail).mockRejectedValueOnce(failure(code));
      await expect(sendPasswordReset('ana@uni.edu')).rejects.toMatchObject({ code });
    },
  );
});
