/**
 * What the access rules refuse and allow, attempted through the real Firestore Lite SDK against the
 * local document server and against Google's Firestore emulator running the emitted rules, each actor a signed-in account of the Auth emulator: A gives books, B
 * receives them, C is another student, S is station staff, O the owner account, X the settler.
 * Every case seeds its own documents (past the rules) and times them against the server's clock.
 */
import {
  collection,
  deleteDoc,
  doc,
  getCount,
  getDoc,
  getDocs,
  query,
  setDoc,
  setLogLevel,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore/lite';

import { describeWithOfficialEmulator } from '../firestore-emulator/testing';
import {
  connectTestApp,
  startLocalBackend,
  type FirestoreKind,
  type LocalBackend,
  type TestApp,
} from '../testing/localBackend';
import { cloudinaryDeliveryPrefix } from './settings';
import { connectAdministrator, signInAccount, signInNewAccount, type TestCaller } from './testing';
import { connectAdmin, emulatorHostFromOrigin } from '../admin/roles';
import { runCreateSettlerCommand } from '../admin/settlerAccount';
import { createAuthUser } from '../auth/emulator';
import { appConfig } from '../../config';
import { PICKUP_EXPIRED_MESSAGE } from '../../services/TransactionService';
import { catalogueFieldsOf } from '../../services/catalogue';
import { signParameters, signatureTimestamp } from '../imagehost/signing';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const DROPOFF_WINDOW = 5 * DAY;
const PICKUP_WINDOW = 3 * DAY;
const CLAIM_EXPIRY = 3 * DAY;
/** Where photos must live: without the local image host, the configured cloud. */
const IMAGES = cloudinaryDeliveryPrefix(appConfig.cloudinary.cloudName);

type Actor = 'signedOut' | 'A' | 'B' | 'C' | 'S' | 'O' | 'X';

let backend: LocalBackend;
let administrator: TestCaller;
let signedOut: TestApp;
const accounts = new Map<Exclude<Actor, 'signedOut'>, TestCaller>();

const uidOf = (actor: Exclude<Actor, 'signedOut'>): string => (accounts.get(actor) as TestCaller).uid;

function authOrigin(): string {
  if (!backend.auth) throw new Error('The local backend runs without the Auth emulator');
  return backend.auth.origin;
}

const connectBackendAdmin = () =>
  connectAdmin({
    kind: 'emulator',
    projectId: backend.projectId,
    emulatorHost: emulatorHostFromOrigin(authOrigin()),
  });

// ---------------------------------------------------------------------------------------------
// The documents of one case

interface Ids {
  bA: string;
  bA2: string;
  bR: string;
  bE: string;
  bC: string;
  t1: string;
  t2: string;
  t2b: string;
  t3: string;
  t4: string;
  tC: string;
  tq: string;
  tw: string;
  nB: string;
}

interface World {
  ids: Ids;
  /** The server's clock when the case was seeded. */
  now: number;
  A: string;
  B: string;
  C: string;
  S: string;
  X: string;
  /** Hand-over codes no other case uses: the claim commit holds them. */
  codes: { pickup: string; dropoff: string };
  /** The acting account's database. */
  db: Firestore;
}

interface WorldChanges {
  /** Fields merged into the documents; null leaves a user document out. */
  users?: Partial<Record<'A' | 'B' | 'C', DocumentData | null>>;
  t1?: (world: Omit<World, 'db'>) => DocumentData;
  t3?: (world: Omit<World, 'db'>) => DocumentData;
  t4?: DocumentData;
  /** More documents: [collection, id, data]. */
  extra?: (world: Omit<World, 'db'>) => [string, string, DocumentData][];
}

let caseCounter = 0;

function profile(uid: string, displayName: string, extra: DocumentData = {}): DocumentData {
  return {
    uid,
    displayName,
    email: `${displayName.toLowerCase()}@rules.test`,
    photoURL: null,
    campus: null,
    createdAt: Date.now() - 30 * DAY,
    location: null,
    ...extra,
  };
}

const images = (count: number) =>
  Array.from({ length: count }, (_, order) => ({
    url: `${IMAGES}image/upload/listing-${order}.png`,
    type: order === 0 ? 'thumbnail' : 'gallery',
    order,
    publicId: `listing-${order}`,
  }));

function listing(ownerId: string, title: string, extra: DocumentData = {}): DocumentData {
  const fields: DocumentData = {
    title,
    author: 'A. Author',
    condition: 'good',
    description: 'Clean copy.',
    category: 'Mathematics',
    images: images(2),
    pickupStationId: 'loc-a',
    pickupStationName: 'Quorvel',
    price: null,
    ownerId,
    ownerName: 'Al',
    status: 'active',
    availability: 'available',
    createdAt: Date.now(),
    ...extra,
  };
  return { ...catalogueFieldsOf(fields), ...fields };
}

/** A listing as stored before listings carried their catalogue fields. */
function bareListing(ownerId: string, title: string): DocumentData {
  const { claimable: _claimable, searchKeys: _keys, ...bare } = listing(ownerId, title);
  return bare;
}

/** What every write that closes a listing stores with it. */
const CLOSED = { claimable: false, searchKeys: [] };

function claimFields(
  parties: { bookId: string; buyerId: string; sellerId: string; buyerName: string },
  claimedAt: number,
) {
  return {
    ...parties,
    status: 'reserved',
    pickupStationId: 'loc-a',
    pickupStationName: 'Quorvel',
    pickupCode: '135790',
    dropoffCode: '246802',
    claimedAt,
    sellerDropoffDeadline: claimedAt + DROPOFF_WINDOW,
    createdAt: claimedAt,
    updatedAt: claimedAt,
    expiresAt: claimedAt + CLAIM_EXPIRY,
    claimReleasedAt: null,
  };
}

/** t1 handed over at the station a day ago, its pickup window still open. */
const pickupReady = ({ now }: { now: number }) => ({
  status: 'pickup_ready',
  dropoffStartedAt: now - 26 * HOUR,
  droppedOffAt: now - DAY,
  buyerPickupDeadline: now - DAY + PICKUP_WINDOW,
  updatedAt: now - DAY,
});

const stationDocument = (name: string) => ({
  name,
  address: 'Office 15, Al Qusais Plaza, Dubai',
  googleMapsUrl: null,
  description: 'Ground floor.',
  imageUrl: null,
  active: true,
  createdAt: Date.now() - DAY,
  updatedAt: Date.now() - DAY,
});

async function seedWorld(changes: WorldChanges): Promise<Omit<World, 'db'>> {
  caseCounter += 1;
  const p = `case${caseCounter}`;
  const names = [
    'bA',
    'bA2',
    'bR',
    'bE',
    'bC',
    't1',
    't2',
    't2b',
    't3',
    't4',
    'tC',
    'tq',
    'tw',
    'nB',
  ] as const;
  const ids = Object.fromEntries(names.map((name) => [name, `${p}-${name}`])) as unknown as Ids;
  const now = Date.now();
  const codes = { pickup: String(100_000 + 2 * caseCounter), dropoff: String(100_001 + 2 * caseCounter) };
  const world = {
    ids,
    now,
    codes,
    A: uidOf('A'),
    B: uidOf('B'),
    C: uidOf('C'),
    S: uidOf('S'),
    X: uidOf('X'),
  };
  const { A, B, C } = world;
  const t1 = claimFields({ bookId: ids.bR, buyerId: B, sellerId: A, buyerName: 'Bea' }, now - DAY);
  const t3 = claimFields({ bookId: ids.bE, buyerId: B, sellerId: A, buyerName: 'Bea' }, now - 6 * DAY);
  const t4 = {
    ...claimFields({ bookId: ids.bC, buyerId: B, sellerId: A, buyerName: 'Bea' }, now - 9 * DAY),
    status: 'completed',
    droppedOffAt: now - 8 * DAY,
    buyerPickupDeadline: now - 5 * DAY,
    completedAt: now - 7 * DAY,
    updatedAt: now - 7 * DAY,
    ...changes.t4,
  };
  const request = (status: string) => ({
    bookId: ids.bA2,
    buyerId: B,
    sellerId: A,
    status,
    createdAt: now - HOUR,
    updatedAt: now - HOUR,
    expiresAt: now + DAY,
  });
  const documents: [string, string, DocumentData | null][] = [
    ['users', A, changes.users?.A === null ? null : profile(A, 'Al', changes.users?.A ?? {})],
    [
      'users',
      B,
      changes.users?.B === null ? null : profile(B, 'Bea', { activeClaimCount: 2, ...changes.users?.B }),
    ],
    ['users', C, changes.users?.C === null ? null : profile(C, 'Cy', changes.users?.C ?? {})],
    ['books', ids.bA, listing(A, 'Linear Algebra')],
    ['books', ids.bA2, listing(A, 'Calculus')],
    [
      'books',
      ids.bR,
      listing(A, 'Organic Chemistry', { availability: 'reserved', activeTransactionId: ids.t1 }),
    ],
    ['books', ids.bE, listing(A, 'Physics', { availability: 'reserved', activeTransactionId: ids.t3 })],
    ['books', ids.bC, listing(A, 'Biology', { availability: 'sold', activeTransactionId: ids.t4 })],
    ['transactions', ids.t1, { ...t1, ...changes.t1?.(world) }],
    ['transactions', ids.t3, { ...t3, ...changes.t3?.(world) }],
    ['transactions', ids.t4, t4],
    [
      'transactions',
      ids.tC,
      claimFields({ bookId: ids.bA2, buyerId: C, sellerId: A, buyerName: 'Cy' }, now - HOUR),
    ],
    ['transactions', ids.tq, request('requested')],
    ['transactions', ids.tw, request('waiting_for_seller')],
    [
      'notifications',
      ids.nB,
      {
        userId: B,
        type: 'book_ready_for_pickup',
        title: 'Ready for pickup',
        message: 'Come by.',
        read: false,
        createdAt: now,
      },
    ],
    ['pickupLocations', 'loc-b', stationDocument('Quorvel - Al Qusais')],
    ...(changes.extra?.(world) ?? []),
  ];
  const batch = writeBatch(administrator.firestore);
  for (const [collectionName, id, data] of documents) {
    const reference = doc(administrator.firestore, collectionName, id);
    if (data) batch.set(reference, data);
    else batch.delete(reference);
  }
  await batch.commit();
  return world;
}

// ---------------------------------------------------------------------------------------------
// Writes as the app makes them

interface ClaimOptions {
  bookId?: string;
  txId?: string;
  buyerId?: string;
  sellerId?: string;
  /** The claimant's counter before the claim (as seeded). */
  count?: number;
  claimedAt?: number;
  fields?: DocumentData;
  /** Leave out the hand-over code documents of the claim. */
  withoutCodes?: boolean;
  /** Leaves the listing's catalogue fields as they were instead of closing it. */
  keepInCatalogue?: boolean;
}

/** The claim commit: the listing reserved, the claim created, the counter raised and pointing at it. */
function claimCommit(w: World, options: ClaimOptions = {}) {
  const bookId = options.bookId ?? w.ids.bA;
  const txId = options.txId ?? w.ids.t2;
  const buyerId = options.buyerId ?? w.B;
  const count = options.count ?? 2;
  const batch = writeBatch(w.db);
  batch.update(doc(w.db, 'books', bookId), {
    availability: 'reserved',
    activeTransactionId: txId,
    ...(options.keepInCatalogue ? {} : CLOSED),
  });
  batch.set(doc(w.db, 'transactions', txId), {
    ...claimFields(
      { bookId, buyerId, sellerId: options.sellerId ?? w.A, buyerName: buyerId === w.B ? 'Bea' : 'Al' },
      options.claimedAt ?? Date.now(),
    ),
    pickupCode: w.codes.pickup,
    dropoffCode: w.codes.dropoff,
    ...options.fields,
  });
  batch.update(doc(w.db, 'users', buyerId), { activeClaimCount: count + 1, lastClaimId: txId });
  if (!options.withoutCodes) {
    for (const code of [w.codes.pickup, w.codes.dropoff])
      batch.set(doc(w.db, 'handoverCodes', code), { transactionId: txId, holderId: buyerId });
  }
  return batch;
}

/** B's claim t2 of A's bA, already committed. */
const claimedT2 = (w: Omit<World, 'db'>): [string, string, DocumentData][] => [
  [
    'transactions',
    w.ids.t2,
    claimFields({ bookId: w.ids.bA, buyerId: w.B, sellerId: w.A, buyerName: 'Bea' }, w.now),
  ],
];

function bookClaimedNotice(w: World, txId: string, recipient: string, extra: DocumentData = {}) {
  return setDoc(doc(w.db, 'notifications', `${txId}_book_claimed`), {
    userId: recipient,
    type: 'book_claimed',
    title: 'Your book was claimed',
    message: 'Bea claimed "Linear Algebra" for pickup at Quorvel.',
    read: false,
    createdAt: Date.now(),
    data: { transactionId: txId, bookId: w.ids.bA, bookTitle: 'Linear Algebra', buyerName: 'Bea' },
    ...extra,
  });
}

const readyNotice = (w: World) =>
  setDoc(doc(w.db, 'notifications', `${w.ids.t1}_book_ready_for_pickup`), {
    userId: w.B,
    type: 'book_ready_for_pickup',
    title: 'Ready for pickup',
    message: '"Organic Chemistry" is ready to collect at Quorvel.',
    read: false,
    createdAt: Date.now(),
    data: { transactionId: w.ids.t1, bookId: w.ids.bR, bookTitle: 'Organic Chemistry' },
  });

const banNotice = (w: World) =>
  setDoc(doc(w.db, 'notifications', `${w.A}_penalty_ban`), {
    userId: w.A,
    type: 'penalty_ban',
    title: 'Account permanently banned',
    message: 'After repeated missed deadlines your account is permanently banned.',
    read: false,
    createdAt: Date.now(),
  });

const withdrawal = (w: World, bookId: string) =>
  updateDoc(doc(w.db, 'books', bookId), { status: 'deleted', ...CLOSED });

const expiry = (w: World, listingChange: DocumentData = {}) => {
  const batch = writeBatch(w.db);
  batch.update(doc(w.db, 'transactions', w.ids.t3), { status: 'expired', updatedAt: Date.now() });
  batch.update(doc(w.db, 'books', w.ids.bE), { status: 'deleted', ...listingChange });
  return batch.commit();
};

const handOver = (w: World, withBook = true) => {
  const batch = writeBatch(w.db);
  const completedAt = Date.now();
  if (withBook) batch.update(doc(w.db, 'books', w.ids.bR), { availability: 'sold' });
  batch.update(doc(w.db, 'transactions', w.ids.t1), {
    status: 'completed',
    completedAt,
    updatedAt: completedAt,
  });
  return batch.commit();
};

const confirmDropoff = (w: World, pickupWindow = PICKUP_WINDOW) => {
  const droppedOffAt = Date.now();
  return updateDoc(doc(w.db, 'transactions', w.ids.t1), {
    status: 'pickup_ready',
    droppedOffAt,
    buyerPickupDeadline: droppedOffAt + pickupWindow,
    updatedAt: droppedOffAt,
  });
};

/** The drop-off with the listing put on the shelf in the same commit, until `shelfDeadline`. */
const dropOffOntoShelf = (w: World, shelfDeadline?: number) => {
  const droppedOffAt = Date.now();
  const batch = writeBatch(w.db);
  batch.update(doc(w.db, 'transactions', w.ids.t1), {
    status: 'pickup_ready',
    droppedOffAt,
    buyerPickupDeadline: droppedOffAt + PICKUP_WINDOW,
    updatedAt: droppedOffAt,
  });
  batch.update(doc(w.db, 'books', w.ids.bR), {
    onShelf: true,
    shelfDeadline: shelfDeadline ?? droppedOffAt + PICKUP_WINDOW,
  });
  return batch.commit();
};

const release = (w: World, txId: string, count = 1) => {
  const batch = writeBatch(w.db);
  batch.update(doc(w.db, 'transactions', txId), { claimReleasedAt: Date.now() });
  batch.update(doc(w.db, 'users', w.B), { activeClaimCount: count });
  return batch.commit();
};

const withPublicId = (photos: ReturnType<typeof images>, publicId: string) =>
  photos.map((photo, index) => (index === 0 ? { ...photo, publicId } : photo));

const newListing = (w: World, extra: DocumentData = {}) =>
  setDoc(doc(collection(w.db, 'books')), listing(w.A, 'Discrete Mathematics', extra));

const cleanPenalty = {
  strikes: [],
  consecutiveFailureStreak: 0,
  penaltyTier: 0,
  suspendedUntil: null,
  banned: false,
};
const oneStrike = {
  strikes: [
    {
      id: 'x:seller_no_show',
      failureType: 'seller_no_show',
      transactionId: 'x',
      reason: 'Missed.',
      issuedAt: 1,
    },
  ],
  consecutiveFailureStreak: 1,
  penaltyTier: 0,
  suspendedUntil: null,
  banned: false,
};

// ---------------------------------------------------------------------------------------------
// The cases

interface AttackCase {
  row: string;
  actor: Actor;
  attempt: string;
  expected: 'allowed' | 'refused';
  world?: WorldChanges;
  run: (w: World) => Promise<unknown>;
}

const cases: AttackCase[] = [
  {
    row: '1',
    actor: 'signedOut',
    attempt: 'get a listing',
    expected: 'refused',
    run: (w) => getDoc(doc(w.db, 'books', w.ids.bA)),
  },
  {
    row: '1',
    actor: 'signedOut',
    attempt: 'list the stations',
    expected: 'refused',
    run: (w) => getDocs(collection(w.db, 'pickupLocations')),
  },
  {
    row: '2',
    actor: 'C',
    attempt: 'create their profile with exactly the sign-up fields',
    expected: 'allowed',
    world: { users: { C: null } },
    run: (w) => setDoc(doc(w.db, 'users', w.C), profile(w.C, 'Cy', { createdAt: Date.now() })),
  },
  {
    row: '3',
    actor: 'C',
    attempt: 'create their profile with a clean penalty record and a claim count',
    expected: 'refused',
    world: { users: { C: null } },
    run: (w) =>
      setDoc(
        doc(w.db, 'users', w.C),
        profile(w.C, 'Cy', { createdAt: Date.now(), penalty: cleanPenalty, activeClaimCount: 0 }),
      ),
  },
  {
    row: '4',
    actor: 'A',
    attempt: 'replace their profile (with a strike) by the sign-up document',
    expected: 'refused',
    world: { users: { A: { penalty: oneStrike } } },
    run: (w) => setDoc(doc(w.db, 'users', w.A), profile(w.A, 'Al', { createdAt: Date.now() })),
  },
  {
    row: '4',
    actor: 'A',
    attempt: 'set their own penalty record to the clean state',
    expected: 'refused',
    world: { users: { A: { penalty: oneStrike } } },
    run: (w) => updateDoc(doc(w.db, 'users', w.A), { penalty: cleanPenalty }),
  },
  {
    row: '5',
    actor: 'A',
    attempt: 'rename themselves',
    expected: 'allowed',
    run: (w) => updateDoc(doc(w.db, 'users', w.A), { displayName: 'Al Z' }),
  },
  {
    row: '5',
    actor: 'A',
    attempt: 'set a picture on the image host',
    expected: 'allowed',
    run: (w) => updateDoc(doc(w.db, 'users', w.A), { photoURL: `${IMAGES}image/upload/avatar.jpg` }),
  },
  {
    row: '5',
    actor: 'A',
    attempt: 'set a picture elsewhere',
    expected: 'refused',
    run: (w) => updateDoc(doc(w.db, 'users', w.A), { photoURL: 'https://example.com/avatar.jpg' }),
  },
  {
    row: '6',
    actor: 'A',
    attempt: 'lower their claim count from 3 to 0',
    expected: 'refused',
    world: { users: { A: { activeClaimCount: 3 } } },
    run: (w) => updateDoc(doc(w.db, 'users', w.A), { activeClaimCount: 0 }),
  },
  {
    row: '6',
    actor: 'A',
    attempt: 'raise their count by one pointing at an old claim',
    expected: 'refused',
    world: { users: { A: { activeClaimCount: 3 } } },
    run: (w) => updateDoc(doc(w.db, 'users', w.A), { activeClaimCount: 4, lastClaimId: w.ids.t4 }),
  },
  {
    row: '7',
    actor: 'C',
    attempt: 'get another profile',
    expected: 'refused',
    run: (w) => getDoc(doc(w.db, 'users', w.B)),
  },
  {
    row: '7',
    actor: 'C',
    attempt: 'list the profiles',
    expected: 'refused',
    run: (w) => getDocs(collection(w.db, 'users')),
  },
  {
    row: '8',
    actor: 'B',
    attempt: 'claim an available listing in one commit',
    expected: 'allowed',
    run: (w) => claimCommit(w).commit(),
  },
  {
    row: '8',
    actor: 'B',
    attempt: 'tell the giver about their claim',
    expected: 'allowed',
    world: { extra: claimedT2 },
    run: (w) => bookClaimedNotice(w, w.ids.t2, w.A),
  },
  {
    row: '8',
    actor: 'B',
    attempt: 'claim without holding the claim’s hand-over codes',
    expected: 'refused',
    run: (w) => claimCommit(w, { withoutCodes: true }).commit(),
  },
  {
    row: '8',
    actor: 'B',
    attempt: 'claim with a drop-off code that another live reservation holds',
    expected: 'refused',
    world: {
      extra: (w) => [['handoverCodes', w.codes.dropoff, { transactionId: w.ids.tC, holderId: w.C }]],
    },
    run: (w) => {
      const batch = claimCommit(w, { withoutCodes: true });
      batch.set(doc(w.db, 'handoverCodes', w.codes.pickup), { transactionId: w.ids.t2, holderId: w.B });
      batch.set(doc(w.db, 'handoverCodes', w.codes.dropoff), { transactionId: w.ids.t2, holderId: w.B });
      return batch.commit();
    },
  },
  {
    row: '8',
    actor: 'B',
    attempt: 'claim with a code an ended reservation gave back',
    expected: 'allowed',
    world: { extra: (w) => [['handoverCodes', w.codes.pickup, { released: true, releasedAt: w.now }]] },
    run: (w) => claimCommit(w).commit(),
  },
  {
    row: '8',
    actor: 'C',
    attempt: 'hold a code for someone else’s committed claim',
    expected: 'refused',
    world: { extra: claimedT2 },
    run: (w) =>
      setDoc(doc(w.db, 'handoverCodes', w.codes.pickup), { transactionId: w.ids.t2, holderId: w.C }),
  },
  {
    row: '8',
    actor: 'C',
    attempt: 'read a code another student holds',
    expected: 'refused',
    world: { extra: (w) => [['handoverCodes', w.codes.pickup, { transactionId: w.ids.t1, holderId: w.B }]] },
    run: (w) => getDoc(doc(w.db, 'handoverCodes', w.codes.pickup)),
  },
  {
    row: '8',
    actor: 'B',
    attempt: 'read a code they hold, one never drawn, and one given back',
    expected: 'allowed',
    world: {
      extra: (w) => [
        ['handoverCodes', w.codes.pickup, { transactionId: w.ids.t1, holderId: w.B }],
        ['handoverCodes', w.codes.dropoff, { released: true, releasedAt: w.now }],
      ],
    },
    run: (w) =>
      Promise.all(
        [w.codes.pickup, w.codes.dropoff, '000000'].map((code) => getDoc(doc(w.db, 'handoverCodes', code))),
      ),
  },
  {
    row: '8',
    actor: 'C',
    attempt: 'list the hand-over codes',
    expected: 'refused',
    run: (w) => getDocs(collection(w.db, 'handoverCodes')),
  },
  {
    row: '8',
    actor: 'B',
    attempt: 'give back a code of their live reservation',
    expected: 'refused',
    world: { extra: (w) => [['handoverCodes', w.codes.pickup, { transactionId: w.ids.t1, holderId: w.B }]] },
    run: (w) =>
      setDoc(doc(w.db, 'handoverCodes', w.codes.pickup), { released: true, releasedAt: Date.now() }),
  },
  {
    row: '8',
    actor: 'X',
    attempt: 'give back the code of an ended claim',
    expected: 'allowed',
    world: { extra: (w) => [['handoverCodes', w.codes.pickup, { transactionId: w.ids.t4, holderId: w.B }]] },
    run: (w) =>
      setDoc(doc(w.db, 'handoverCodes', w.codes.pickup), { released: true, releasedAt: Date.now() }),
  },
  {
    row: '8',
    actor: 'X',
    attempt: 'hold a stored reservation’s code that no document holds yet',
    expected: 'allowed',
    run: (w) => setDoc(doc(w.db, 'handoverCodes', '010101'), { transactionId: w.ids.t1, holderId: w.B }),
  },
  {
    row: '8',
    actor: 'X',
    attempt: 'hold a code that an ended reservation gave back for a stored reservation',
    expected: 'allowed',
    world: { extra: (w) => [['handoverCodes', w.codes.pickup, { released: true, releasedAt: w.now }]] },
    run: (w) =>
      setDoc(doc(w.db, 'handoverCodes', w.codes.pickup), { transactionId: w.ids.t1, holderId: w.B }),
  },
  {
    row: '8',
    actor: 'X',
    attempt: 'take over a code another live reservation holds',
    expected: 'refused',
    world: { extra: (w) => [['handoverCodes', w.codes.pickup, { transactionId: w.ids.t1, holderId: w.B }]] },
    run: (w) =>
      setDoc(doc(w.db, 'handoverCodes', w.codes.pickup), { transactionId: w.ids.tC, holderId: w.C }),
  },
  {
    row: '8',
    actor: 'X',
    attempt: 'hold a code with a field beyond the holder’s',
    expected: 'refused',
    run: (w) =>
      setDoc(doc(w.db, 'handoverCodes', '010101'), { transactionId: w.ids.t1, holderId: w.B, note: 'x' }),
  },
  {
    row: '8',
    actor: 'B',
    attempt: 'hold a code for their stored reservation outside a claim',
    expected: 'refused',
    run: (w) => setDoc(doc(w.db, 'handoverCodes', '010101'), { transactionId: w.ids.t1, holderId: w.B }),
  },
  {
    row: '9',
    actor: 'B',
    attempt: 'claim with someone else as the receiver',
    expected: 'refused',
    run: (w) => claimCommit(w, { fields: { buyerId: w.C } }).commit(),
  },
  {
    row: '10',
    actor: 'B',
    attempt: 'claim backdated by 6 days',
    expected: 'refused',
    run: (w) => claimCommit(w, { claimedAt: Date.now() - 6 * DAY }).commit(),
  },
  {
    row: '11',
    actor: 'B',
    attempt: 'reserve two listings with two claims for a single +1',
    expected: 'refused',
    run: (w) => {
      const batch = claimCommit(w);
      batch.update(doc(w.db, 'books', w.ids.bA2), {
        availability: 'reserved',
        activeTransactionId: w.ids.t2b,
      });
      batch.set(
        doc(w.db, 'transactions', w.ids.t2b),
        claimFields({ bookId: w.ids.bA2, buyerId: w.B, sellerId: w.A, buyerName: 'Bea' }, Date.now()),
      );
      return batch.commit();
    },
  },
  {
    row: '12',
    actor: 'B',
    attempt: 'claim a sixth book',
    expected: 'refused',
    world: { users: { B: { activeClaimCount: 5 } } },
    run: (w) => claimCommit(w, { count: 5 }).commit(),
  },
  {
    row: '12',
    actor: 'B',
    attempt: 'claim while suspended',
    expected: 'refused',
    world: { users: { B: { penalty: { ...oneStrike, penaltyTier: 1, suspendedUntil: Date.now() + DAY } } } },
    run: (w) => claimCommit(w).commit(),
  },
  {
    row: '13',
    actor: 'A',
    attempt: 'claim their own listing',
    expected: 'refused',
    run: (w) => claimCommit(w, { buyerId: w.A, count: 0 }).commit(),
  },
  {
    row: '13',
    actor: 'B',
    attempt: 'claim with the drop-off code equal to the pickup code',
    expected: 'refused',
    run: (w) => claimCommit(w, { fields: { dropoffCode: '135790' } }).commit(),
  },
  {
    row: '14',
    actor: 'C',
    attempt: 'reserve a listing for an existing claim',
    expected: 'refused',
    run: (w) =>
      updateDoc(doc(w.db, 'books', w.ids.bA), { availability: 'reserved', activeTransactionId: w.ids.t1 }),
  },
  { row: '15', actor: 'A', attempt: 'list a book', expected: 'allowed', run: (w) => newListing(w) },
  {
    row: '15',
    actor: 'A',
    attempt: 'list a book with 5 photos',
    expected: 'allowed',
    run: (w) => newListing(w, { images: images(5) }),
  },
  {
    row: '15',
    actor: 'A',
    attempt: 'list a book as reserved',
    expected: 'refused',
    run: (w) => newListing(w, { availability: 'reserved' }),
  },
  {
    row: '15',
    actor: 'A',
    attempt: 'list a book with a price',
    expected: 'refused',
    run: (w) => newListing(w, { price: 10 }),
  },
  {
    row: '15',
    actor: 'A',
    attempt: 'list a book with 6 photos',
    expected: 'refused',
    run: (w) => newListing(w, { images: images(6) }),
  },
  {
    row: '16',
    actor: 'A',
    attempt: 'list a book while banned',
    expected: 'refused',
    world: { users: { A: { penalty: { ...oneStrike, penaltyTier: 3, banned: true } } } },
    run: (w) => newListing(w),
  },
  {
    row: '17',
    actor: 'A',
    attempt: 'withdraw their available listing',
    expected: 'allowed',
    run: (w) => withdrawal(w, w.ids.bA),
  },
  {
    row: '17',
    actor: 'A',
    attempt: 'withdraw their reserved listing',
    expected: 'refused',
    run: (w) => withdrawal(w, w.ids.bR),
  },
  {
    row: '17',
    actor: 'A',
    attempt: 'change the title of their listing',
    expected: 'refused',
    run: (w) => updateDoc(doc(w.db, 'books', w.ids.bA), { title: 'Something else' }),
  },
  {
    row: '18',
    actor: 'C',
    attempt: 'get someone else’s claim',
    expected: 'refused',
    run: (w) => getDoc(doc(w.db, 'transactions', w.ids.t1)),
  },
  {
    row: '18',
    actor: 'C',
    attempt: 'query another receiver’s claims',
    expected: 'refused',
    run: (w) => getDocs(query(collection(w.db, 'transactions'), where('buyerId', '==', w.B))),
  },
  {
    row: '19',
    actor: 'B',
    attempt: 'query all claims',
    expected: 'refused',
    run: (w) => getDocs(collection(w.db, 'transactions')),
  },
  {
    row: '19',
    actor: 'B',
    attempt: 'query claims by pickup code',
    expected: 'refused',
    run: (w) => getDocs(query(collection(w.db, 'transactions'), where('pickupCode', '==', '135790'))),
  },
  {
    row: '20',
    actor: 'S',
    attempt: 'query claims by pickup code',
    expected: 'allowed',
    run: async (w) => {
      const found = await getDocs(
        query(collection(w.db, 'transactions'), where('pickupCode', '==', '135790')),
      );
      expect(found.docs.map((entry) => entry.id)).toContain(w.ids.t1);
    },
  },
  {
    row: '20',
    actor: 'S',
    attempt: 'get a typed id that does not exist',
    expected: 'allowed',
    run: async (w) => expect((await getDoc(doc(w.db, 'transactions', 'NO-SUCH-CODE'))).exists()).toBe(false),
  },
  {
    row: '21',
    actor: 'A',
    attempt: 'read their claimed books, pickup codes included (a known residual risk)',
    expected: 'allowed',
    run: async (w) => {
      const mine = await getDocs(query(collection(w.db, 'transactions'), where('sellerId', '==', w.A)));
      expect(mine.docs.find((entry) => entry.id === w.ids.t1)?.data().pickupCode).toBe('135790');
    },
  },
  {
    row: '22',
    actor: 'A',
    attempt: 'start the drop-off before the deadline',
    expected: 'allowed',
    run: (w) => {
      // One instant for both: the rules want them equal, and two clock reads can differ.
      const now = Date.now();
      return updateDoc(doc(w.db, 'transactions', w.ids.t1), {
        status: 'seller_dropoff_pending',
        dropoffStartedAt: now,
        updatedAt: now,
      });
    },
  },
  {
    row: '22',
    actor: 'A',
    attempt: 'start the drop-off after the deadline',
    expected: 'refused',
    run: (w) => {
      const now = Date.now();
      return updateDoc(doc(w.db, 'transactions', w.ids.t3), {
        status: 'seller_dropoff_pending',
        dropoffStartedAt: now,
        updatedAt: now,
      });
    },
  },
  {
    row: '23',
    actor: 'A',
    attempt: 'confirm their own drop-off',
    expected: 'refused',
    world: { t1: () => ({ status: 'seller_dropoff_pending' }) },
    run: (w) => confirmDropoff(w),
  },
  {
    row: '24',
    actor: 'S',
    attempt: 'confirm a drop-off with the 3-day window',
    expected: 'allowed',
    world: { t1: () => ({ status: 'seller_dropoff_pending' }) },
    run: (w) => confirmDropoff(w),
  },
  {
    row: '24',
    actor: 'S',
    attempt: 'confirm a drop-off with a 30-day window',
    expected: 'refused',
    world: { t1: () => ({ status: 'seller_dropoff_pending' }) },
    run: (w) => confirmDropoff(w, 30 * DAY),
  },
  {
    row: '24',
    actor: 'S',
    attempt: 'confirm a drop-off that was not started',
    expected: 'refused',
    run: (w) => confirmDropoff(w),
  },
  {
    row: '25',
    actor: 'B',
    attempt: 'confirm their own collection',
    expected: 'refused',
    world: { t1: pickupReady },
    run: (w) => handOver(w),
  },
  {
    row: '26',
    actor: 'S',
    attempt: 'hand the book over: claim completed, listing sold',
    expected: 'allowed',
    world: { t1: pickupReady },
    run: (w) => handOver(w),
  },
  {
    row: '26',
    actor: 'S',
    attempt: 'complete the claim without selling the listing',
    expected: 'refused',
    world: { t1: pickupReady },
    run: (w) => handOver(w, false),
  },
  {
    row: '27',
    actor: 'B',
    attempt: 'mark their reservation uncollected before the pickup deadline',
    expected: 'refused',
    world: { t1: pickupReady },
    run: (w) =>
      updateDoc(doc(w.db, 'transactions', w.ids.t1), { status: 'uncollected', updatedAt: Date.now() }),
  },
  {
    row: '27',
    actor: 'B',
    attempt: 'mark their reservation uncollected after the pickup deadline',
    expected: 'allowed',
    world: { t1: (w) => ({ ...pickupReady(w), buyerPickupDeadline: w.now - HOUR }) },
    run: (w) =>
      updateDoc(doc(w.db, 'transactions', w.ids.t1), { status: 'uncollected', updatedAt: Date.now() }),
  },
  {
    row: '28',
    actor: 'B',
    attempt: 'expire an overdue reservation with its listing',
    expected: 'allowed',
    run: (w) => expiry(w),
  },
  {
    row: '28',
    actor: 'C',
    attempt: 'expire someone else’s overdue reservation',
    expected: 'refused',
    run: (w) => expiry(w),
  },
  {
    row: '28',
    actor: 'B',
    attempt: 'expire a reservation before its drop-off deadline',
    expected: 'refused',
    world: { t3: ({ now }) => ({ sellerDropoffDeadline: now + HOUR }) },
    run: (w) => expiry(w),
  },
  {
    row: '29',
    actor: 'B',
    attempt: 'withdraw the listing without expiring its claim',
    expected: 'refused',
    run: (w) => withdrawal(w, w.ids.bE),
  },
  {
    row: '30',
    actor: 'B',
    attempt: 'hide a reservation awaiting pickup',
    expected: 'refused',
    world: { t1: pickupReady },
    run: (w) => updateDoc(doc(w.db, 'transactions', w.ids.t1), { hiddenByBuyer: true }),
  },
  {
    row: '30',
    actor: 'A',
    attempt: 'hide a claim handed over at the station',
    expected: 'allowed',
    world: { t1: pickupReady },
    run: (w) => updateDoc(doc(w.db, 'transactions', w.ids.t1), { hiddenBySeller: true }),
  },
  {
    row: '31',
    actor: 'B',
    attempt: 'cancel their pending request',
    expected: 'allowed',
    run: (w) =>
      updateDoc(doc(w.db, 'transactions', w.ids.tq), { status: 'cancelled', updatedAt: Date.now() }),
  },
  {
    row: '31',
    actor: 'B',
    attempt: 'cancel a claim',
    expected: 'refused',
    run: (w) =>
      updateDoc(doc(w.db, 'transactions', w.ids.t3), { status: 'cancelled', updatedAt: Date.now() }),
  },
  ...(
    [
      [15, 'allowed'],
      [0, 'refused'],
    ] as const
  ).map(([deliveryFee, expected]): AttackCase => ({
    row: '32',
    actor: 'A',
    attempt: `choose delivery for a fee of ${deliveryFee}`,
    expected,
    run: (w) =>
      updateDoc(doc(w.db, 'transactions', w.ids.tw), {
        fulfillmentMethod: 'delivery',
        pickupLocation: null,
        deliveryFee,
        deliveryRequested: true,
        status: 'waiting_for_seller',
        updatedAt: Date.now(),
      }),
  })),
  {
    row: '33',
    actor: 'B',
    attempt: 'tell someone other than the giver about their claim',
    expected: 'refused',
    world: { extra: claimedT2 },
    run: (w) => bookClaimedNotice(w, w.ids.t2, w.C),
  },
  {
    row: '33',
    actor: 'B',
    attempt: 'announce a claim they are not the receiver of',
    expected: 'refused',
    world: { extra: claimedT2 },
    run: (w) =>
      bookClaimedNotice(w, w.ids.tC, w.A, {
        message: 'Cy claimed "Calculus" for pickup at Quorvel.',
        data: { transactionId: w.ids.tC, bookId: w.ids.bA2, bookTitle: 'Calculus', buyerName: 'Cy' },
      }),
  },
  {
    row: '33',
    actor: 'B',
    attempt: 'announce their claim a second time',
    expected: 'refused',
    world: {
      extra: (w) => [
        ...claimedT2(w),
        [
          'notifications',
          `${w.ids.t2}_book_claimed`,
          { userId: w.A, type: 'book_claimed', title: 't', message: 'm', read: true, createdAt: w.now },
        ],
      ],
    },
    run: (w) => bookClaimedNotice(w, w.ids.t2, w.A),
  },
  {
    row: '34',
    actor: 'S',
    attempt: 'tell the receiver the book is ready',
    expected: 'allowed',
    world: { t1: pickupReady },
    run: (w) => readyNotice(w),
  },
  {
    row: '34',
    actor: 'B',
    attempt: 'tell themselves the book is ready',
    expected: 'refused',
    world: { t1: pickupReady },
    run: (w) => readyNotice(w),
  },
  {
    row: '34',
    actor: 'S',
    attempt: 'tell the receiver the pickup deadline passed',
    expected: 'allowed',
    world: { t1: (at) => ({ ...pickupReady(at), status: 'uncollected' }) },
    run: (w) =>
      setDoc(doc(w.db, 'notifications', `${w.ids.t1}_pickup_expired`), {
        userId: w.B,
        type: 'pickup_expired',
        title: 'Pickup deadline passed',
        message: PICKUP_EXPIRED_MESSAGE,
        read: false,
        createdAt: Date.now(),
        data: { transactionId: w.ids.t1, bookId: w.ids.bR },
      }),
  },
  // The settler's notices are the last kind the rules try: every other kind is ruled out first.
  {
    row: '35',
    actor: 'X',
    attempt: 'send a reservation-expired notice with every detail',
    expected: 'allowed',
    run: (w) =>
      setDoc(doc(w.db, 'notifications', `${w.ids.t3}_reservation_expired`), {
        userId: w.B,
        type: 'reservation_expired',
        title: 'Reservation expired',
        message: 'The book you reserved was not dropped off in time.',
        read: false,
        createdAt: Date.now(),
        data: {
          transactionId: w.ids.t3,
          bookId: w.ids.bE,
          bookTitle: 'Organic Chemistry',
          buyerName: 'Remy',
        },
      }),
  },
  { row: '35', actor: 'B', attempt: 'send a ban notice', expected: 'refused', run: (w) => banNotice(w) },
  { row: '35', actor: 'X', attempt: 'send a ban notice', expected: 'allowed', run: (w) => banNotice(w) },
  {
    row: '36',
    actor: 'C',
    attempt: 'query someone else’s notifications',
    expected: 'refused',
    run: (w) => getDocs(query(collection(w.db, 'notifications'), where('userId', '==', w.B))),
  },
  {
    row: '36',
    actor: 'B',
    attempt: 'query their notifications',
    expected: 'allowed',
    run: (w) => getDocs(query(collection(w.db, 'notifications'), where('userId', '==', w.B))),
  },
  {
    row: '36',
    actor: 'B',
    attempt: 'query all notifications',
    expected: 'refused',
    run: (w) => getDocs(collection(w.db, 'notifications')),
  },
  {
    row: '36',
    actor: 'B',
    attempt: 'count their notifications',
    expected: 'allowed',
    run: (w) => getCount(query(collection(w.db, 'notifications'), where('userId', '==', w.B))),
  },
  {
    row: '36',
    actor: 'C',
    attempt: 'count someone else’s notifications',
    expected: 'refused',
    run: (w) => getCount(query(collection(w.db, 'notifications'), where('userId', '==', w.B))),
  },
  {
    row: '37',
    actor: 'B',
    attempt: 'mark their notification read',
    expected: 'allowed',
    run: (w) => updateDoc(doc(w.db, 'notifications', w.ids.nB), { read: true }),
  },
  {
    row: '37',
    actor: 'B',
    attempt: 'edit their notification’s message',
    expected: 'refused',
    run: (w) => updateDoc(doc(w.db, 'notifications', w.ids.nB), { message: 'Something else.' }),
  },
  {
    row: '37',
    actor: 'A',
    attempt: 'mark someone else’s notification read',
    expected: 'refused',
    run: (w) => updateDoc(doc(w.db, 'notifications', w.ids.nB), { read: true }),
  },
  {
    row: '38',
    actor: 'O',
    attempt: 'withdraw a station',
    expected: 'allowed',
    run: (w) => updateDoc(doc(w.db, 'pickupLocations', 'loc-b'), { active: false, updatedAt: Date.now() }),
  },
  ...(['O', 'B', 'S'] as const).map((actor): AttackCase => ({
    row: '38',
    actor,
    attempt: 'create a station',
    expected: actor === 'O' ? 'allowed' : 'refused',
    run: (w) =>
      setDoc(doc(collection(w.db, 'pickupLocations')), {
        ...stationDocument('Library desk'),
        createdAt: Date.now(),
        updatedAt: Date.now(),
      }),
  })),
  {
    row: '39',
    actor: 'X',
    attempt: 'give back the place of a completed claim',
    expected: 'allowed',
    run: (w) => release(w, w.ids.t4),
  },
  {
    row: '39',
    actor: 'X',
    attempt: 'give back the place of a claim already given back',
    expected: 'refused',
    world: { t4: { claimReleasedAt: Date.now() - HOUR } },
    run: (w) => release(w, w.ids.t4),
  },
  {
    row: '39',
    actor: 'X',
    attempt: 'give back the place of a live claim',
    expected: 'refused',
    run: (w) => release(w, w.ids.t1),
  },
  {
    row: '39',
    actor: 'X',
    attempt: 'lift a ban',
    expected: 'refused',
    world: { users: { A: { penalty: { ...oneStrike, penaltyTier: 3, banned: true } } } },
    run: (w) =>
      updateDoc(doc(w.db, 'users', w.A), { penalty: { ...oneStrike, penaltyTier: 3, banned: false } }),
  },
  {
    row: '39',
    actor: 'X',
    attempt: 'record a strike',
    expected: 'allowed',
    run: (w) => updateDoc(doc(w.db, 'users', w.A), { penalty: oneStrike }),
  },
  ...(
    [
      ['X', 'users', (w: World) => w.A],
      ['O', 'books', (w: World) => w.ids.bA],
      ['A', 'books', (w: World) => w.ids.bA],
      ['S', 'transactions', (w: World) => w.ids.t1],
      ['O', 'pickupLocations', () => 'loc-b'],
      ['X', 'notifications', (w: World) => w.ids.nB],
    ] as const
  ).map(([actor, collectionName, id]): AttackCase => ({
    row: '40',
    actor,
    attempt: `delete a document of ${collectionName}`,
    expected: 'refused',
    run: (w) => deleteDoc(doc(w.db, collectionName, id(w))),
  })),
  {
    row: '41',
    actor: 'S',
    attempt: 'record that an uncollected book left the shelf',
    expected: 'allowed',
    run: (w) => updateDoc(doc(w.db, 'books', w.ids.bR), { removedAt: Date.now(), removedBy: w.S }),
  },
  {
    row: '41',
    actor: 'S',
    attempt: 'record the removal in someone else’s name',
    expected: 'refused',
    run: (w) => updateDoc(doc(w.db, 'books', w.ids.bR), { removedAt: Date.now(), removedBy: w.A }),
  },
  {
    row: '41',
    actor: 'S',
    attempt: 'put the listing on the shelf with its drop-off, until the pickup deadline',
    expected: 'allowed',
    world: { t1: () => ({ status: 'seller_dropoff_pending' }) },
    run: (w) => dropOffOntoShelf(w),
  },
  {
    row: '41',
    actor: 'S',
    attempt: 'put the listing on the shelf with a deadline of its own',
    expected: 'refused',
    world: { t1: () => ({ status: 'seller_dropoff_pending' }) },
    run: (w) => dropOffOntoShelf(w, Date.now() + 30 * DAY),
  },
  {
    row: '41',
    actor: 'S',
    attempt: 'put a listing on the shelf without its drop-off',
    expected: 'refused',
    run: (w) => updateDoc(doc(w.db, 'books', w.ids.bR), { onShelf: true, shelfDeadline: Date.now() }),
  },
  {
    row: '41',
    actor: 'S',
    attempt: 'keep a removed book on the shelf',
    expected: 'refused',
    run: (w) =>
      updateDoc(doc(w.db, 'books', w.ids.bR), { removedAt: Date.now(), removedBy: w.S, onShelf: true }),
  },
  {
    row: '41',
    actor: 'A',
    attempt: 'take their own listing off the shelf state',
    expected: 'refused',
    run: (w) => updateDoc(doc(w.db, 'books', w.ids.bR), { onShelf: false, shelfDeadline: 0 }),
  },
  {
    row: '41',
    actor: 'X',
    attempt: 'write the shelf state of a listing stored without it',
    expected: 'allowed',
    run: (w) => updateDoc(doc(w.db, 'books', w.ids.bR), { onShelf: false, shelfDeadline: Date.now() }),
  },
  {
    row: '42',
    actor: 'X',
    attempt: 'withdraw a banned giver’s available listing',
    expected: 'allowed',
    world: { users: { A: { penalty: { ...oneStrike, penaltyTier: 3, banned: true } } } },
    run: (w) => withdrawal(w, w.ids.bA),
  },
  {
    row: '42',
    actor: 'X',
    attempt: 'withdraw a giver’s listing without a ban',
    expected: 'refused',
    run: (w) => withdrawal(w, w.ids.bA),
  },
  {
    row: '43',
    actor: 'X',
    attempt: 'expire a request past its end of life',
    expected: 'allowed',
    run: async (w) => {
      await setDoc(
        doc(administrator.firestore, 'transactions', w.ids.tq),
        { expiresAt: w.now - HOUR },
        { merge: true },
      );
      await updateDoc(doc(w.db, 'transactions', w.ids.tq), { status: 'expired', updatedAt: Date.now() });
    },
  },
  {
    row: '43',
    actor: 'X',
    attempt: 'expire a request still pending',
    expected: 'refused',
    run: (w) => updateDoc(doc(w.db, 'transactions', w.ids.tq), { status: 'expired', updatedAt: Date.now() }),
  },
  {
    row: '44',
    actor: 'A',
    attempt: 'list a book at a built-in station under a made-up name',
    expected: 'refused',
    run: (w) => newListing(w, { pickupStationName: 'Back door of the gym' }),
  },
  {
    row: '44',
    actor: 'A',
    attempt: 'list a book at a stored station under its stored name',
    expected: 'allowed',
    world: { extra: () => [['pickupLocations', 'loc-d', stationDocument('Library desk')]] },
    run: (w) => newListing(w, { pickupStationId: 'loc-d', pickupStationName: 'Library desk' }),
  },
  {
    row: '44',
    actor: 'A',
    attempt: 'list a book at a stored station under another station’s name',
    expected: 'refused',
    world: { extra: () => [['pickupLocations', 'loc-d', stationDocument('Library desk')]] },
    run: (w) => newListing(w, { pickupStationId: 'loc-d', pickupStationName: 'Quorvel' }),
  },
  {
    row: '44',
    actor: 'A',
    attempt: 'list a book at a renamed built-in station under its built-in name',
    expected: 'refused',
    world: { extra: () => [['pickupLocations', 'loc-b', stationDocument('Quorvel - North gate')]] },
    run: (w) =>
      newListing(w, { pickupStationId: 'loc-b', pickupStationName: appConfig.stationSeeds[1].name }),
  },
  {
    row: '44',
    actor: 'A',
    attempt: 'move their listing to a stored station under a made-up name',
    expected: 'refused',
    world: { extra: () => [['pickupLocations', 'loc-d', stationDocument('Library desk')]] },
    run: (w) =>
      updateDoc(doc(w.db, 'books', w.ids.bA), {
        pickupStationId: 'loc-d',
        pickupStationName: 'Back door of the gym',
      }),
  },
  {
    row: '44',
    actor: 'B',
    attempt: 'claim a listing naming another station on the claim',
    expected: 'refused',
    run: (w) => claimCommit(w, { fields: { pickupStationName: 'Back door of the gym' } }).commit(),
  },
  {
    row: '45',
    actor: 'A',
    attempt: 'list a book whose photo id has 512 characters',
    expected: 'allowed',
    run: (w) => newListing(w, { images: withPublicId(images(2), 'p'.repeat(512)) }),
  },
  {
    row: '45',
    actor: 'A',
    attempt: 'list a book whose photo id has 200,000 characters',
    expected: 'refused',
    run: (w) => newListing(w, { images: withPublicId(images(2), 'p'.repeat(200_000)) }),
  },
  {
    row: '45',
    actor: 'A',
    attempt: 'list a book at a stored station whose name has 101 characters',
    expected: 'refused',
    world: { extra: () => [['pickupLocations', 'loc-d', stationDocument('L'.repeat(101))]] },
    run: (w) => newListing(w, { pickupStationId: 'loc-d', pickupStationName: 'L'.repeat(101) }),
  },
  ...(
    [
      ['a name of 101 characters', { name: 'L'.repeat(101) }],
      ['a picture address of 3,000 characters', { imageUrl: `https://img.test/${'i'.repeat(3000)}` }],
      ['a maps link of 3,000 characters', { googleMapsUrl: `https://maps.app.goo.gl/${'m'.repeat(3000)}` }],
    ] as const
  ).map(([what, fields]): AttackCase => ({
    row: '45',
    actor: 'O',
    attempt: `create a station with ${what}`,
    expected: 'refused',
    run: (w) =>
      setDoc(doc(collection(w.db, 'pickupLocations')), {
        ...stationDocument('Library desk'),
        createdAt: Date.now(),
        updatedAt: Date.now(),
        ...fields,
      }),
  })),
  {
    row: '45',
    actor: 'X',
    attempt: 'send a notice whose book title has 5,000 characters',
    expected: 'refused',
    run: (w) =>
      setDoc(doc(w.db, 'notifications', `${w.ids.t3}_reservation_expired`), {
        userId: w.B,
        type: 'reservation_expired',
        title: 'Reservation expired',
        message: 'The book you reserved was not dropped off in time.',
        read: false,
        createdAt: Date.now(),
        data: { transactionId: w.ids.t3, bookId: w.ids.bE, bookTitle: 'T'.repeat(5000) },
      }),
  },
  {
    row: '46',
    actor: 'C',
    attempt: 'register the settler’s address before the operator runs create-settler, then record a strike',
    expected: 'refused',
    run: async (w) => {
      const email = `early-${w.ids.bA.toLowerCase()}@rules.test`;
      await createAuthUser(authOrigin(), backend.projectId, email, 'early-bird');
      const ignored = { out: () => undefined, err: () => undefined };
      const env = { SETTLER_EMAIL: email, SETTLER_PASSWORD: 'operator-secret' };
      await runCreateSettlerCommand([], ignored, connectBackendAdmin, env);
      const early = await signInAccount(backend, email, 'early-bird');
      try {
        await updateDoc(doc(early.firestore, 'users', w.A), { penalty: oneStrike });
      } finally {
        await early.close();
      }
    },
  },
  {
    row: '47',
    actor: 'A',
    attempt: 'list a book without the catalogue fields',
    expected: 'refused',
    run: (w) => {
      const { claimable: _claimable, searchKeys: _keys, ...bare } = listing(w.A, 'Discrete Mathematics');
      return setDoc(doc(collection(w.db, 'books')), bare);
    },
  },
  {
    row: '47',
    actor: 'A',
    attempt: 'list a book hidden from the catalogue',
    expected: 'refused',
    run: (w) => newListing(w, { claimable: false }),
  },
  {
    row: '47',
    actor: 'A',
    attempt: 'list a book with 199 search keys of three characters',
    expected: 'allowed',
    run: (w) =>
      newListing(w, {
        title: 't'.repeat(100),
        author: 'a'.repeat(100),
        searchKeys: Array.from({ length: 199 }, (_, index) => String(index).padStart(3, '0')),
      }),
  },
  {
    row: '47',
    actor: 'A',
    attempt: 'stuff 200 search keys into a listing',
    expected: 'refused',
    run: (w) =>
      newListing(w, {
        title: 't'.repeat(100),
        author: 'a'.repeat(100),
        searchKeys: Array.from({ length: 200 }, (_, index) => String(index).padStart(3, '0')),
      }),
  },
  {
    row: '47',
    actor: 'A',
    attempt: 'store more search keys than the title and author have characters',
    expected: 'refused',
    run: (w) =>
      newListing(w, {
        title: 'Calc',
        author: 'Li',
        searchKeys: ['aaa', 'bbb', 'ccc', 'ddd', 'eee', 'fff', 'ggg'],
      }),
  },
  {
    row: '47',
    actor: 'A',
    attempt: 'store one search key of 500 characters',
    expected: 'refused',
    run: (w) => newListing(w, { searchKeys: ['k'.repeat(500), 'lin'] }),
  },
  {
    row: '47',
    actor: 'A',
    attempt: 'hide a long text in a search key that is a map',
    expected: 'refused',
    run: (w) => newListing(w, { searchKeys: [{ text: 'k'.repeat(500) }, 'lin'] }),
  },
  {
    row: '47',
    actor: 'A',
    attempt: 'withdraw their listing and keep it in the catalogue',
    expected: 'refused',
    run: (w) => updateDoc(doc(w.db, 'books', w.ids.bA), { status: 'deleted' }),
  },
  {
    row: '47',
    actor: 'A',
    attempt: 'put their claimed listing back in the catalogue',
    expected: 'refused',
    run: (w) =>
      updateDoc(doc(w.db, 'books', w.ids.bE), { claimable: true, searchKeys: ['phy', 'hys', 'ysi'] }),
  },
  {
    row: '47',
    actor: 'A',
    attempt: 'rewrite the search keys of their open listing',
    expected: 'refused',
    run: (w) => updateDoc(doc(w.db, 'books', w.ids.bA), { searchKeys: ['the', 'and', 'ing'] }),
  },
  {
    row: '47',
    actor: 'B',
    attempt: 'claim a listing and leave it in the catalogue',
    expected: 'refused',
    run: (w) => claimCommit(w, { keepInCatalogue: true }).commit(),
  },
  {
    row: '47',
    actor: 'X',
    attempt: 'write the catalogue fields of a listing stored without them',
    expected: 'allowed',
    world: { extra: (w) => [['books', `${w.ids.bA}-old`, bareListing(w.A, 'Linear Algebra')]] },
    run: (w) =>
      updateDoc(doc(w.db, 'books', `${w.ids.bA}-old`), {
        ...catalogueFieldsOf({ title: 'Linear Algebra', author: 'A. Author' }),
      }),
  },
  {
    row: '47',
    actor: 'X',
    attempt: 'put a claimed listing in the catalogue',
    expected: 'refused',
    run: (w) => updateDoc(doc(w.db, 'books', w.ids.bE), { claimable: true, searchKeys: ['phy'] }),
  },
  {
    row: '47',
    actor: 'C',
    attempt: 'write the catalogue fields of another student’s listing',
    expected: 'refused',
    world: { extra: (w) => [['books', `${w.ids.bA}-old`, bareListing(w.A, 'Linear Algebra')]] },
    run: (w) =>
      updateDoc(doc(w.db, 'books', `${w.ids.bA}-old`), {
        ...catalogueFieldsOf({ title: 'Linear Algebra', author: 'A. Author' }),
      }),
  },
  // The saved shelf: one document per account, for its owner only.
  ...((): AttackCase[] => {
    const shelfOfB = (w: Omit<World, 'db'>): [string, string, DocumentData][] => [
      ['savedShelves', w.B, { ids: [w.ids.bA], updatedAt: w.now }],
    ];
    const shelf = (ids: unknown[], extra: DocumentData = {}) => ({ ids, updatedAt: Date.now(), ...extra });
    return [
      {
        row: 'shelf',
        actor: 'B',
        attempt: 'read their saved shelf',
        expected: 'allowed',
        world: { extra: shelfOfB },
        run: (w) => getDoc(doc(w.db, 'savedShelves', w.B)),
      },
      {
        row: 'shelf',
        actor: 'B',
        attempt: 'read their saved shelf before they ever saved a book',
        expected: 'allowed',
        run: (w) => getDoc(doc(w.db, 'savedShelves', w.B)),
      },
      {
        row: 'shelf',
        actor: 'C',
        attempt: 'read someone else’s saved shelf',
        expected: 'refused',
        world: { extra: shelfOfB },
        run: (w) => getDoc(doc(w.db, 'savedShelves', w.B)),
      },
      {
        row: 'shelf',
        actor: 'C',
        attempt: 'list every saved shelf',
        expected: 'refused',
        world: { extra: shelfOfB },
        run: (w) => getDocs(collection(w.db, 'savedShelves')),
      },
      {
        row: 'shelf',
        actor: 'B',
        attempt: 'save a book to their shelf',
        expected: 'allowed',
        world: { extra: shelfOfB },
        run: (w) => setDoc(doc(w.db, 'savedShelves', w.B), shelf([w.ids.bA2, w.ids.bA])),
      },
      {
        row: 'shelf',
        actor: 'B',
        attempt: 'start their shelf with 200 books',
        expected: 'allowed',
        run: (w) =>
          setDoc(doc(w.db, 'savedShelves', w.B), shelf(Array.from({ length: 200 }, (_, i) => `book-${i}`))),
      },
      {
        row: 'shelf',
        actor: 'B',
        attempt: 'keep 201 books on their shelf',
        expected: 'refused',
        run: (w) =>
          setDoc(doc(w.db, 'savedShelves', w.B), shelf(Array.from({ length: 201 }, (_, i) => `book-${i}`))),
      },
      {
        row: 'shelf',
        actor: 'C',
        attempt: 'write someone else’s saved shelf',
        expected: 'refused',
        world: { extra: shelfOfB },
        run: (w) => setDoc(doc(w.db, 'savedShelves', w.B), shelf([])),
      },
      {
        row: 'shelf',
        actor: 'B',
        attempt: 'store another field on their shelf',
        expected: 'refused',
        run: (w) => setDoc(doc(w.db, 'savedShelves', w.B), shelf([w.ids.bA], { note: 'x' })),
      },
      {
        row: 'shelf',
        actor: 'B',
        attempt: 'store their shelf with a time an hour off',
        expected: 'refused',
        run: (w) => setDoc(doc(w.db, 'savedShelves', w.B), { ids: [w.ids.bA], updatedAt: Date.now() - HOUR }),
      },
      {
        row: 'shelf',
        actor: 'B',
        attempt: 'store their shelf as a text instead of a list',
        expected: 'refused',
        run: (w) => setDoc(doc(w.db, 'savedShelves', w.B), { ids: w.ids.bA, updatedAt: Date.now() }),
      },
    ];
  })(),
  // Notifications past their retention: only the settling process removes them.
  ...(() => {
    const aged = (w: Omit<World, 'db'>): [string, string, DocumentData][] => [
      [
        'notifications',
        `${w.ids.nB}-old`,
        {
          userId: w.B,
          type: 'book_ready_for_pickup',
          title: 'Ready for pickup',
          message: 'Come by.',
          read: true,
          createdAt: w.now - 91 * DAY,
        },
      ],
    ];
    const remove = (w: World) => deleteDoc(doc(w.db, 'notifications', `${w.ids.nB}-old`));
    return [
      { actor: 'X', attempt: 'remove a notification past its retention', expected: 'allowed' },
      { actor: 'B', attempt: 'remove their own notification past its retention', expected: 'refused' },
      { actor: 'S', attempt: 'remove a notification past its retention', expected: 'refused' },
    ].map(({ actor, attempt, expected }): AttackCase => ({
      row: 'retention',
      actor: actor as Actor,
      attempt,
      expected: expected as 'allowed' | 'refused',
      world: { extra: aged },
      run: remove,
    }));
  })(),
  // The settling process's lease: only the settler account reads or writes it.
  ...(() => {
    const lease = () => ({ holder: 'pass', expiresAt: Date.now() + HOUR, settledThrough: null });
    const rows: [Actor, string, 'allowed' | 'refused', (w: World) => Promise<unknown>][] = [
      ['A', 'read the settler’s lease', 'refused', (w) => getDoc(doc(w.db, 'settlerState', 'lease'))],
      [
        'A',
        'take the settler’s lease',
        'refused',
        (w) => setDoc(doc(w.db, 'settlerState', 'lease'), lease()),
      ],
      [
        'S',
        'take the settler’s lease',
        'refused',
        (w) => setDoc(doc(w.db, 'settlerState', 'lease'), lease()),
      ],
      ['X', 'take its lease', 'allowed', (w) => setDoc(doc(w.db, 'settlerState', 'lease'), lease())],
      ['X', 'read its lease', 'allowed', (w) => getDoc(doc(w.db, 'settlerState', 'lease'))],
      [
        'X',
        'store another field on its lease',
        'refused',
        (w) => setDoc(doc(w.db, 'settlerState', 'lease'), { ...lease(), note: 'x' }),
      ],
      [
        'X',
        'write another document beside its lease',
        'refused',
        (w) => setDoc(doc(w.db, 'settlerState', 'x'), lease()),
      ],
      ['X', 'delete its lease', 'refused', (w) => deleteDoc(doc(w.db, 'settlerState', 'lease'))],
    ];
    return rows.map(([actor, attempt, expected, run]): AttackCase => ({
      row: 'lease',
      actor,
      attempt,
      expected,
      run,
    }));
  })(),
  ...((): AttackCase[] => {
    const mark = () => ({
      photosJudgedThrough: 1_700_000_000_000,
      photosJudgedAtMark: ['shelvio/listings/u/p'],
      updatedAt: Date.now(),
    });
    const sweepState = (w: World) => doc(w.db, 'settlerState', 'photoSweep');
    return [
      {
        row: 'photo sweep',
        actor: 'C',
        attempt: 'read how far the settler’s photo sweep has come',
        expected: 'refused',
        run: (w) => getDoc(sweepState(w)),
      },
      {
        row: 'photo sweep',
        actor: 'C',
        attempt: 'move the photo sweep’s mark past their own photos',
        expected: 'refused',
        run: (w) => setDoc(sweepState(w), mark()),
      },
      {
        row: 'photo sweep',
        actor: 'X',
        attempt: 'record how far its photo sweep has come',
        expected: 'allowed',
        run: (w) => setDoc(sweepState(w), mark()),
      },
      {
        row: 'photo sweep',
        actor: 'X',
        attempt: 'write another settler state document',
        expected: 'refused',
        run: (w) => setDoc(doc(w.db, 'settlerState', 'other'), mark()),
      },
      {
        row: 'photo sweep',
        actor: 'X',
        attempt: 'record a mark that is not a number',
        expected: 'refused',
        run: (w) => setDoc(sweepState(w), { ...mark(), photosJudgedThrough: 'soon' }),
      },
    ];
  })(),
  ...((): AttackCase[] => {
    // A withdrawal's time starts the retention of the listing's photos; a listing withdrawn a day ago.
    const gone = (w: Pick<World, 'ids'>) => `${w.ids.bA}w`;
    const withGone: WorldChanges = {
      extra: (w) => [
        [
          'books',
          gone(w),
          listing(w.A, 'Statistics', { status: 'deleted', ...CLOSED, deletedAt: w.now - DAY }),
        ],
      ],
    };
    const untimed: WorldChanges = {
      extra: (w) => [['books', gone(w), listing(w.A, 'Statistics', { status: 'deleted', ...CLOSED })]],
    };
    const timedWithdrawal = (w: World, bookId: string, deletedAt: number) =>
      updateDoc(doc(w.db, 'books', bookId), { status: 'deleted', ...CLOSED, deletedAt });
    const removedState = (w: World) => doc(w.db, 'settlerState', 'removedListingPhotos');
    const mark = (w: World) => ({
      sweptThroughDeletedAt: w.now - DAY,
      sweptThroughBookId: gone(w),
      updatedAt: Date.now(),
    });
    return [
      {
        row: 'withdrawal time',
        actor: 'A',
        attempt: 'withdraw their listing, recording the time',
        expected: 'allowed',
        run: (w) => timedWithdrawal(w, w.ids.bA, Date.now()),
      },
      {
        row: 'withdrawal time',
        actor: 'A',
        attempt: 'withdraw their listing dated a month back, to have its photos removed early',
        expected: 'refused',
        run: (w) => timedWithdrawal(w, w.ids.bA, Date.now() - 30 * DAY),
      },
      {
        row: 'withdrawal time',
        actor: 'A',
        attempt: 'withdraw their listing with a time that is not a number',
        expected: 'refused',
        run: (w) => timedWithdrawal(w, w.ids.bA, String(Date.now()) as unknown as number),
      },
      {
        row: 'withdrawal time',
        actor: 'A',
        attempt: 'withdraw their withdrawn listing again, moving its time',
        expected: 'refused',
        world: withGone,
        run: (w) => timedWithdrawal(w, gone(w), Date.now()),
      },
      {
        row: 'withdrawal time',
        actor: 'A',
        attempt: 'withdraw their withdrawn listing again, keeping its time',
        expected: 'allowed',
        world: withGone,
        run: (w) => withdrawal(w, gone(w)),
      },
      {
        row: 'withdrawal time',
        actor: 'B',
        attempt: 'expire an overdue reservation, its listing’s withdrawal timed',
        expected: 'allowed',
        run: (w) => expiry(w, { ...CLOSED, deletedAt: Date.now() }),
      },
      {
        row: 'withdrawal time',
        actor: 'B',
        attempt: 'expire an overdue reservation, its listing’s withdrawal dated a month back',
        expected: 'refused',
        run: (w) => expiry(w, { ...CLOSED, deletedAt: Date.now() - 30 * DAY }),
      },
      {
        row: 'withdrawal time',
        actor: 'X',
        attempt: 'withdraw a banned giver’s listing, recording the time',
        expected: 'allowed',
        world: { users: { A: { penalty: { ...oneStrike, penaltyTier: 3, banned: true } } } },
        run: (w) => timedWithdrawal(w, w.ids.bA, Date.now()),
      },
      {
        row: 'withdrawal time',
        actor: 'X',
        attempt: 'time a listing withdrawn before withdrawals were timed',
        expected: 'allowed',
        world: untimed,
        run: (w) => updateDoc(doc(w.db, 'books', gone(w)), { deletedAt: Date.now() }),
      },
      {
        row: 'withdrawal time',
        actor: 'X',
        attempt: 'time a listing withdrawn before withdrawals were timed a month back',
        expected: 'refused',
        world: untimed,
        run: (w) => updateDoc(doc(w.db, 'books', gone(w)), { deletedAt: Date.now() - 30 * DAY }),
      },
      {
        row: 'withdrawal time',
        actor: 'A',
        attempt: 'time their listing withdrawn before withdrawals were timed',
        expected: 'refused',
        world: untimed,
        run: (w) => updateDoc(doc(w.db, 'books', gone(w)), { deletedAt: Date.now() }),
      },
      {
        row: 'withdrawal time',
        actor: 'X',
        attempt: 'move the time of a timed withdrawal',
        expected: 'refused',
        world: withGone,
        run: (w) => updateDoc(doc(w.db, 'books', gone(w)), { deletedAt: Date.now() }),
      },
      {
        row: 'withdrawal time',
        actor: 'A',
        attempt: 'record that their withdrawn listing’s photos were removed',
        expected: 'refused',
        world: withGone,
        run: (w) => updateDoc(doc(w.db, 'books', gone(w)), { photosRemovedAt: Date.now() }),
      },
      {
        row: 'withdrawal time',
        actor: 'X',
        attempt: 'record that a withdrawn listing’s photos were removed',
        expected: 'allowed',
        world: withGone,
        run: (w) => updateDoc(doc(w.db, 'books', gone(w)), { photosRemovedAt: Date.now() }),
      },
      {
        row: 'withdrawal time',
        actor: 'X',
        attempt: 'record that a live listing’s photos were removed',
        expected: 'refused',
        run: (w) => updateDoc(doc(w.db, 'books', w.ids.bA), { photosRemovedAt: Date.now() }),
      },
      {
        row: 'withdrawal time',
        actor: 'C',
        attempt: 'move the sweep of withdrawn listings’ photos past a listing',
        expected: 'refused',
        world: withGone,
        run: (w) => setDoc(removedState(w), mark(w)),
      },
      {
        row: 'withdrawal time',
        actor: 'X',
        attempt: 'record the last withdrawn listing whose photos it removed',
        expected: 'allowed',
        world: withGone,
        run: (w) => setDoc(removedState(w), mark(w)),
      },
    ];
  })(),
];

function databaseOf(actor: Actor): Firestore {
  return actor === 'signedOut' ? signedOut.firestore : (accounts.get(actor) as TestCaller).firestore;
}

/** Every case against one document server, each actor a fresh account of its Auth emulator. */
function describeAttacks(firestore: FirestoreKind): void {
  beforeAll(async () => {
    // Refused requests are the point here; the SDK would log a warning for each.
    setLogLevel('silent');
    backend = await startLocalBackend({ imageHost: false, firestore });
    administrator = connectAdministrator(backend);
    signedOut = connectTestApp(backend);
    const roles = {
      A: {},
      B: {},
      C: {},
      S: { station: true },
      O: { owner: true },
      X: { settler: true },
    } as const;
    for (const [name, claims] of Object.entries(roles) as [Exclude<Actor, 'signedOut'>, object][]) {
      accounts.set(name, await signInNewAccount(backend, name, claims));
    }
  });

  afterAll(async () => {
    await Promise.all([...accounts.values()].map((account) => account.close()));
    accounts.clear();
    await signedOut?.close();
    await administrator?.close();
    await backend?.stop();
  });

  it.each(cases.map((entry) => [entry.row, entry.actor, entry.attempt, entry.expected, entry] as const))(
    '%s: %s may %s — %s',
    async (_row, actor, _attempt, expected, entry) => {
      const world: World = { ...(await seedWorld(entry.world ?? {})), db: databaseOf(actor) };
      const outcome = entry.run(world);
      if (expected === 'allowed') await outcome;
      else await expect(outcome).rejects.toMatchObject({ code: 'permission-denied' });
    },
  );
}

describe('our document server, enforcing the access policy', () => describeAttacks('local'));

// The same answers from Google's own rules engine, running the rules file emitted from the policy.
describeWithOfficialEmulator('Google’s Firestore emulator, loaded with the emitted firestore.rules', () =>
  describeAttacks('official'),
);

// ---------------------------------------------------------------------------------------------
// Uploads against the local image host, which checks signatures as the real host does. Student C
// holds a good signature for their own folder, as the signing function answers it, and tries to
// stretch it; the host's answer is what Cloudinary answers.

describe('uploads against the local image host', () => {
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAAAAAC4HznGAAAAEElEQVR4nGPgEpFj0DCyAQACdADTfkxjGgAAAABJRU5ErkJggg==',
    'base64',
  );
  /** The host's limit of the local backend (the hosted free plan's 10 MiB). */
  const TEN_MIB = 10 * 1024 * 1024;
  let imageBackend: LocalBackend;

  beforeAll(async () => {
    imageBackend = await startLocalBackend({ auth: false, requireSignedUploads: true });
  });

  afterAll(async () => {
    await imageBackend?.stop();
  });

  type Fields = Record<string, string>;

  /** What the signing function answers student `uid` for one listing photo, `ageSeconds` ago. */
  function signatureFor(uid: string, ageSeconds = 0, secret?: string): Fields {
    const credentials = imageBackend.imageHost?.credentials;
    if (!credentials) throw new Error('the local backend started without its image host');
    const params = {
      folder: `shelvio/listings/${uid}`,
      allowed_formats: 'jpg,png,webp,heic',
      timestamp: String(signatureTimestamp() - ageSeconds),
    };
    return {
      ...params,
      api_key: credentials.apiKey,
      signature: signParameters(params, secret ?? credentials.apiSecret),
    };
  }

  interface UploadAttack {
    attempt: string;
    fields: () => Fields;
    file?: Buffer;
    status: number;
    message: RegExp;
  }

  const attacks: UploadAttack[] = [
    {
      attempt: 'upload without a signature, with the old unsigned preset',
      fields: () => ({
        upload_preset: imageBackend.imageHost?.uploadPreset ?? '',
        folder: 'shelvio/listings/C',
      }),
      status: 400,
      message: /^Upload preset must be whitelisted for unsigned uploads$/,
    },
    {
      attempt: 'upload without a signature or preset',
      fields: () => ({ folder: 'shelvio/listings/C' }),
      status: 400,
      message: /^Upload preset must be specified when using unsigned upload$/,
    },
    {
      attempt: 'replay their signature for another student’s folder',
      fields: () => ({ ...signatureFor('C'), folder: 'shelvio/listings/A' }),
      status: 401,
      message: /^Invalid Signature [0-9a-f]{40}\. String to sign - '.*folder=shelvio\/listings\/A&/,
    },
    {
      attempt: 'replay their signature for someone’s avatar',
      fields: () => ({ ...signatureFor('C'), folder: 'shelvio/avatars/A', public_id: 'avatar' }),
      status: 401,
      message: /^Invalid Signature/,
    },
    {
      attempt: 'upload with a signature over an hour old',
      fields: () => signatureFor('C', 3601),
      status: 400,
      message: /^Stale request - reported time is .+ which is more than 1 hour ago$/,
    },
    {
      attempt: 'sign for themselves with a guessed secret',
      fields: () => signatureFor('C', 0, 'guessed-secret'),
      status: 401,
      message: /^Invalid Signature/,
    },
    {
      attempt: 'upload a file over the host’s limit with a good signature',
      fields: () => signatureFor('C'),
      file: Buffer.concat([PNG, Buffer.alloc(TEN_MIB + 1 - PNG.length)]),
      status: 413,
      message: /^File size too large\. Got \d+\. Maximum is 10485760\.$/,
    },
  ];

  async function upload(fields: Fields, file: Buffer = PNG): Promise<Response> {
    const host = imageBackend.imageHost;
    if (!host) throw new Error('the local backend started without its image host');
    const body = new FormData();
    for (const [name, value] of Object.entries(fields)) body.append(name, value);
    body.append('file', new Blob([new Uint8Array(file)], { type: 'image/png' }), 'listing_x.png');
    return fetch(`${host.origin}/v1_1/${host.cloudName}/image/upload`, { method: 'POST', body });
  }

  it('uploads: C may upload into their own folder with their signature — allowed', async () => {
    const response = await upload(signatureFor('C'));
    expect(response.status).toBe(200);
    expect(((await response.json()) as { public_id: string }).public_id).toMatch(/^shelvio\/listings\/C\//);
  });

  it.each(attacks.map((attack) => [attack.attempt, attack] as const))(
    'uploads: C may %s — refused',
    async (_attempt, attack) => {
      const response = await upload(attack.fields(), attack.file);
      expect(response.status).toBe(attack.status);
      expect(((await response.json()) as { error: { message: string } }).error.message).toMatch(
        attack.message,
      );
    },
  );
});
