import { formatPickupCode } from '../../../services/TransactionService';
import { toTransaction } from '../../../services/records';
import {
  PHASE_PRESENTATION,
  claimedListEntries,
  dropoffCodeShown,
  sellerPhase,
  type SellerPhase,
} from './sellerPhase';

const DEADLINE = 1_000_000;
const claim = (fields: Record<string, unknown>) =>
  toTransaction('t1', { bookId: 'b1', buyerId: 'ana', sellerId: 'ben', createdAt: 1, ...fields });

describe('the giver’s phase', () => {
  it.each<[string, Record<string, unknown>, number, SellerPhase]>([
    ['stored expired', { status: 'expired', sellerDropoffDeadline: DEADLINE }, DEADLINE - 1, 'expired'],
    ['reserved, overdue', { status: 'reserved', sellerDropoffDeadline: DEADLINE }, DEADLINE + 1, 'expired'],
    [
      'pending, overdue',
      { status: 'seller_dropoff_pending', sellerDropoffDeadline: DEADLINE },
      DEADLINE + 1,
      'expired',
    ],
    [
      'reserved, at the deadline itself',
      { status: 'reserved', sellerDropoffDeadline: DEADLINE },
      DEADLINE,
      'awaiting_dropoff',
    ],
    ['reserved without a deadline', { status: 'reserved' }, DEADLINE * 9, 'awaiting_dropoff'],
    [
      'pending in time',
      { status: 'seller_dropoff_pending', sellerDropoffDeadline: DEADLINE },
      DEADLINE,
      'dropoff_pending',
    ],
    [
      'ready, long after the drop-off deadline',
      { status: 'pickup_ready', sellerDropoffDeadline: DEADLINE },
      DEADLINE * 9,
      'dropped_off',
    ],
    ['completed', { status: 'completed' }, 0, 'closed'],
    ['uncollected', { status: 'uncollected' }, 0, 'closed'],
    ['older flow, waiting for the seller', { status: 'waiting_for_seller' }, 0, 'other'],
    [
      'older flow, waiting for pickup',
      { status: 'waiting_for_pickup', sellerDropoffDeadline: DEADLINE },
      DEADLINE + 1,
      'other',
    ],
    ['a legacy status reads as reserved', { status: 'accepted' }, 0, 'awaiting_dropoff'],
  ])('%s', (_case, fields, now, phase) => {
    expect(sellerPhase(claim(fields), now)).toBe(phase);
  });
});

describe('the phase presentation', () => {
  it.each<[SellerPhase, object, string | undefined]>([
    ['awaiting_dropoff', { kind: 'pill', status: 'reserved' }, undefined],
    ['dropoff_pending', { kind: 'pill', status: 'seller_dropoff_pending' }, undefined],
    ['dropped_off', { kind: 'badge', label: 'Dropped off', tone: 'success' }, undefined],
    ['closed', { kind: 'badge', label: 'Closed', tone: 'neutral' }, undefined],
    ['expired', { kind: 'pill', status: 'expired' }, 'danger'],
    ['other', { kind: 'badge', label: 'Reserved', tone: 'neutral' }, undefined],
  ])('%s', (phase, status, tone) => {
    expect(PHASE_PRESENTATION[phase]).toEqual(tone ? { status, tone } : { status });
  });
});

describe('the giver’s list', () => {
  it('keeps the listed statuses the giver has not hidden, in order', () => {
    const all = [
      'reserved',
      'requested',
      'seller_dropoff_pending',
      'cancelled',
      'pickup_ready',
      'rejected',
      'completed',
      'uncollected',
      'expired',
      'waiting_for_seller',
      'waiting_for_pickup',
    ].map((status, i) => toTransaction(`t${i}`, { status, createdAt: i }));
    const hidden = toTransaction('hidden', { status: 'completed', hiddenBySeller: true });
    expect(claimedListEntries([...all, hidden]).map((item) => item.status)).toEqual([
      'reserved',
      'seller_dropoff_pending',
      'pickup_ready',
      'completed',
      'uncollected',
      'expired',
      'waiting_for_seller',
      'waiting_for_pickup',
    ]);
  });
});

it('shows the drop-off code in two groups, or the id of an older reservation', () => {
  expect(dropoffCodeShown(claim({ dropoffCode: '042917' }), formatPickupCode)).toBe('042 917');
  expect(dropoffCodeShown(claim({}), formatPickupCode)).toBe('t1');
});
