import { fireEvent, render, screen } from '@testing-library/react-native';

import { Button } from './Button';

describe('Button', () => {
  it('runs its action when pressed', () => {
    const onPress = jest.fn();
    render(<Button title="Claim" onPress={onPress} testID="claim" />);
    fireEvent.press(screen.getByTestId('claim'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['busy', { loading: true }],
    ['disabled', { disabled: true }],
  ])('ignores presses while %s', (_state, props) => {
    const onPress = jest.fn();
    render(<Button title="Claim" onPress={onPress} testID="claim" {...props} />);
    fireEvent.press(screen.getByTestId('claim'));
    expect(onPress).not.toHaveBeenCalled();
  });
});
