import { bookIdOf, notificationLook, NOTIFICATION_LOOKS } from './notificationLook';

describe('notificationLook', () => {
  it.each([
    ['book_claimed', 'bookmark', 'success'],
    ['purchase_request', 'cart-outline', 'brand'],
    ['request_accepted', 'checkmark-circle-outline', 'success'],
    ['payment_required', 'card-outline', 'warning'],
    ['payment_received', 'cash-outline', 'success'],
    ['request_rejected', 'close-circle-outline', 'danger'],
    ['request_cancelled', 'arrow-undo-outline', 'neutral'],
    ['request_expired', 'time-outline', 'neutral'],
    ['book_ready_for_pickup', 'cube-outline', 'brand'],
    ['collection_completed', 'bag-check-outline', 'success'],
    ['sale_completed', 'trophy-outline', 'success'],
    ['reservation_expired', 'alert-circle-outline', 'warning'],
    ['pickup_expired', 'time-outline', 'danger'],
    ['penalty_strike', 'warning-outline', 'warning'],
    ['penalty_suspension', 'pause-circle-outline', 'danger'],
    ['penalty_suspension_expired', 'checkmark-circle-outline', 'success'],
    ['penalty_ban', 'close-circle-outline', 'danger'],
  ])('%s → %s, %s', (type, icon, tone) => {
    expect(notificationLook(type)).toEqual({ icon, tone });
  });

  it('covers every type and nothing else', () => {
    expect(Object.keys(NOTIFICATION_LOOKS)).toHaveLength(17);
  });

  it.each([['gift_received'], [''], [undefined], [7], ['toString'], ['__proto__']])(
    'gives an unknown type %p a neutral bell',
    (type) => {
      expect(notificationLook(type)).toEqual({ icon: 'notifications-outline', tone: 'neutral' });
    },
  );
});

describe('bookIdOf', () => {
  it.each([
    [{ bookId: 'b1', transactionId: 't1' }, 'b1'],
    [{ transactionId: 't1' }, null],
    [{ bookId: '' }, null],
    [{ bookId: 12 }, null],
    [undefined, null],
  ])('%j → %p', (data, expected) => {
    expect(bookIdOf(data)).toBe(expected);
  });
});
