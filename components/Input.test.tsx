import { fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { PALETTES } from '../theme';
import { Input } from './Input';

const colors = PALETTES.light;

describe('Input', () => {
  it('shows the counter in the danger colour once the value reaches the maximum', () => {
    render(<Input label="Title" value={'x'.repeat(40)} maxLength={40} showCounter testID="title" />);
    expect(screen.getByTestId('title-footer')).toBeOnTheScreen();
    const counter = screen.getByLabelText('40 of 40 characters used');
    expect(counter).toHaveTextContent('40/40');
    expect(counter).toHaveStyle({ color: colors.danger, fontWeight: '600' });
  });

  it('keeps the counter muted below the maximum and counts UTF-16 code units', () => {
    render(<Input value="📚 a" maxLength={40} showCounter />);
    const counter = screen.getByLabelText('4 of 40 characters used');
    expect(counter).toHaveTextContent('4/40');
    expect(counter).toHaveStyle({ color: colors.textMuted });
  });

  it.each([
    ['without showCounter', { maxLength: 40 }],
    ['without a maximum length', { showCounter: true }],
  ])('shows no footer row %s and without an error', (_case, props) => {
    render(<Input label="Title" value="abc" testID="title" {...props} />);
    expect(screen.queryByTestId('title-footer')).toBeNull();
    expect(screen.queryByText(/\//)).toBeNull();
  });

  it('shows the error under the field and keeps the danger border while focused', () => {
    render(<Input label="Email" value="" error="Enter your email." testID="email" />);
    expect(screen.getByText('Enter your email.')).toBeOnTheScreen();
    const field = screen.getByTestId('email');
    fireEvent(field, 'focus');
    expect(field.parent?.parent).toHaveStyle({ borderColor: colors.danger });
  });

  it('marks focus with the primary border and passes focus events on', () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    render(<Input label="Email" value="" onFocus={onFocus} onBlur={onBlur} testID="email" />);
    const field = screen.getByTestId('email');
    fireEvent(field, 'focus');
    expect(field.parent?.parent).toHaveStyle({ borderColor: colors.primary });
    fireEvent(field, 'blur');
    expect(field.parent?.parent).toHaveStyle({ borderColor: colors.border });
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(onBlur).toHaveBeenCalledTimes(1);
  });

  it('labels the field by its label and shows the suffix and right slot', () => {
    render(<Input label="Pages" suffix="pp" rightSlot={<View testID="toggle" />} />);
    expect(screen.getByLabelText('Pages')).toBeOnTheScreen();
    expect(screen.getByText('pp')).toBeOnTheScreen();
    expect(screen.getByTestId('toggle')).toBeOnTheScreen();
  });
});
