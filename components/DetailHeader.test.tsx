import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DetailHeader } from './DetailHeader';

const mockRouter = { canGoBack: jest.fn<boolean, []>(), back: jest.fn(), replace: jest.fn() };

jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@expo/vector-icons/Ionicons', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => createElement(MockText, null, name) };
});

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function renderHeader(right?: React.ReactNode) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <DetailHeader title="Claim book" right={right} />
    </SafeAreaProvider>,
  );
}

beforeEach(() => jest.clearAllMocks());

describe('DetailHeader', () => {
  it('goes back when there is a screen to go back to', () => {
    mockRouter.canGoBack.mockReturnValue(true);
    renderHeader();
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it('replaces itself with Browse when it was the first screen of the app', () => {
    mockRouter.canGoBack.mockReturnValue(false);
    renderHeader();
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  it('shows the title as a header and the right element', () => {
    renderHeader(<Text>Share</Text>);
    expect(screen.getByRole('header', { name: 'Claim book' })).toBeOnTheScreen();
    expect(screen.getByText('Share')).toBeOnTheScreen();
  });
});
