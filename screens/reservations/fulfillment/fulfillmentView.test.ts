import { makeTransaction } from '../../../tests/support/listingFixtures';
import { fulfillmentView, isChoiceComplete, type FulfillmentViewInput } from './fulfillmentView';

describe('isChoiceComplete', () => {
  it.each<[Parameters<typeof isChoiceComplete>[0], string | null, boolean]>([
    ['delivery', null, true],
    ['pickup', 'Quorvel', true],
    ['pickup', null, false],
    ['pickup', '', false],
    [null, 'Quorvel', false],
    [null, null, false],
  ])('%p with %p → %p', (choice, name, expected) => {
    expect(isChoiceComplete(choice, name)).toBe(expected);
  });
});

describe('fulfillmentView', () => {
  const waiting = makeTransaction({ sellerId: 'sam', buyerId: 'bea', status: 'waiting_for_seller' }, 't1');
  const base: FulfillmentViewInput = { loading: false, error: '', transaction: waiting, uid: 'sam' };

  it.each<[string, Partial<FulfillmentViewInput>, string, object]>([
    ['loading', { loading: true }, 'loading', {}],
    ['a failed read', { transaction: null, error: 'Could not load this request.' }, 'loadFailed', {}],
    ['no such request', { transaction: null }, 'notYours', {}],
    ['the buyer', { uid: 'bea' }, 'notYours', {}],
    ['nobody signed in', { uid: null }, 'notYours', {}],
    [
      'pickup already chosen',
      {
        transaction: {
          ...waiting,
          status: 'waiting_for_pickup',
          fulfillmentMethod: 'pickup',
          pickupLocation: 'Quorvel',
        },
      },
      'settled',
      { title: 'Fulfillment already set', message: 'Pickup: Quorvel' },
    ],
    [
      'delivery already chosen (status unchanged)',
      {
        transaction: { ...waiting, fulfillmentMethod: 'delivery', deliveryFee: 15, deliveryRequested: true },
      },
      'settled',
      { title: 'Fulfillment already set', message: 'Delivery to pickup center (+15 AED)' },
    ],
    [
      'a request not yet accepted',
      { transaction: { ...waiting, status: 'requested' } },
      'settled',
      { title: 'Nothing to choose', message: 'This request isn’t ready for fulfillment.' },
    ],
    ['waiting for the seller’s choice', {}, 'chooser', {}],
  ])('%s', (_case, input, kind, fields) => {
    const view = fulfillmentView({ ...base, ...input });
    expect(view.kind).toBe(kind);
    expect(view).toMatchObject(fields);
  });
});
