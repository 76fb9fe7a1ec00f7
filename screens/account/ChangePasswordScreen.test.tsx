import { act, fireEvent, screen } from 'expo-router/testing-library';

import { changePassword } from '../../services/AuthService';
import { renderScreen } from '../../tests/support/renderScreen';
import { deferred } from '../../tests/support/screenRouter';
import { ChangePasswordScreen } from './ChangePasswordScreen';

// The account's password lives with the authentication backend, which the app's suites never reach.
jest.mock('../../services/AuthService', () => ({
  ...jest.requireActual('../../services/AuthService'),
  changePassword: jest.fn(),
}));

const change = jest.mocked(changePassword);

beforeEach(() => change.mockReset());

async function fill(current: string, next: string, confirmation: string) {
  renderScreen(ChangePasswordScreen);
  fireEvent.changeText(await screen.findByTestId('change-password-current'), current);
  fireEvent.changeText(screen.getByTestId('change-password-new'), next);
  fireEvent.changeText(screen.getByTestId('change-password-confirm'), confirmation);
}

describe('ChangePasswordScreen', () => {
  it('refuses the current password as the new one and calls nothing; typing clears the error', async () => {
    await fill('same-pass', 'same-pass', 'same-pass');
    fireEvent.press(screen.getByTestId('change-password-submit'));
    expect(screen.getByText('New password must be different from your current password.')).toBeTruthy();
    expect(change).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByTestId('change-password-new'), 'other-pass');
    expect(screen.queryByTestId('change-password-error')).toBeNull();
  });

  it('sends the passwords untrimmed, once for a double tap, and shows the success view', async () => {
    const held = deferred();
    change.mockReturnValue(held.promise);
    await fill(' old ', ' new-pass ', ' new-pass ');
    fireEvent.press(screen.getByTestId('change-password-submit'));
    fireEvent.press(screen.getByTestId('change-password-submit'));
    expect(change).toHaveBeenCalledTimes(1);
    expect(change).toHaveBeenCalledWith(' old ', ' new-pass ');
    await act(async () => held.resolve());
    expect(await screen.findByText('Password updated')).toBeTruthy();
    expect(screen.getByText('Your password has been changed. You’re still signed in.')).toBeTruthy();
  });

  it('turns a wrong current password into its text and keeps the form', async () => {
    change.mockRejectedValue(
      Object.assign(new Error('Firebase: Error'), { code: 'auth/invalid-credential' }),
    );
    await fill('wrong', 'new-pass', 'new-pass');
    await act(async () => fireEvent.press(screen.getByTestId('change-password-submit')));
    expect(await screen.findByText('Your current password is incorrect.')).toBeTruthy();
    expect(screen.getByTestId('change-password-new').props.value).toBe('new-pass');
  });

  it('keeps a separate eye on each field', async () => {
    await fill('a', 'b', 'c');
    fireEvent.press(screen.getByTestId('change-password-new-toggle'));
    expect(screen.getByTestId('change-password-new').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('change-password-current').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Hide password')).toBeTruthy();
    expect(screen.getAllByLabelText('Show password')).toHaveLength(2);
    expect(screen.getByTestId('change-password-current').props.autoComplete).toBe('one-time-code');
  });
});
