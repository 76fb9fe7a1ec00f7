import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Button } from './Button';

// The dimming sits on the content that PressableScale shrinks: the first host view inside.
const contentOf = (element: ReactTestInstance) =>
  element.findAll((node) => typeof node.type === 'string' && node !== element)[0];

describe('Button', () => {
  it('runs its action when pressed and names itself by its label', () => {
    const onPress = jest.fn();
    render(<Button label="Claim" onPress={onPress} testID="claim" />);
    fireEvent.press(screen.getByRole('button', { name: 'Claim' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('prefers the given accessibility label', () => {
    render(<Button label="Go" accessibilityLabel="Open the station map" onPress={jest.fn()} />);
    expect(screen.getByRole('button', { name: 'Open the station map' })).toBeOnTheScreen();
  });

  it('is busy while loading: spinner instead of label, not pressable, not dimmed', () => {
    const onPress = jest.fn();
    render(<Button label="Claim" onPress={onPress} loading testID="claim" />);
    const button = screen.getByTestId('claim');
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeBusy();
    expect(button).toBeDisabled();
    expect(screen.queryByText('Claim')).toBeNull();
    expect(contentOf(button)).not.toHaveStyle({ opacity: 0.45 });
  });

  it('is dimmed and not pressable when disabled', () => {
    const onPress = jest.fn();
    render(<Button label="Claim" onPress={onPress} disabled testID="claim" />);
    const button = screen.getByTestId('claim');
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(button).not.toBeBusy();
    expect(contentOf(button)).toHaveStyle({ opacity: 0.45 });
  });
});
