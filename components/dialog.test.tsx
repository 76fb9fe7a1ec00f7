import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Modal, Platform } from 'react-native';

import { DialogHost, confirmDialog, showDialog, type DialogButton } from './dialog';

const removeListing = (onRemove: () => void): DialogButton[] => [
  { text: 'Cancel', style: 'cancel' },
  { text: 'Remove', style: 'destructive', onPress: onRemove },
];

describe('on the web', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
    render(<DialogHost />);
  });

  afterEach(() => {
    // Answer whatever a failed test left open, so the next one starts with no dialog.
    while (screen.queryByTestId('dialog')) fireEvent.press(screen.getByTestId('dialog-button-0'));
    jest.restoreAllMocks();
  });

  it('shows a two-button confirmation in which "Cancel" does nothing', () => {
    const onRemove = jest.fn();
    act(() =>
      showDialog('Remove this listing?', 'It will be removed from the marketplace.', removeListing(onRemove)),
    );

    expect(screen.getByRole('header', { name: 'Remove this listing?' })).toBeOnTheScreen();
    expect(screen.getByText('It will be removed from the marketplace.')).toBeOnTheScreen();
    expect(screen.getByTestId('dialog-button-0')).toHaveAccessibleName('Cancel');
    expect(screen.getByTestId('dialog-button-1')).toHaveAccessibleName('Remove');

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(onRemove).not.toHaveBeenCalled();
  });

  it('closes and runs the destructive action once', () => {
    const onRemove = jest.fn();
    act(() => showDialog('Remove this listing?', undefined, removeListing(onRemove)));
    const remove = screen.getByRole('button', { name: 'Remove' });
    fireEvent.press(remove);
    fireEvent.press(remove);
    expect(onRemove).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it.each([
    ['Escape', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
    [
      'a press beside the dialog',
      () => fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true })),
    ],
  ])('treats %s as the cancel button', (_gesture, dismiss) => {
    const onCancel = jest.fn();
    const onRemove = jest.fn();
    act(() =>
      showDialog('Log Out?', 'Are you sure you want to log out?', [
        { text: 'Cancel', style: 'cancel', onPress: onCancel },
        { text: 'Log Out', style: 'destructive', onPress: onRemove },
      ]),
    );
    dismiss();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onRemove).not.toHaveBeenCalled();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('stays open on Escape and beside presses when there is no cancel button', () => {
    const onView = jest.fn();
    act(() => showDialog('Book reserved 🎉', undefined, [{ text: 'View reservation', onPress: onView }]));
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    expect(screen.getByTestId('dialog')).toBeOnTheScreen();
    expect(onView).not.toHaveBeenCalled();
  });

  it('gives an alert without buttons a single "OK" that closes it', () => {
    act(() => showDialog('Could not open your email app', 'Email help@example.org from any email account.'));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('shows dialogs one after another in the order asked', () => {
    act(() => {
      showDialog('First');
      showDialog('Second');
    });
    expect(screen.getByText('First')).toBeOnTheScreen();
    expect(screen.queryByText('Second')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Second')).toBeOnTheScreen();
  });

  it.each([
    ['Cancel', false],
    ['Remove', true],
  ])('confirmDialog resolves %s as %p', async (choice, expected) => {
    let answer: Promise<boolean> = Promise.resolve(!expected);
    act(() => {
      answer = confirmDialog({ title: 'Remove this listing?', confirmText: 'Remove' });
    });
    expect(screen.getByTestId('dialog-button-1')).toHaveAccessibleName('Remove');
    fireEvent.press(screen.getByRole('button', { name: choice }));
    await expect(answer).resolves.toBe(expected);
  });
});

describe('on native platforms', () => {
  it('uses the system alert and draws nothing itself', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    render(<DialogHost />);
    const buttons = removeListing(jest.fn());
    act(() => showDialog('Remove this listing?', 'It will be removed from the marketplace.', buttons));
    expect(alert).toHaveBeenCalledWith(
      'Remove this listing?',
      'It will be removed from the marketplace.',
      buttons,
    );
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});
