import { createMemoryStore } from '../../services/store/memoryStore';
import { CLAIM_RELEASED_AT, releaseClaims } from './claims';
import { DAY, bookDocument, missedDropoff, userDocument } from './testing';

const T0 = Date.UTC(2030, 2, 4, 9, 0);
const PARTIES = { bookId: 'b1', buyerId: 'reader', sellerId: 'giver' };
const CLAIM = { transaction: { id: 'gone', ...PARTIES }, announceExpiry: true };

async function seeded(releasedAt: number | null) {
  const store = createMemoryStore();
  await store.set('users', 'reader', userDocument('reader', { activeClaimCount: 1 }));
  await store.set('books', 'b1', bookDocument('giver'));
  await store.set('transactions', 'gone', {
    ...missedDropoff(PARTIES, T0 - 8 * DAY),
    [CLAIM_RELEASED_AT]: releasedAt,
  });
  return store;
}

describe('releasing the claim of a reservation this pass expired', () => {
  it('releases the place and tells the receiver in one commit, once', async () => {
    const store = await seeded(null);

    const [first] = await releaseClaims(store, [CLAIM], { now: T0 });
    const [again] = await releaseClaims(store, [CLAIM], { now: T0 + 1 });

    expect(first).toMatchObject({ released: true, notified: true });
    expect(again).toMatchObject({ released: false, notified: false });
    expect(await store.get('users', 'reader')).toMatchObject({ activeClaimCount: 0 });
    expect(await store.get('notifications', 'gone_reservation_expired')).toMatchObject({ createdAt: T0 });
  });

  it('still tells the receiver when an overlapping pass released the claim without telling', async () => {
    const store = await seeded(T0 - 1);

    const [result] = await releaseClaims(store, [CLAIM], { now: T0 });
    const [again] = await releaseClaims(store, [CLAIM], { now: T0 + 1 });

    expect(result).toMatchObject({ released: false, notified: true });
    expect(again).toMatchObject({ released: false, notified: false });
    // The place was given back once, by the other pass.
    expect(await store.get('users', 'reader')).toMatchObject({ activeClaimCount: 1 });
    expect(await store.get('notifications', 'gone_reservation_expired')).toMatchObject({
      userId: 'reader',
      createdAt: T0,
    });
  });

  it('tells nobody of a released claim this pass did not expire', async () => {
    const store = await seeded(T0 - 1);

    const [result] = await releaseClaims(store, [{ ...CLAIM, announceExpiry: false }], { now: T0 });

    expect(result).toMatchObject({ released: false, notified: false });
    expect(await store.get('notifications', 'gone_reservation_expired')).toBeNull();
  });
});
