import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { PALETTES } from '../theme';
import { ErrorLine } from './ErrorLine';
import { PasswordInput } from './PasswordInput';
import { Text } from './Text';

// The real icon loads its font asynchronously; these cases are about the text.
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: () => null }));

describe('ErrorLine', () => {
  it('draws nothing without a message, and an alert with one', () => {
    const { rerender } = render(<ErrorLine message="" testID="line" />);
    expect(screen.queryByTestId('line')).toBeNull();
    rerender(<ErrorLine message="Could not load this book." testID="line" />);
    expect(screen.getByTestId('line')).toHaveProp('accessibilityRole', 'alert');
    expect(screen.getByTestId('line')).toHaveTextContent('Could not load this book.');
  });
});

describe('Text', () => {
  it('takes the variant’s look, and the tone’s colour over it', () => {
    render(
      <Text variant="caption" tone="danger">
        Oops
      </Text>,
    );
    expect(screen.getByText('Oops')).toHaveStyle({ fontSize: 13, color: PALETTES.light.danger });
  });
});

describe('PasswordInput', () => {
  function Field() {
    const [value, setValue] = useState('');
    return (
      <PasswordInput
        label="New password"
        subject="new password"
        autofill="new"
        value={value}
        onChangeText={setValue}
        testID="pw"
      />
    );
  }

  it('hides the password until the eye is pressed, and fills in a new password', () => {
    render(<Field />);
    expect(screen.getByTestId('pw')).toHaveProp('secureTextEntry', true);
    expect(screen.getByTestId('pw')).toHaveProp('autoComplete', 'new-password');
    fireEvent.press(screen.getByLabelText('Show new password'));
    expect(screen.getByTestId('pw')).toHaveProp('secureTextEntry', false);
    expect(screen.getByTestId('pw-toggle')).toHaveProp('accessibilityLabel', 'Hide new password');
  });
});
