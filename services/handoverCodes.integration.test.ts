/**
 * Hand-over codes stay unique among live reservations, through the real claim path: on the memory
 * store, on the local document server with its access rules, and on Google's Firestore emulator
 * running the emitted rules. The codes' draws are scripted, so that claims meet taken codes.
 */
import { setLogLevel } from 'firebase/firestore/lite';

import { describeWithOfficialEmulator } from '../backend/firestore-emulator/testing';
import {
  actAs,
  connectAdministrator,
  connectTokenCaller,
  createActingStore,
  type TestCaller,
} from '../backend/rules/testing';
import { releaseClaims } from '../backend/settler/claims';
import { startLocalBackend, type FirestoreKind, type LocalBackend } from '../backend/testing/localBackend';
import { toBook, type Book, type Transaction } from './records';
import { setDocumentStore, type DocumentStore } from './store';
import { createMemoryStore } from './store/memoryStore';
import { claimBook, getLiveTransactionsByCode } from './TransactionService';

// Six-byte draws are the codes' (one digit per byte); scripted codes come first, then real ones.
const scriptedCodes: string[] = [];
jest.mock('./secureRandom', () => ({
  fillSecureRandom: (array: Uint8Array): Uint8Array => {
    const scripted = array.length === 6 ? scriptedCodes.shift() : undefined;
    if (scripted === undefined)
      return jest.requireActual<typeof import('crypto')>('crypto').randomFillSync(array);
    array.set([...scripted].map(Number));
    return array;
  },
}));

const script = (...codes: string[]) => scriptedCodes.push(...codes);

interface Setup {
  /** Fixtures and results, past the access rules. */
  store: DocumentStore;
  /** Runs `work` as the account `uid`. */
  as<T>(uid: string, work: () => Promise<T>, claims?: { station?: true; settler?: true }): Promise<T>;
  /** Whether access rules judge the calls (not on the memory store). */
  rules: boolean;
}

function storeFor(kind: 'memory' | FirestoreKind): Setup {
  let backend: LocalBackend | undefined;
  let administrator: TestCaller | undefined;
  const callers = new Map<string, TestCaller>();
  const memory = createMemoryStore();
  const setup: Setup = {
    store: memory,
    rules: kind !== 'memory',
    as(uid, work, claims = {}) {
      if (!backend) return work();
      const key = `${uid}:${Object.keys(claims).join(',')}`;
      let caller = callers.get(key);
      if (!caller) {
        caller = connectTokenCaller(backend, uid, claims);
        callers.set(key, caller);
      }
      return actAs(caller, work);
    },
  };

  beforeAll(async () => {
    setLogLevel('error');
    if (kind === 'memory') {
      setDocumentStore(memory);
      return;
    }
    backend = await startLocalBackend({ auth: false, imageHost: false, firestore: kind });
    administrator = connectAdministrator(backend);
    setup.store = administrator.store;
    setDocumentStore(createActingStore());
  });

  afterAll(async () => {
    await Promise.all([...callers.values()].map((caller) => caller.close()));
    await administrator?.close();
    await backend?.stop();
  });

  return setup;
}

let counter = 0;
const unique = (name: string) => `${name}-${(counter += 1)}`;

