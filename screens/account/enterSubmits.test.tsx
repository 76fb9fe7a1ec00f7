import { act, fireEvent, screen } from 'expo-router/testing-library';

import { changePassword, logIn, signUp, updateAuthProfile } from '../../services/AuthService';
import { setDocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import * as Profiles from '../../services/UserProfileService';
import { SIGNED_OUT, setAuthState, signedIn } from '../../tests/support/mockAuth';
import { renderScreens } from '../../tests/support/screenRouter';
import { ChangePasswordScreen } from './ChangePasswordScreen';
import { EditProfileScreen } from './EditProfileScreen';
import { LoginScreen } from './LoginScreen';
import { SignUpScreen } from './SignUpScreen';

jest.mock(
  '../../services/AuthProvider',
  () => jest.requireActual('../../tests/support/mockAuth').authProviderMock,
);
jest.mock('../../services/firebase', () => ({ app: {}, auth: {}, db: {} }));
jest.mock('../../services/AuthService', () => ({
  ...jest.requireActual('../../services/AuthService'),
  logIn: jest.fn(),
  signUp: jest.fn(),
  changePassword: jest.fn(),
  updateAuthProfile: jest.fn(),
}));

beforeEach(() => {
  jest
    .mocked(logIn)
    .mockReset()
    .mockResolvedValue({} as Awaited<ReturnType<typeof logIn>>);
  jest
    .mocked(signUp)
    .mockReset()
    .mockResolvedValue({} as Awaited<ReturnType<typeof signUp>>);
  jest.mocked(changePassword).mockReset().mockResolvedValue(undefined);
  jest.mocked(updateAuthProfile).mockReset().mockResolvedValue(undefined);
});

/** Enter (the keyboard's return key) in a field, as the text field reports it. */
const pressEnter = (testID: string) =>
  act(async () => fireEvent(screen.getByTestId(testID), 'submitEditing'));

describe('Enter in a field submits its form', () => {
  it('logs in from the e-mail field and from the password field', async () => {
    setAuthState(SIGNED_OUT);
    renderScreens({ login: LoginScreen }, '/login');
    fireEvent.changeText(await screen.findByTestId('login-email'), ' ana@university.edu ');
    fireEvent.changeText(screen.getByTestId('login-password'), 'secret');
    await pressEnter('login-password');
    expect(logIn).toHaveBeenLastCalledWith('ana@university.edu', 'secret');
    await pressEnter('login-email');
    expect(logIn).toHaveBeenCalledTimes(2);
  });

  it('signs up from the last field, with the form’s own checks first', async () => {
    setAuthState(SIGNED_OUT);
    renderScreens({ signup: SignUpScreen }, '/signup');
    fireEvent.changeText(await screen.findByTestId('signup-name'), 'Ana Diaz');
    fireEvent.changeText(screen.getByTestId('signup-email'), 'ana@university.edu');
    fireEvent.changeText(screen.getByTestId('signup-password'), 'secret1');
    fireEvent.changeText(screen.getByTestId('signup-confirm'), 'secret2');
    await pressEnter('signup-confirm');
    expect(screen.getByText('Passwords do not match.')).toBeTruthy();
    expect(signUp).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByTestId('signup-confirm'), 'secret1');
    await pressEnter('signup-confirm');
    expect(signUp).toHaveBeenCalledWith('ana@university.edu', 'secret1', 'Ana Diaz');
  });

  it('changes the password from the confirmation field', async () => {
    setAuthState(signedIn('ana'));
    renderScreens({ 'change-password': ChangePasswordScreen }, '/change-password');
    fireEvent.changeText(await screen.findByTestId('change-password-current'), 'old-pass');
    fireEvent.changeText(screen.getByTestId('change-password-new'), 'new-pass');
    fireEvent.changeText(screen.getByTestId('change-password-confirm'), 'new-pass');
    await pressEnter('change-password-confirm');
    expect(changePassword).toHaveBeenCalledWith('old-pass', 'new-pass');
    expect(await screen.findByText('Password updated')).toBeTruthy();
  });

  it('saves a changed name, and does nothing for an unchanged one', async () => {
    setDocumentStore(createMemoryStore());
    await Profiles.createUserProfile('ana', { displayName: 'Ana', email: 'ana@university.edu' });
    setAuthState(signedIn('ana'));
    renderScreens({ 'edit-profile': EditProfileScreen }, '/edit-profile');
    const field = await screen.findByTestId('edit-profile-name');
    await pressEnter('edit-profile-name');
    expect(updateAuthProfile).not.toHaveBeenCalled();
    fireEvent.changeText(field, 'Ana Diaz');
    await pressEnter('edit-profile-name');
    expect(await screen.findByTestId('edit-profile-saved')).toBeTruthy();
    expect((await Profiles.getUserProfile('ana'))?.displayName).toBe('Ana Diaz');
  });
});
