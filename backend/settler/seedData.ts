/**
 * Deterministic data for the settling process's benchmark and its write comparison: users, their
 * claims in every state a pass meets (ended claims never released, overdue reservations, old
 * requests, penalties never settled, serial no-shows to ban and their open listings) and a listing
 * per transaction. Claims are stored as the app writes them now, with the release marker
 * `claimReleasedAt: null` until the claim's place is given back.
 */
import { catalogueFieldsOf } from '../../services/catalogue';
import type { BatchWrite, DocumentData } from '../../services/store';

const DAY = 86_400_000;

export interface SeedSize {
  users: number;
  transactions: number;
  /** Givers whose last six claims all missed the drop-off deadline: banned by the first pass. */
  serialNoShows: number;
}

export const BENCH_SIZE: SeedSize = { users: 2_000, transactions: 10_000, serialNoShows: 20 };

/** A small deterministic generator, so every run seeds the same data. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

export interface Seed {
  users: Map<string, DocumentData>;
  writes: BatchWrite[];
}

/** What each transaction is, by share of the whole. */
const MIX: [number, string][] = [
  [0.3, 'completed'],
  [0.08, 'expired'],
  [0.05, 'uncollected'],
  [0.08, 'overdue-dropoff'],
  [0.04, 'overdue-pickup'],
  [0.2, 'reserved'],
  [0.05, 'pickup_ready'],
  [0.05, 'requested'],
  [0.15, 'released'],
];

function kindAt(draw: number): string {
  let sum = 0;
  for (const [share, kind] of MIX) {
    sum += share;
    if (draw < sum) return kind;
  }
  return 'released';
}

export function seedSettlerData(now: number, size: SeedSize = BENCH_SIZE): Seed {
  const next = random(42);
  const users = new Map<string, DocumentData>();
  for (let index = 0; index < size.users; index += 1) {
    const uid = `user${String(index).padStart(5, '0')}`;
    users.set(uid, {
      uid,
      displayName: `Student ${index}`,
      email: `${uid}@campus.test`,
      createdAt: 0,
      activeClaimCount: 0,
    });
  }
  const uids = [...users.keys()];
  const pick = () => uids[Math.floor(next() * uids.length)];
  const writes: BatchWrite[] = [];

  for (let index = 0; index < size.transactions; index += 1) {
    const id = `tx${String(index).padStart(6, '0')}`;
    const bookId = `book${String(index).padStart(6, '0')}`;
    const noShow = index < size.serialNoShows * 6;
    const sellerId = noShow ? uids[Math.floor(index / 6)] : pick();
    let buyerId = pick();
    while (buyerId === sellerId) buyerId = pick();
    const kind = noShow ? 'expired' : kindAt(next());
    // The serial no-shows' claims are the latest of their history, so nothing interrupts the streak.
    const claimedAt = noShow
      ? now - 11 * DAY + (index % 6) * 3_600_000
      : now - Math.floor(next() * 60 * DAY) - 12 * DAY;
    const recent = now - Math.floor(next() * 2 * DAY) - 60_000;
    const claim: DocumentData = {
      bookId,
      buyerId,
      sellerId,
      status: 'reserved',
      buyerName: 'A student',
      pickupStationId: 'loc-a',
      pickupStationName: 'Quorvel',
      pickupCode: '123456',
      dropoffCode: '654321',
      claimedAt,
      claimReleasedAt: null,
      sellerDropoffDeadline: claimedAt + 5 * DAY,
      createdAt: claimedAt,
      updatedAt: claimedAt,
      expiresAt: claimedAt + 3 * DAY,
    };
    const droppedOff = { droppedOffAt: claimedAt + DAY, buyerPickupDeadline: claimedAt + 4 * DAY };
    let data: DocumentData;
    let availability = 'reserved';
    let counts = true;
    switch (kind) {
      case 'completed':
      case 'released':
        data = { ...claim, ...droppedOff, status: 'completed', completedAt: claimedAt + 2 * DAY };
        data.claimReleasedAt = kind === 'released' ? claimedAt + 2 * DAY : null;
        counts = kind === 'completed';
        availability = 'sold';
        break;
      case 'expired':
        data = { ...claim, status: 'expired', updatedAt: claimedAt + 5 * DAY + 1 };
        break;
      case 'uncollected':
        data = { ...claim, ...droppedOff, status: 'uncollected' };
        break;
      case 'overdue-dropoff':
        data = claim;
        break;
      case 'overdue-pickup':
        data = { ...claim, ...droppedOff, status: 'pickup_ready' };
        break;
      case 'reserved': {
        const at = recent - DAY;
        data = {
          ...claim,
          claimedAt: at,
          createdAt: at,
          updatedAt: at,
          sellerDropoffDeadline: at + 5 * DAY,
          expiresAt: at + 3 * DAY,
          status: next() < 0.5 ? 'reserved' : 'seller_dropoff_pending',
        };
        break;
      }
      case 'pickup_ready':
        data = {
          ...claim,
          status: 'pickup_ready',
          droppedOffAt: recent,
          buyerPickupDeadline: recent + 3 * DAY,
        };
        break;
      default: {
        // A request of the older flow: no claim, half of them past their two days.
        const createdAt = next() < 0.5 ? now - 3 * DAY : recent;
        data = { bookId, buyerId, sellerId, status: 'requested', createdAt, updatedAt: createdAt };
        counts = false;
        availability = 'available';
      }
    }
    if (counts) {
      const buyer = users.get(buyerId);
      if (buyer) buyer.activeClaimCount = (buyer.activeClaimCount as number) + 1;
    }
    writes.push({ kind: 'set', collection: 'transactions', id, data });
    writes.push({
      kind: 'set',
      collection: 'books',
      id: bookId,
      data: {
        title: `Book ${index}`,
        author: 'A. Author',
        condition: 'good',
        price: null,
        description: '',
        category: 'Other',
        images: [],
        pickupStationId: 'loc-a',
        pickupStationName: 'Quorvel',
        ownerId: sellerId,
        ownerName: 'Student',
        status: 'active',
        availability,
        ...(availability === 'reserved' ? { activeTransactionId: id } : {}),
        createdAt: claimedAt,
      },
    });
  }
  // Two listings still on offer for each serial no-show: withdrawn once the ban lands.
  for (let index = 0; index < size.serialNoShows * 2; index += 1) {
    const ownerId = uids[Math.floor(index / 2)];
    writes.push({
      kind: 'set',
      collection: 'books',
      id: `offer${String(index).padStart(3, '0')}`,
      data: {
        title: `Offer ${index}`,
        ownerId,
        status: 'active',
        availability: 'available',
        createdAt: now - DAY,
        // As every listing is stored now: the settler asks for banned users' open listings by it.
        ...catalogueFieldsOf({ title: `Offer ${index}`, status: 'active', availability: 'available' }),
      },
    });
  }
  for (const [uid, data] of users) writes.push({ kind: 'set', collection: 'users', id: uid, data });
  return { users, writes };
}
