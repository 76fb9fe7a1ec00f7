/*
 * Pins the wording and tones that reservation statuses, fulfilment choices and prices turn into.
 * The helpers are called directly as plain functions, so nothing is rendered. Each table mixes
 * known values with missing or unrecognised ones, because the fallback is part of the contract: an
 * "Unknown" pill, undefined, or "Free".
 */
import { describeFulfillment } from './describeFulfillment';
import { formatAED, formatPrice } from './formatPrice';
import { terminalPresentation } from './ReservedBookCard';
import { statusPresentation } from './StatusPill';

describe('statusPresentation', () => {
  // The rows from "accepted" on all fall back to the neutral "Unknown". "toString" is among them
  // because a bare lookup in an object literal would find the inherited method instead of nothing.
  it.each([
    ['reserved', 'Reserved', 'brand', true],
    ['seller_dropoff_pending', 'Drop-off pending', 'warning', true],
    ['pickup_ready', 'Ready to collect', 'brand', true],
    ['completed', 'Completed', 'success', false],
    ['uncollected', 'Uncollected', 'danger', false],
    ['cancelled', 'Cancelled', 'neutral', false],
    ['expired', 'Expired', 'neutral', false],
    ['requested', 'Requested', 'warning', true],
    ['waiting_for_seller', 'Awaiting seller', 'warning', false],
    ['waiting_for_pickup', 'Awaiting pickup', 'warning', false],
    ['rejected', 'Rejected', 'danger', false],
    ['accepted', 'Unknown', 'neutral', false],
    ['', 'Unknown', 'neutral', false],
    ['toString', 'Unknown', 'neutral', false],
    [undefined, 'Unknown', 'neutral', false],
    [42, 'Unknown', 'neutral', false],
  ])('%p → %s', (status, label, tone, dot) => {
    expect(statusPresentation(status)).toEqual({ label, tone, dot });
  });
});

describe('terminalPresentation', () => {
  // Three statuses have a terminal presentation. "cancelled" gives undefined here although the
  // status pill has a label for it, so callers must handle a missing result.
  it.each([
    ['completed', { tone: 'success', label: 'Successfully Collected' }],
    ['expired', { tone: 'danger', label: 'Cancelled — Seller did not drop off the book' }],
    ['uncollected', { tone: 'danger', label: 'Cancelled — Not collected in time' }],
    ['reserved', undefined],
    ['pickup_ready', undefined],
    ['cancelled', undefined],
    ['mystery', undefined],
  ])('%s', (status, expected) => {
    expect(terminalPresentation(status)).toEqual(expected);
  });
});

describe('describeFulfillment', () => {
  // The fee is printed as a plain number, 7.5 rather than 7.50, and a missing fee counts as 0. An
  // unknown or absent method gives undefined even when a location is present.
  it.each([
    [{ fulfillmentMethod: 'pickup', pickupLocation: 'Main Library' }, 'Pickup: Main Library'],
    [{ fulfillmentMethod: 'pickup', pickupLocation: null }, 'Pickup: location to be confirmed'],
    [
      { fulfillmentMethod: 'delivery', pickupLocation: null, deliveryFee: 15 },
      'Delivery to pickup center (+15 AED)',
    ],
    [
      { fulfillmentMethod: 'delivery', pickupLocation: null, deliveryFee: 7.5 },
      'Delivery to pickup center (+7.5 AED)',
    ],
    [{ fulfillmentMethod: 'delivery', pickupLocation: null }, 'Delivery to pickup center (+0 AED)'],
    [{ fulfillmentMethod: 'courier', pickupLocation: 'Main Library' }, undefined],
    [{ pickupLocation: null }, undefined],
  ])('%j', (transaction, expected) => {
    expect(describeFulfillment(transaction)).toBe(expected);
  });
});

describe('prices', () => {
  // Zero is a real price and reads "0.00 AED"; only a missing or non-finite one is "Free".
  // Rounding to two decimals carries 9.999 up to "10.00 AED".
  it.each([
    [null, 'Free'],
    [undefined, 'Free'],
    [Number.NaN, 'Free'],
    [0, '0.00 AED'],
    [15, '15.00 AED'],
    [12.5, '12.50 AED'],
    [9.999, '10.00 AED'],
  ])('formatPrice(%p) is %s', (price, text) => {
    expect(formatPrice(price)).toBe(text);
  });

  it('formatAED always gives two decimals and the currency', () => {
    expect(formatAED(15)).toBe('15.00 AED');
  });
});
