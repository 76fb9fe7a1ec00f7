import { toTransaction, type Transaction } from '../../../services/records';
import { bestMatch } from '../../../services/TransactionService';
import { actionArea, consoleFlags, lookUpCandidates, showsStationWarning } from './console';

const NOW = 5_000_000;
const found = (fields: Record<string, unknown>) =>
  toTransaction('t1', { bookId: 'b1', buyerId: 'ana', sellerId: 'ben', createdAt: 1, ...fields });
const station = { pickupStationId: 's1', pickupStationName: 'Library Desk' };

describe('the derived flags', () => {
  it.each<[string, Record<string, unknown>, boolean, object]>([
    [
      'pending in time, found by its drop-off code',
      { status: 'seller_dropoff_pending', sellerDropoffDeadline: NOW, ...station },
      false,
      { canConfirmDropoff: true, dropoffOverdue: false, stationName: 'Library Desk' },
    ],
    [
      'pending in time, found by a pickup code',
      { status: 'seller_dropoff_pending', sellerDropoffDeadline: NOW },
      true,
      { canConfirmDropoff: true, canConfirmCollection: false, stationName: null },
    ],
    [
      'pending, overdue',
      { status: 'seller_dropoff_pending', sellerDropoffDeadline: NOW - 1 },
      false,
      { canConfirmDropoff: false, dropoffOverdue: true },
    ],
    [
      'reserved past its drop-off deadline is not “drop-off overdue”',
      { status: 'reserved', sellerDropoffDeadline: NOW - 1 },
      false,
      { dropoffOverdue: false, canConfirmDropoff: false },
    ],
    [
      'ready, found by its pickup code',
      { status: 'pickup_ready', buyerPickupDeadline: NOW },
      true,
      { canConfirmCollection: true, needsPickupCode: false, pickupOverdue: false },
    ],
    [
      'ready, found by another way',
      { status: 'pickup_ready', buyerPickupDeadline: NOW },
      false,
      { canConfirmCollection: false, needsPickupCode: true },
    ],
    [
      'ready, overdue',
      { status: 'pickup_ready', buyerPickupDeadline: NOW - 1 },
      true,
      { canConfirmCollection: false, needsPickupCode: false, pickupOverdue: true },
    ],
    [
      'ready without a deadline',
      { status: 'pickup_ready' },
      true,
      { canConfirmCollection: true, pickupOverdue: false },
    ],
    [
      'the request flow’s location names the station',
      { status: 'waiting_for_pickup', pickupLocation: 'Main Gate' },
      false,
      { stationName: 'Main Gate' },
    ],
  ])('%s', (_case, fields, byPickup, expected) => {
    expect(consoleFlags(found(fields), byPickup, NOW)).toMatchObject(expected);
  });
});

describe('the action area', () => {
  const area = (fields: Record<string, unknown>, byPickup = false, success = '') => {
    const transaction = found(fields);
    return actionArea(transaction, consoleFlags(transaction, byPickup, NOW), success);
  };

  it.each<[string, Record<string, unknown>, boolean, string, object]>([
    [
      'a success message before all',
      { status: 'pickup_ready' },
      true,
      'Drop-off confirmed — the buyer has been notified they can collect.',
      { kind: 'success' },
    ],
    ['confirm a drop-off', { status: 'seller_dropoff_pending' }, false, '', { kind: 'confirmDropoff' }],
    ['confirm a collection', { status: 'pickup_ready' }, true, '', { kind: 'confirmCollection' }],
    [
      'drop-off overdue',
      { status: 'seller_dropoff_pending', sellerDropoffDeadline: NOW - 1 },
      false,
      '',
      {
        text: 'The seller’s 5-day drop-off deadline has passed — this reservation has expired and can’t be dropped off.',
      },
    ],
    [
      'pickup overdue',
      { status: 'pickup_ready', buyerPickupDeadline: NOW - 1 },
      true,
      '',
      {
        text: 'The buyer’s 3-day pickup deadline has passed — this book can’t be collected (it is now uncollected).',
      },
    ],
    [
      'needs the pickup code',
      { status: 'pickup_ready' },
      false,
      '',
      {
        text: 'Ready to collect — ask the buyer for their pickup code and look it up to confirm collection.',
      },
    ],
    [
      'reserved',
      { status: 'reserved' },
      false,
      '',
      { text: 'The seller hasn’t started the drop-off yet — nothing to confirm.' },
    ],
    [
      'completed',
      { status: 'completed' },
      true,
      '',
      { text: 'Already collected — this reservation is complete.' },
    ],
    [
      'uncollected',
      { status: 'uncollected' },
      true,
      '',
      { text: 'Not collected in time — this reservation is uncollected.' },
    ],
    ['cancelled', { status: 'cancelled' }, false, '', { text: 'This reservation is no longer active.' }],
    ['expired', { status: 'expired' }, false, '', { text: 'This reservation is no longer active.' }],
    [
      'the older flow',
      { status: 'waiting_for_seller' },
      false,
      '',
      { text: 'This reservation isn’t awaiting a station action.' },
    ],
  ])('%s', (_case, fields, byPickup, success, expected) => {
    expect(area(fields, byPickup, success)).toMatchObject(expected);
  });
});

describe('the station warning', () => {
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    [
      'a drop-off to confirm at a named station',
      { status: 'seller_dropoff_pending', ...station },
      false,
      true,
    ],
    ['a collection to confirm at a named station', { status: 'pickup_ready', ...station }, true, true],
    ['nothing to confirm', { status: 'pickup_ready', ...station }, false, false],
    ['no station name', { status: 'seller_dropoff_pending' }, false, false],
  ])('%s', (_case, fields, byPickup, shows) => {
    expect(showsStationWarning(consoleFlags(found(fields), byPickup, NOW))).toBe(shows);
  });
});

describe('the look-up order', () => {
  const at = (id: string, status: string, createdAt = 1) => toTransaction(id, { status, createdAt });
  const pickupHit = at('t1', 'pickup_ready');
  const dropoffHit = at('t2', 'seller_dropoff_pending');
  const idHit = at('t3', 'reserved');

  it.each<[string, [Transaction[], Transaction[], Transaction | null], [string, boolean][]]>([
    ['a pickup code before a drop-off code', [[pickupHit], [at('t2', 'completed')], idHit], [['t1', true]]],
    ['a drop-off code before an id', [[], [dropoffHit], idHit], [['t2', false]]],
    ['an id last', [[], [], idHit], [['t3', false]]],
    ['nothing', [[], [], null], []],
    [
      'the live one among a code’s matches',
      [[at('old', 'completed', 5), at('t1', 'pickup_ready'), at('t9', 'uncollected', 9)], [], null],
      [['t1', true]],
    ],
    [
      'the newest when none is live',
      [[], [at('old', 'expired', 1), at('new', 'cancelled', 9)], idHit],
      [['new', false]],
    ],
    [
      'every live reservation sharing a code, pickup codes first',
      [[at('p', 'pickup_ready')], [at('d1', 'seller_dropoff_pending'), at('d2', 'completed')], idHit],
      [
        ['p', true],
        ['d1', false],
      ],
    ],
  ])('%s', (_case, [byPickupCode, byDropoffCode, byId], listed) => {
    const hits = lookUpCandidates({ byPickupCode, byDropoffCode, byId, best: bestMatch });
    expect(hits.map((hit) => [hit.transaction.id, hit.foundByPickupCode])).toEqual(listed);
  });
});
