import { fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { EmptyState } from './EmptyState';

describe('EmptyState', () => {
  it('shows no button when the action label comes without an action', () => {
    render(<EmptyState icon="📚" title="No books yet" message="List one." actionLabel="List a book" />);
    expect(screen.getByText('No books yet')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('runs its action from the button when both are given', () => {
    const onAction = jest.fn();
    render(<EmptyState title="No books yet" actionLabel="List a book" onAction={onAction} />);
    fireEvent.press(screen.getByRole('button', { name: 'List a book' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('draws a text icon as text and an element icon as itself', () => {
    const { rerender } = render(<EmptyState icon="📭" title="Nothing here" />);
    expect(screen.getByText('📭')).toBeOnTheScreen();
    rerender(<EmptyState icon={<View testID="custom-icon" />} title="Nothing here" />);
    expect(screen.getByTestId('custom-icon')).toBeOnTheScreen();
  });
});
