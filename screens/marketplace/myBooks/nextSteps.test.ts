import { makeBook, makeTransaction } from '../../../tests/support/listingFixtures';
import { claimsNeedingGiver, nextStepFor } from './nextSteps';

const NOW = Date.UTC(2026, 11, 1);
const DAY = 86_400_000;
const claim = (status: string, fields: Record<string, unknown> = {}, id = 'tx-1') =>
  makeTransaction({ status, sellerDropoffDeadline: NOW + DAY, ...fields }, id);
const reserved = makeBook({ availability: 'reserved', activeTransactionId: 'tx-1' });

describe('nextStepFor', () => {
  it.each<[string, ReturnType<typeof claim>[], ReturnType<typeof makeBook>, string | null, boolean]>([
    ['claimed: the giver brings it', [claim('reserved')], reserved, 'Start drop-off', true],
    ['drop-off started', [claim('seller_dropoff_pending')], reserved, 'Finish drop-off', true],
    ['at the station', [claim('pickup_ready')], reserved, 'Waiting for pickup', false],
    [
      'drop-off deadline passed',
      [claim('reserved', { sellerDropoffDeadline: NOW - 1 })],
      reserved,
      null,
      false,
    ],
    ['reservation not among those read', [claim('reserved', {}, 'tx-2')], reserved, null, false],
    ['an available listing', [claim('reserved')], makeBook(), null, false],
  ])('%s', (_case, claims, book, label, needsGiver) => {
    const step = nextStepFor(book, claims, NOW);
    expect(step?.label ?? null).toBe(label);
    expect(step?.needsGiver ?? false).toBe(needsGiver);
  });
});

it('counts the reservations that wait for the giver, not those hidden, overdue or past the drop-off', () => {
  const claims = [
    claim('reserved', {}, 'a'),
    claim('seller_dropoff_pending', {}, 'b'),
    claim('reserved', { hiddenBySeller: true }, 'c'),
    claim('reserved', { sellerDropoffDeadline: NOW - 1 }, 'd'),
    claim('pickup_ready', {}, 'e'),
    claim('completed', {}, 'f'),
  ];
  expect(claimsNeedingGiver(claims, NOW)).toBe(2);
});
