import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { confirmDialog, showDialog } from '../../components/dialog';
import * as Locations from '../../services/PickupLocationService';
import type { DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { renderScreen } from '../../tests/support/renderScreen';
import { deferred } from '../../tests/support/screenRouter';
import { ManageLocationsScreen } from './ManageLocationsScreen';

jest.mock('../../components/dialog', () => ({
  ...jest.requireActual('../../components/dialog'),
  showDialog: jest.fn(),
  confirmDialog: jest.fn(),
}));

const confirm = jest.mocked(confirmDialog);
const alert = jest.mocked(showDialog);
let store: DocumentStore;

function station(id: string, name: string, extra: Record<string, unknown> = {}) {
  return {
    name,
    address: `${name} street 1`,
    googleMapsUrl: null,
    description: '',
    imageUrl: null,
    active: true,
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  };
}

beforeEach(async () => {
  store = createMemoryStore();
  confirm.mockReset();
  alert.mockReset();
  await store.set('pickupLocations', 'loc-a', station('loc-a', 'Quorvel'));
  await store.set('pickupLocations', 'loc-b', station('loc-b', 'Arden Hall', { active: false }));
});

const open = (roles: readonly 'owner'[] = ['owner']) =>
  renderScreen(ManageLocationsScreen, { user: 'olga', store, roles });

describe('ManageLocationsScreen', () => {
  it('shows only "Admin only" to an account without the owner role, and reads nothing', async () => {
    const read = jest.spyOn(Locations, 'getAllPickupLocations');
    open([]);
    expect(await screen.findByText('Admin only')).toBeTruthy();
    expect(
      screen.getByText(
        'Managing pickup locations is limited to the Shelvio owner account. Your account doesn’t have the admin role.',
      ),
    ).toBeTruthy();
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
  });

  it('groups stations by state with their counts and flags', async () => {
    open();
    await screen.findByTestId('manage-locations-screen');
    expect(within(screen.getByTestId('manage-locations-active-count')).getByText('1')).toBeTruthy();
    expect(within(screen.getByTestId('manage-locations-inactive-count')).getByText('1')).toBeTruthy();
    const inactive = within(screen.getByTestId('manage-locations-card-loc-b'));
    expect(inactive.getByText('Inactive')).toBeTruthy();
    expect(inactive.getByText('— no Maps link')).toBeTruthy();
    expect(inactive.getByText('id: loc-b')).toBeTruthy();
    expect(inactive.getByText('Reactivate')).toBeTruthy();
  });

  it('asks before deactivating, then lists the station as inactive with the "None active" warning', async () => {
    confirm.mockResolvedValue(true);
    open();
    fireEvent.press(await screen.findByTestId('manage-locations-card-loc-a-toggle'));
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Deactivate Quorvel?',
        message:
          'It stops being offered for NEW listings. Existing listings and reservations that already use it are completely unaffected.',
        confirmText: 'Deactivate',
      }),
    );
    expect(await screen.findByTestId('manage-locations-none-active')).toBeTruthy();
    expect(
      within(screen.getByTestId('manage-locations-card-loc-a-state')).getByText('Inactive'),
    ).toBeTruthy();
    expect((await store.get('pickupLocations', 'loc-a'))?.active).toBe(false);

    // Reactivating asks nothing.
    confirm.mockClear();
    fireEvent.press(screen.getByTestId('manage-locations-card-loc-a-toggle'));
    await waitFor(() => expect(screen.queryByTestId('manage-locations-none-active')).toBeNull());
    expect(confirm).not.toHaveBeenCalled();
  });

  it('keeps the sheet open with the service’s refusal, saves one at a time, then lists the new station', async () => {
    open();
    fireEvent.press(await screen.findByTestId('manage-locations-add'));
    expect(await screen.findByText('Add location')).toBeTruthy();

    fireEvent.press(screen.getByTestId('manage-locations-form-save'));
    expect(await screen.findByText('Please enter a location name.')).toBeTruthy();
    expect(screen.getByTestId('manage-locations-form')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('manage-locations-form-name'), 'Beacon Library');
    fireEvent.changeText(screen.getByTestId('manage-locations-form-address'), '2 Lane');
    fireEvent.changeText(screen.getByTestId('manage-locations-form-maps'), 'http://maps.app.goo.gl/x');
    expect(screen.getByText('Paste the full https:// Google Maps link, or leave it empty.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('manage-locations-form-save'));
    expect(
      await screen.findByText(
        'That Google Maps link doesn’t look right. Paste the full https:// link from Google Maps, or leave it empty.',
      ),
    ).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('manage-locations-form-maps'), '');
    const held = deferred<string>();
    const create = jest.spyOn(Locations, 'createPickupLocation').mockReturnValue(held.promise);
    fireEvent.press(screen.getByTestId('manage-locations-form-save'));
    fireEvent.press(screen.getByTestId('manage-locations-form-save'));
    expect(create).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledWith({
      name: 'Beacon Library',
      address: '2 Lane',
      googleMapsUrl: '',
      description: '',
      imageUrl: '',
    });
    create.mockRestore();
    await store.set('pickupLocations', 'new-one', station('new-one', 'Beacon Library'));
    await act(async () => held.resolve('new-one'));
    await waitFor(() => expect(screen.queryByTestId('manage-locations-form')).toBeNull());
    expect(await screen.findByTestId('manage-locations-card-new-one')).toBeTruthy();
  });

  it('fills the edit form from the station and writes the changes', async () => {
    open();
    fireEvent.press(await screen.findByTestId('manage-locations-card-loc-a-edit'));
    expect(await screen.findByText('Edit location')).toBeTruthy();
    expect(screen.getByTestId('manage-locations-form-name').props.value).toBe('Quorvel');
    fireEvent.changeText(screen.getByTestId('manage-locations-form-description'), 'Ground floor');
    fireEvent.press(screen.getByTestId('manage-locations-form-save'));
    await waitFor(() => expect(screen.queryByTestId('manage-locations-form')).toBeNull());
    expect(await store.get('pickupLocations', 'loc-a')).toMatchObject({
      name: 'Quorvel',
      description: 'Ground floor',
    });
  });

  it('seeds the three built-in stations from the empty state; seeding again finds them complete', async () => {
    store = createMemoryStore();
    open();
    expect(await screen.findByText('No locations yet')).toBeTruthy();
    fireEvent.press(screen.getByText('Add default locations'));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Default locations',
        '3 created, 0 completed with the built-in details, 0 already complete. Anything you have typed yourself is never overwritten — only blank fields are filled in.',
      ),
    );
    fireEvent.press(await screen.findByTestId('manage-locations-seed'));
    await waitFor(() =>
      expect(alert).toHaveBeenLastCalledWith(
        'Default locations',
        '0 created, 0 completed with the built-in details, 3 already complete. Anything you have typed yourself is never overwritten — only blank fields are filled in.',
      ),
    );
    expect(within(screen.getByTestId('manage-locations-active-count')).getByText('3')).toBeTruthy();
  });
});
