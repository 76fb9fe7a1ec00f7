import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { sendPasswordReset } from '../../services/AuthService';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';

jest.mock('expo-router', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    Link: ({ children, testID }: { children: string; testID?: string }) => (
      <Text testID={testID}>{children}</Text>
    ),
    useLocalSearchParams: () => ({ email: 'ana@uni.edu' }),
  };
});
jest.mock('../../services/AuthService', () => ({
  ...jest.requireActual('../../services/AuthService'),
  sendPasswordReset: jest.fn(),
}));

const SENT = "If an account exists for that address, we've sent a link to reset the password.";

function renderScreen() {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ForgotPasswordScreen />
    </SafeAreaProvider>,
  );
}

beforeEach(() => jest.mocked(sendPasswordReset).mockReset());

it('starts from the address typed on the log-in screen and sends to it trimmed, once per press', async () => {
  let finish: () => void = () => {};
  jest.mocked(sendPasswordReset).mockImplementation(() => new Promise((resolve) => (finish = resolve)));
  renderScreen();
  expect(screen.getByTestId('forgot-email').props.value).toBe('ana@uni.edu');
  fireEvent.changeText(screen.getByTestId('forgot-email'), '  ana@uni.edu ');
  fireEvent.press(screen.getByTestId('forgot-submit'));
  fireEvent.press(screen.getByTestId('forgot-submit'));
  await act(async () => finish());
  expect(sendPasswordReset).toHaveBeenCalledTimes(1);
  expect(sendPasswordReset).toHaveBeenCalledWith('ana@uni.edu');
  expect(screen.getByText(SENT)).toBeTruthy();
});

it.each([
  ['auth/invalid-email', 'That email address is not valid.'],
  ['auth/network-request-failed', 'Network error. Check your connection and try again.'],
])('shows %s as an error, never as sent', async (code, message) => {
  jest.mocked(sendPasswordReset).mockRejectedValue(Object.assign(new Error('Firebase'), { code }));
  renderScreen();
  await act(async () => fireEvent.press(screen.getByTestId('forgot-submit')));
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.queryByText(SENT)).toBeNull();
});
