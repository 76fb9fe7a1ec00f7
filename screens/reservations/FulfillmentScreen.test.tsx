import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { bookDocument, claimDocument } from '../../backend/settler/testing';
import type { DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { heldStore, type CallMatch } from '../../tests/support/heldStore';
import { renderScreen } from '../../tests/support/renderScreen';
import { FulfillmentScreen } from './FulfillmentScreen';

let store: DocumentStore;
let held: ReturnType<typeof heldStore>;
let app: ReturnType<typeof renderScreen>;
const savingT1: CallMatch = (method, args) =>
  method === 'update' && args[0] === 'transactions' && args[1] === 't1';

function station(name: string, address: string) {
  return {
    name,
    address,
    googleMapsUrl: null,
    description: '',
    imageUrl: null,
    active: true,
    createdAt: 1,
    updatedAt: 1,
  };
}

beforeEach(async () => {
  store = createMemoryStore();
  held = heldStore(store);
  await store.set('books', 'b1', bookDocument('seller', { title: 'Organic Chemistry' }));
  await store.set('transactions', 't1', {
    ...claimDocument({ bookId: 'b1', buyerId: 'buyer', sellerId: 'seller' }, Date.now() - 1000),
    status: 'waiting_for_seller',
  });
  // Two stations under one name: choosing either records that name.
  await store.set('pickupLocations', 'east', station('Hall', '1 East Road'));
  await store.set('pickupLocations', 'west', station('Hall', '9 West Road'));
});

function open(user = 'seller') {
  app = renderScreen(FulfillmentScreen, {
    user,
    store: held.store,
    url: '/fulfillment/t1',
    route: 'fulfillment/[id]',
    routes: { 'sales-requests': () => <Text>Sales requests</Text> },
  });
}

describe('FulfillmentScreen', () => {
  it('shows only the refusal to anyone but the seller', async () => {
    open('buyer');
    expect(await screen.findByText('You can’t manage this request.')).toBeTruthy();
    expect(screen.queryByText('Choose fulfillment')).toBeNull();
  });

  it('selects same-named stations together, saves the choice once, and leaves for the sales requests', async () => {
    open();
    expect(await screen.findByText('How will “Organic Chemistry” reach the buyer?')).toBeTruthy();
    expect(screen.getByTestId('fulfillment-confirm').props.accessibilityState?.disabled).toBe(true);
    fireEvent.press(screen.getByTestId('fulfillment-location-west'));
    expect(screen.getByTestId('fulfillment-location-east').props.accessibilityState?.selected).toBe(true);

    const release = held.hold(savingT1);
    const saves = held.record(savingT1);
    fireEvent.press(screen.getByTestId('fulfillment-confirm'));
    fireEvent.press(screen.getByTestId('fulfillment-confirm'));
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0]![2]).toMatchObject({ fulfillmentMethod: 'pickup', pickupLocation: 'Hall' });
    await act(async () => release());
    await waitFor(() => expect(app.getPathname()).toBe('/sales-requests'));
    expect(saves).toHaveLength(1);
    expect(await store.get('transactions', 't1')).toMatchObject({
      status: 'waiting_for_pickup',
      fulfillmentMethod: 'pickup',
      pickupLocation: 'Hall',
    });
  });

  it('keeps the choice and shows the service’s refusal when the request moved on meanwhile', async () => {
    open();
    fireEvent.press(await screen.findByTestId('fulfillment-delivery'));
    // Another device chose pickup meanwhile; a different choice is refused.
    await store.update('transactions', 't1', {
      fulfillmentMethod: 'pickup',
      pickupLocation: 'Hall',
      status: 'waiting_for_pickup',
    });
    await act(async () => fireEvent.press(screen.getByTestId('fulfillment-confirm')));
    expect(await screen.findByText('Fulfillment has already been set for this request.')).toBeTruthy();
    expect(screen.getByTestId('fulfillment-delivery').props.accessibilityState?.selected).toBe(true);
    expect(screen.getByTestId('fulfillment-confirm').props.accessibilityState?.disabled).toBe(false);
  });

  it('says what was chosen once a method is set', async () => {
    await store.update('transactions', 't1', { fulfillmentMethod: 'delivery', deliveryFee: 15 });
    open();
    expect(await screen.findByText('Fulfillment already set')).toBeTruthy();
    expect(screen.getByText('Delivery to pickup center (+15 AED)')).toBeTruthy();
  });
});
