import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { bookDocument, claimDocument } from '../../backend/settler/testing';
import { setDocumentStore, type DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import * as Requests from '../../services/reservations/requests';
import { setAuthState, signedIn } from '../../tests/support/mockAuth';
import { deferred, renderScreens } from '../../tests/support/screenRouter';
import { FulfillmentScreen } from './FulfillmentScreen';

let store: DocumentStore;
let app: ReturnType<typeof renderScreens>;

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
  setDocumentStore(store);
  setAuthState(signedIn('seller'));
  await store.set('books', 'b1', bookDocument('seller', { title: 'Organic Chemistry' }));
  await store.set('transactions', 't1', {
    ...claimDocument({ bookId: 'b1', buyerId: 'buyer', sellerId: 'seller' }, Date.now() - 1000),
    status: 'waiting_for_seller',
  });
  // Two stations under one name: choosing either records that name.
  await store.set('pickupLocations', 'east', station('Hall', '1 East Road'));
  await store.set('pickupLocations', 'west', station('Hall', '9 West Road'));
});

afterEach(() => jest.restoreAllMocks());

function open(id = 't1') {
  app = renderScreens(
    { 'fulfillment/[id]': FulfillmentScreen, 'sales-requests': () => <Text>Sales requests</Text> },
    `/fulfillment/${id}`,
  );
}

describe('FulfillmentScreen', () => {
  it('shows only the refusal to anyone but the seller', async () => {
    setAuthState(signedIn('buyer'));
    open();
    expect(await screen.findByText('You can’t manage this request.')).toBeTruthy();
    expect(screen.queryByText('Choose fulfillment')).toBeNull();
  });

  it('selects same-named stations together, saves the choice once, and leaves for the sales requests', async () => {
    open();
    expect(await screen.findByText('How will “Organic Chemistry” reach the buyer?')).toBeTruthy();
    expect(screen.getByTestId('fulfillment-confirm').props.accessibilityState?.disabled).toBe(true);
    fireEvent.press(screen.getByTestId('fulfillment-location-west'));
    expect(screen.getByTestId('fulfillment-location-east').props.accessibilityState?.selected).toBe(true);

    const held = deferred();
    const realSet = Requests.setFulfillment;
    const save = jest.spyOn(Requests, 'setFulfillment').mockImplementation(async (...args) => {
      await held.promise;
      return realSet(...args);
    });
    fireEvent.press(screen.getByTestId('fulfillment-confirm'));
    fireEvent.press(screen.getByTestId('fulfillment-confirm'));
    expect(save).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith('t1', 'seller', { method: 'pickup', pickupLocation: 'Hall' });
    await act(async () => held.resolve());
    await waitFor(() => expect(app.getPathname()).toBe('/sales-requests'));
    expect(await store.get('transactions', 't1')).toMatchObject({
      status: 'waiting_for_pickup',
      fulfillmentMethod: 'pickup',
      pickupLocation: 'Hall',
    });
  });

  it('keeps the choice and shows the service’s refusal when the request moved on meanwhile', async () => {
    open();
    fireEvent.press(await screen.findByTestId('fulfillment-delivery'));
    await store.update('transactions', 't1', { fulfillmentMethod: 'delivery' });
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