function describeCodes(kind: 'memory' | FirestoreKind): void {
  const setup = storeFor(kind);

  async function seedBook(): Promise<Book> {
    const id = unique('book');
    const data = {
      title: 'Linear Algebra',
      author: 'Strang',
      condition: 'good',
      price: null,
      description: '',
      category: 'Mathematics',
      ownerId: 'giver',
      ownerName: 'Gina',
      status: 'active',
      availability: 'available',
      pickupStationId: 'loc-a',
      pickupStationName: 'Main Library',
      images: [],
      createdAt: Date.now(),
    };
    await setup.store.set('books', id, data);
    return toBook(id, data);
  }

  async function seedStudent(): Promise<string> {
    const uid = unique('student');
    await setup.store.set('users', uid, {
      uid,
      displayName: uid,
      email: `${uid}@example.edu`,
      photoURL: null,
      campus: null,
      location: null,
      createdAt: 0,
    });
    return uid;
  }

  async function claim(uid: string): Promise<Transaction> {
    const book = await seedBook();
    return setup.as(uid, () => claimBook(book, uid));
  }

  const codeDoc = (code: string) => setup.store.get('handoverCodes', code);

  beforeEach(() => {
    scriptedCodes.length = 0;
  });

  it('holds both codes of a claim for it, readable by the claimant and by nobody else', async () => {
    const [ana, ben] = [await seedStudent(), await seedStudent()];
    script('101010', '202020');
    const claimed = await claim(ana);

    expect([claimed.pickupCode, claimed.dropoffCode]).toEqual(['101010', '202020']);
    for (const code of ['101010', '202020']) {
      expect(await codeDoc(code)).toEqual({ transactionId: claimed.id, holderId: ana });
    }
    if (!setup.rules) return;
    const store = createActingStore();
    await expect(setup.as(ana, () => store.get('handoverCodes', '101010'))).resolves.toEqual({
      transactionId: claimed.id,
      holderId: ana,
    });
    await expect(setup.as(ben, () => store.get('handoverCodes', '101010'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(setup.as(ben, () => store.get('handoverCodes', '909090'))).resolves.toBeNull();
    // A client writes only the codes of its own claim, in that claim's commit.
    await expect(
      setup.as(ben, () => store.set('handoverCodes', '909091', { transactionId: claimed.id, holderId: ben })),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('never draws a code that a live reservation holds, as either kind', async () => {
    const [ana, ben] = [await seedStudent(), await seedStudent()];
    script('303030', '404040');
    await claim(ana);
    // Ben's first draws are Ana's drop-off and pickup codes.
    script('404040', '303030', '505050', '606060');
    const second = await claim(ben);

    expect([second.pickupCode, second.dropoffCode]).toEqual(['505050', '606060']);
    expect(await codeDoc('303030')).toMatchObject({ holderId: ana });
    expect(await codeDoc('505050')).toEqual({ transactionId: second.id, holderId: ben });
  });

  it('gives two claims racing for the same codes different ones', async () => {
    const [ana, ben] = [await seedStudent(), await seedStudent()];
    const [first, second] = [await seedBook(), await seedBook()];
    script('717171', '727272', '717171', '727272');
    const claims = await Promise.all([
      setup.as(ana, () => claimBook(first, ana)),
      setup.as(ben, () => claimBook(second, ben)),
    ]);

    const codes = claims.flatMap((claimed) => [claimed.pickupCode, claimed.dropoffCode]);
    expect(new Set(codes).size).toBe(4);
    for (const claimed of claims) {
      for (const code of [claimed.pickupCode, claimed.dropoffCode]) {
        expect(await codeDoc(String(code))).toEqual({ transactionId: claimed.id, holderId: claimed.buyerId });
      }
    }
  });

  it('draws the codes of a claim the settling process released again', async () => {
    const [ana, ben] = [await seedStudent(), await seedStudent()];
    script('818181', '828282');
    const ended = await claim(ana);
    await setup.store.update('transactions', ended.id, { status: 'completed', completedAt: Date.now() });
    await setup.store.update('users', ana, { activeClaimCount: 1 });
    const [released] = await setup.as(
      'settler',
      () =>
        releaseClaims(createActingStore(setup.store), [{ transaction: ended, announceExpiry: false }], {
          now: Date.now(),
        }),
      { settler: true },
    );
    expect(released.released).toBe(true);
    expect(await codeDoc('818181')).toMatchObject({ released: true });

    script('828282', '818181');
    const next = await claim(ben);
    expect([next.pickupCode, next.dropoffCode]).toEqual(['828282', '818181']);
    expect(await codeDoc('818181')).toEqual({ transactionId: next.id, holderId: ben });
  });

  it('finds every live reservation that an older pair of documents shares a code with', async () => {
    const base = { sellerId: 'giver', pickupStationId: 'loc-a', pickupStationName: 'Main Library' };
    const code = '919191';
    await setup.store.set('transactions', unique('old'), {
      ...base,
      bookId: 'b1',
      buyerId: 'u1',
      status: 'pickup_ready',
      pickupCode: code,
    });
    await setup.store.set('transactions', unique('old'), {
      ...base,
      bookId: 'b2',
      buyerId: 'u2',
      status: 'seller_dropoff_pending',
      dropoffCode: code,
    });
    await setup.store.set('transactions', unique('old'), {
      ...base,
      bookId: 'b3',
      buyerId: 'u3',
      status: 'completed',
      pickupCode: code,
    });

    const found = await setup.as('staff', () => getLiveTransactionsByCode('919 191'), { station: true });
    expect(found.map(({ transaction, byPickupCode }) => [transaction.bookId, byPickupCode])).toEqual([
      ['b1', true],
      ['b2', false],
    ]);
  });
}

describe('on the memory store', () => describeCodes('memory'));
describe('on the local document server', () => describeCodes('local'));
describeWithOfficialEmulator('on Google’s Firestore emulator with the emitted rules', () =>
  describeCodes('official'),
);
