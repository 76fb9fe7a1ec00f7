import { fireEvent, render, screen } from '@testing-library/react-native';

import { makeBook, makeTransaction } from '../tests/support/listingFixtures';
import { ReservedBookCard } from './ReservedBookCard';
import { TransactionCard } from './TransactionCard';

jest.mock('@expo/vector-icons/Ionicons', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => createElement(MockText, null, name) };
});

describe('TransactionCard', () => {
  it('stands in for a listing that is gone', () => {
    render(<TransactionCard status="reserved" testID="card" />);
    expect(screen.getByText('📚', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText('Book no longer available')).toBeOnTheScreen();
    expect(screen.getByText('Free')).toBeOnTheScreen();
    expect(screen.getByText('Reserved')).toBeOnTheScreen();
  });

  it('is inert without onPress and a button with it', () => {
    const { rerender } = render(<TransactionCard book={makeBook()} testID="card" />);
    expect(screen.queryByRole('button')).toBeNull();

    const onPress = jest.fn();
    rerender(<TransactionCard book={makeBook()} onPress={onPress} testID="card" />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['success', { borderColor: '#377049' }],
    ['danger', { borderColor: '#A8423A' }],
    ['warning', { borderColor: '#EBE3D6' }],
  ])('tone %s', (tone, style) => {
    render(<TransactionCard book={makeBook()} tone={tone} testID="card" />);
    expect(screen.getByTestId('card')).toHaveStyle(style);
  });

  it('prefers the status node and shows detail and time lines', () => {
    render(
      <TransactionCard
        book={makeBook({ price: 15 })}
        status="reserved"
        statusNode={<></>}
        detail="Station: Main Library"
        timeLabel="3h ago"
        subtitle="Claimed by Ana"
      />,
    );
    expect(screen.queryByText('Reserved')).toBeNull();
    expect(screen.getByText('15.00 AED')).toBeOnTheScreen();
    expect(screen.getByText('Station: Main Library')).toBeOnTheScreen();
    expect(screen.getByText('3h ago')).toBeOnTheScreen();
    expect(screen.getByText('Claimed by Ana')).toBeOnTheScreen();
  });
});

describe('ReservedBookCard', () => {
  it('tracks a running reservation from its footer, as the body does', () => {
    const onPress = jest.fn();
    render(<ReservedBookCard transaction={makeTransaction()} book={makeBook()} onPress={onPress} />);
    expect(screen.getByText('Listed by Olga Petrova')).toBeOnTheScreen();
    expect(screen.getByText('Station: Main Library')).toBeOnTheScreen();
    expect(screen.getByText('3h ago')).toBeOnTheScreen();
    expect(screen.getByTestId('reserved-card-tx-1')).toHaveStyle({ borderColor: '#EBE3D6' });
    fireEvent.press(screen.getByRole('button', { name: 'Track this purchase' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Remove from list')).toBeNull();
  });

  it('shows how a finished one ended and offers to remove it', () => {
    const onRemove = jest.fn();
    const { rerender } = render(
      <ReservedBookCard
        transaction={makeTransaction({ status: 'completed' })}
        book={makeBook()}
        onRemove={onRemove}
      />,
    );
    expect(screen.getByText('Successfully Collected')).toBeOnTheScreen();
    expect(screen.getByTestId('reserved-card-tx-1')).toHaveStyle({ borderColor: '#377049' });
    expect(screen.queryByText('Track this purchase')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Remove from list' }));
    expect(onRemove).toHaveBeenCalledWith('tx-1');

    rerender(
      <ReservedBookCard
        transaction={makeTransaction({ status: 'completed' })}
        book={makeBook()}
        onRemove={onRemove}
        removing
      />,
    );
    expect(screen.getByTestId('reserved-card-tx-1-remove')).toBeBusy();
  });

  it('has no remove button when the screen offers none', () => {
    render(<ReservedBookCard transaction={makeTransaction({ status: 'uncollected' })} />);
    expect(screen.getByText('Cancelled — Not collected in time')).toBeOnTheScreen();
    expect(screen.queryByText('Remove from list')).toBeNull();
  });

  it.each([
    [{ pickupStationName: '', fulfillmentMethod: 'delivery' }, 'Delivery to pickup center (+0 AED)'],
    [{ pickupStationName: undefined, fulfillmentMethod: 'pickup' }, 'Pickup: location to be confirmed'],
  ])('detail line %j', (fields, detail) => {
    render(<ReservedBookCard transaction={makeTransaction(fields)} />);
    expect(screen.getByText(detail)).toBeOnTheScreen();
    expect(screen.getByText('Listed by Unknown')).toBeOnTheScreen();
    expect(screen.getByText('Book no longer available')).toBeOnTheScreen();
  });

  it('shows no detail line without a station or a fulfilment choice', () => {
    render(<ReservedBookCard transaction={makeTransaction({ pickupStationName: null })} />);
    expect(screen.queryByText(/Station:|Pickup:|Delivery/)).toBeNull();
  });
});
