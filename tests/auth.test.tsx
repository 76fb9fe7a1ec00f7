import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { logIn, signUp } from '../services/AuthService';
import { SIGNED_OUT, setAuthState } from './support/mockAuth';

jest.mock('../services/AuthService', () => ({
  ...jest.requireActual('../services/AuthService'),
  logIn: jest.fn(),
  signUp: jest.fn(),
  logOut: jest.fn(),
}));

const mockedLogIn = jest.mocked(logIn);
const mockedSignUp = jest.mocked(signUp);

function deferred() {
  let settle: { resolve: () => void; reject: (error: unknown) => void } = {
    resolve: () => {},
    reject: () => {},
  };
  const promise = new Promise<never>((resolve, reject) => {
    settle = { resolve: () => resolve(undefined as never), reject };
  });
  return { promise, ...settle };
}

let app: ReturnType<typeof renderRouter>;

async function open(path: '/login' | '/signup') {
  app = renderRouter('./routes', { initialUrl: path });
  await waitFor(() => expect(app.getPathname()).toBe(path));
  await screen.findByTestId(path === '/login' ? 'login-submit' : 'signup-submit');
}

beforeEach(() => {
  setAuthState(SIGNED_OUT);
  mockedLogIn.mockReset();
  mockedSignUp.mockReset();
});

describe('LoginScreen', () => {
  it('trims the e-mail but sends the password exactly as typed, and does not navigate itself', async () => {
    mockedLogIn.mockResolvedValue({} as Awaited<ReturnType<typeof logIn>>);
    await open('/login');
    fireEvent.changeText(screen.getByTestId('login-email'), '  ana@university.edu ');
    fireEvent.changeText(screen.getByTestId('login-password'), 'secret ');
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));

    expect(mockedLogIn).toHaveBeenCalledWith('ana@university.edu', 'secret ');
    expect(app.getPathname()).toBe('/login');
  });

  it('sends empty fields to the service and shows its answer; the button is busy meanwhile', async () => {
    const call = deferred();
    mockedLogIn.mockReturnValueOnce(call.promise);
    await open('/login');
    fireEvent.press(screen.getByTestId('login-submit'));

    expect(mockedLogIn).toHaveBeenCalledWith('', '');
    expect(screen.getByTestId('login-submit')).toBeBusy();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(mockedLogIn).toHaveBeenCalledTimes(1);

    await act(async () => call.reject({ code: 'auth/invalid-credential' }));
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Incorrect email or password.', {
      exact: false,
    });
    expect(screen.getByTestId('login-submit')).not.toBeBusy();
    expect(screen.getByTestId('login-submit')).toBeEnabled();

    // The next press clears the old message; its own failure replaces it.
    const retry = deferred();
    mockedLogIn.mockReturnValueOnce(retry.promise);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.queryByTestId('auth-error')).toBeNull();
    await act(async () => retry.reject(new Error('offline')));
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Something went wrong. Please try again.', {
      exact: false,
    });
  });

  it('shows and hides the password', async () => {
    await open('/login');
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Hide password')).toBeTruthy();
  });

  it('links to the sign-up screen and back', async () => {
    await open('/login');
    fireEvent.press(screen.getByTestId('login-signup-link'));
    await waitFor(() => expect(app.getPathname()).toBe('/signup'));
    fireEvent.press(await screen.findByTestId('signup-login-link'));
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
  });
});

describe('SignUpScreen', () => {
  async function fillIn(name: string, email: string, password: string, confirmation: string) {
    await open('/signup');
    fireEvent.changeText(screen.getByTestId('signup-name'), name);
    fireEvent.changeText(screen.getByTestId('signup-email'), email);
    fireEvent.changeText(screen.getByTestId('signup-password'), password);
    fireEvent.changeText(screen.getByTestId('signup-confirm'), confirmation);
    await act(async () => fireEvent.press(screen.getByTestId('signup-submit')));
  }

  it.each([
    ['a blank name, even with different passwords', '   ', 'secret1', 'secret2', 'Please enter your name.'],
    ['different passwords', 'Ana Lee', 'secret1', 'secret2', 'Passwords do not match.'],
    ['passwords that differ only by a blank', 'Ana Lee', 'secret1 ', 'secret1', 'Passwords do not match.'],
  ])('refuses %s and calls nothing', async (_case, name, password, confirmation, message) => {
    await fillIn(name, 'ana@university.edu', password, confirmation);
    expect(screen.getByTestId('auth-error')).toHaveTextContent(message, { exact: false });
    expect(mockedSignUp).not.toHaveBeenCalled();
  });

  it('signs up with the trimmed e-mail and name and the password as typed', async () => {
    mockedSignUp.mockResolvedValue({} as Awaited<ReturnType<typeof signUp>>);
    await fillIn('  Ana Lee ', ' ana@university.edu ', 'secret1 ', 'secret1 ');
    expect(mockedSignUp).toHaveBeenCalledWith('ana@university.edu', 'secret1 ', 'Ana Lee');
    expect(screen.queryByTestId('auth-error')).toBeNull();
  });

  it('shows the service’s refusal of a registered e-mail', async () => {
    mockedSignUp.mockRejectedValue({ code: 'auth/email-already-in-use' });
    await fillIn('Ana Lee', 'ana@university.edu', 'secret1', 'secret1');
    expect(screen.getByTestId('auth-error')).toHaveTextContent(
      'That email is already registered. Try logging in instead.',
      { exact: false },
    );
    expect(screen.getByTestId('signup-submit')).not.toBeBusy();
  });

  it('has two independent eye toggles', async () => {
    await open('/signup');
    fireEvent.press(screen.getByLabelText('Show confirm password'));
    expect(screen.getByTestId('signup-confirm').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('signup-password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Show password')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Show password'));
    fireEvent.press(screen.getByLabelText('Hide confirm password'));
    expect(screen.getByTestId('signup-password').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('signup-confirm').props.secureTextEntry).toBe(true);
  });
});
