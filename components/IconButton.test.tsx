import { fireEvent, render, screen } from '@testing-library/react-native';

import { IconButton } from './IconButton';

// The real icon loads its font asynchronously; the glyph name is enough here.
jest.mock('@expo/vector-icons/Ionicons', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => createElement(Text, null, name) };
});

describe('IconButton', () => {
  it.each([
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('shows a badge count of %p as "%s"', (badgeCount, shown) => {
    render(
      <IconButton
        name="notifications-outline"
        accessibilityLabel="Notifications"
        badgeCount={badgeCount}
        testID="bell"
      />,
    );
    expect(screen.getByTestId('bell-badge')).toHaveTextContent(shown);
  });

  it.each([[0], [undefined]])('shows no badge for a count of %p', (badgeCount) => {
    render(
      <IconButton
        name="notifications-outline"
        accessibilityLabel="Notifications"
        badgeCount={badgeCount}
        testID="bell"
      />,
    );
    expect(screen.queryByTestId('bell-badge')).toBeNull();
  });

  it('is a labelled button that ignores presses when disabled', () => {
    const onPress = jest.fn();
    const { rerender } = render(
      <IconButton name="heart-outline" accessibilityLabel="Save book" onPress={onPress} />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Save book' }));
    rerender(<IconButton name="heart-outline" accessibilityLabel="Save book" onPress={onPress} disabled />);
    fireEvent.press(screen.getByRole('button', { name: 'Save book' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
