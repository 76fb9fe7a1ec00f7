import { requestFooter } from './requestFooter';

describe('requestFooter', () => {
  it('offers cancelling only a pending request', () => {
    expect(requestFooter('requested')).toEqual({ kind: 'cancel' });
  });

  it.each([
    ['waiting_for_pickup', 'checkmark-circle', 'Reserved — waiting for the seller to prepare your book.'],
    ['waiting_for_seller', 'checkmark-circle', 'Reserved — waiting for the seller to prepare your book.'],
    ['pickup_ready', 'qr-code-outline', 'Ready — show your pickup code to station staff to collect.'],
    ['completed', 'trophy', 'Collected — this sale is complete.'],
    ['reserved', null, 'No actions available.'],
    ['seller_dropoff_pending', null, 'No actions available.'],
    ['cancelled', null, 'No actions available.'],
    ['expired', null, 'No actions available.'],
    ['uncollected', null, 'No actions available.'],
    ['rejected', null, 'No actions available.'],
  ])('%s → %s %s', (status, icon, text) => {
    expect(requestFooter(status)).toMatchObject({ kind: 'note', icon, text });
  });
});
