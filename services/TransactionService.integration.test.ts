/**
 * Claims and hand-overs through the real Firestore Lite SDK against the local document server: its
 * transactions retry on contention the way the hosted database does, and its access rules judge
 * every operation as the account that performs it.
 */
import { setLogLevel } from 'firebase/firestore/lite';

import {
  actAs,
  connectAdministrator,
  connectTokenCaller,
  createActingStore,
  type TestCaller,
} from '../backend/rules/testing';
import { startLocalBackend, type LocalBackend } from '../backend/testing/localBackend';
import { toBook, type Transaction } from './records';
import { setDocumentStore, type DocumentData, type DocumentStore } from './store';
import {
  ACTIVE_CLAIM_LIMIT_MESSAGE,
  claimBook,
  confirmCollection,
  confirmStationDropoff,
  getTransactionByDropoffCode,
  startSellerDropoff,
} from './TransactionService';

const CLAIMED_BY_SOMEONE_ELSE = 'Sorry — this book has just been claimed by someone else.';
const ALREADY_COLLECTED = 'This book has already been collected.';

let backend: LocalBackend | undefined;
let administrator: TestCaller | undefined;
/** Fixtures and results, past the access rules; the operations run as their callers. */
let store: DocumentStore;
const callers: TestCaller[] = [];

beforeAll(async () => {
  // Lost transaction races are expected here; the SDK would log each retry.
  setLogLevel('error');
  // Only the document server is needed: callers sign in with test tokens, and the books carry no
  // images.
  backend = await startLocalBackend({ auth: false, imageHost: false });
  administrator = connectAdministrator(backend);
  store = administrator.store;
  // From here on the service's own reads and writes go through the acting store, which is why
  // service calls below are wrapped in actAs.
  setDocumentStore(createActingStore());
});

afterAll(async () => {
  // Connections are closed before the server they talk to is stopped. The optional calls cover a
  // beforeAll that failed before both were set.
  await Promise.all(callers.map((caller) => caller.close()));
  await administrator?.close();
  await backend?.stop();
});

/** The account `uid` (a station operator with `station`), signed in with a test token. */
function callerFor(uid: string, claims: { station?: true } = {}): TestCaller {
  if (!backend) throw new Error('the local backend did not start');
  const caller = connectTokenCaller(backend, uid, claims);
  // Remembered so that afterAll can close the connection; a caller created any other way would
  // stay open.
  callers.push(caller);
  return caller;
}

let fixtureCounter = 0;
/** Ids unique to one test, so the tests share the server without seeing each other's documents. */
function uniqueId(name: string): string {
  fixtureCounter += 1;
  return `${name}-${fixtureCounter}`;
}

function bookDoc(ownerId: string): DocumentData {
  return {
    title: 'Linear Algebra',
    author: 'Strang',
    condition: 'good',
    price: null,
    description: '',
    category: 'Mathematics',
    ownerId,
    ownerName: 'Gina',
    status: 'active',
    availability: 'available',
    pickupStationId: 'loc-a',
    pickupStationName: 'Main Library',
    images: [],
    createdAt: Date.now(),
  };
}

async function seedBook(ownerId: string) {
  const id = uniqueId('book');
  await store.set('books', id, bookDoc(ownerId));
  // Builds the caller's copy from a second bookDoc instead of reading the stored one, so the two
  // createdAt values can differ by a few milliseconds. No test here compares them.
  return toBook(id, bookDoc(ownerId));
}

async function seedUser(uid: string, extra: DocumentData = {}): Promise<void> {
  await store.set('users', uid, {
    uid,
    displayName: uid,
    email: `${uid}@example.edu`,
    photoURL: null,
    campus: null,
    location: null,
    createdAt: 0,
    ...extra,
  });
}

/** The giver's notification is written without the claim waiting for it. */
async function waitForDocument(collection: string, id: string): Promise<DocumentData> {
  // Polls every 50 ms for up to 10 seconds. The read comes before the deadline check, so at least
  // one read always happens.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const data = await store.get(collection, id);
    if (data) return data;
    if (Date.now() > deadline) throw new Error(`${collection}/${id} was never written`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Separates settled calls into results and refusal texts, each in the order the calls were
 * started.
 */
function split<T>(outcomes: PromiseSettledResult<T>[]): { values: T[]; messages: string[] } {
  return {
    values: outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : [])),
    messages: outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' ? [(outcome.reason as Error).message] : [],
    ),
  };
}

it('gives a book that 20 students claim at once to exactly one of them', async () => {
  const giver = uniqueId('giver');
  const book = await seedBook(giver);
  const claimants = Array.from({ length: 20 }, () => uniqueId('student'));
  await Promise.all(claimants.map((uid) => seedUser(uid)));

  // allSettled keeps the 19 expected refusals from rejecting the whole group and hiding the one
  // success.
  const { values, messages } = split(
    await Promise.allSettled(claimants.map((uid) => actAs(callerFor(uid), () => claimBook(book, uid)))),
  );

  expect(values).toHaveLength(1);
  // Each of the 20 - 1 losers must get the service's own refusal. A contention error from the SDK
  // reaching a student would fail here.
  expect(messages).toEqual(new Array(19).fill(CLAIMED_BY_SOMEONE_ELSE));
  const [winner] = values;
  expect(await store.whereEqual('transactions', 'bookId', book.id)).toHaveLength(1);
  expect(await store.get('books', book.id)).toMatchObject({
    availability: 'reserved',
    activeTransactionId: winner.id,
  });
  // seedUser writes no activeClaimCount, so a student who never won has none and counts as 0.
  const counts = await Promise.all(
    claimants.map(async (uid) => (await store.get('users', uid))?.activeClaimCount ?? 0),
  );
  // A sum of 1 over all 20 students shows that no losing attempt left a raised counter behind.
  expect(counts.reduce((sum: number, count) => sum + Number(count), 0)).toBe(1);
  expect(await store.get('users', winner.buyerId)).toMatchObject({
    activeClaimCount: 1,
    lastClaimId: winner.id,
  });
  // Also keeps the background write from still running when the connections are closed.
  await waitForDocument('notifications', `${winner.id}_book_claimed`);
});

it('lets a student at 4 claims who claims 3 books at once end at exactly 5', async () => {
  const giver = uniqueId('giver');
  const student = uniqueId('student');
  // With a limit of 5 there is room for one more claim. The three books differ, so the claims
  // compete only for this student's document: one raises 4 to 5, and the other two are refused at
  // 5.
  await seedUser(student, { activeClaimCount: 4 });
  const books = await Promise.all([seedBook(giver), seedBook(giver), seedBook(giver)]);

  const claimant = callerFor(student);
  const { values, messages } = split(
    await Promise.allSettled(books.map((book) => actAs(claimant, () => claimBook(book, student)))),
  );

  expect(values).toHaveLength(1);
  expect(messages).toEqual([ACTIVE_CLAIM_LIMIT_MESSAGE, ACTIVE_CLAIM_LIMIT_MESSAGE]);
  expect(await store.get('users', student)).toMatchObject({ activeClaimCount: 5 });
  // The student's id is unique to this test, so the query cannot pick up claims made by others.
  expect(await store.whereEqual('transactions', 'buyerId', student)).toHaveLength(1);
  await waitForDocument('notifications', `${values[0].id}_book_claimed`);
});

describe('a reservation handed over at the station', () => {
  let reservation: Transaction;
  const stations: TestCaller[] = [];

  // Walks one reservation through claim, drop-off start and station confirmation, each step as the
  // account entitled to it. The order matters, because each step requires the status left by the
  // one before it.
  beforeAll(async () => {
    const giver = uniqueId('giver');
    const receiver = uniqueId('receiver');
    stations.push(
      callerFor(uniqueId('staff'), { station: true }),
      callerFor(uniqueId('staff'), { station: true }),
    );
    await seedUser(receiver);
    const book = await seedBook(giver);
    reservation = await actAs(callerFor(receiver), () => claimBook(book, receiver));
    await waitForDocument('notifications', `${reservation.id}_book_claimed`);
    await actAs(callerFor(giver), () => startSellerDropoff(reservation.id, giver));
    // The station finds the reservation by the drop-off code alone. The giver must have started
    // the drop-off first, or the status expected below would still be "reserved".
    const found = await actAs(stations[0], () => getTransactionByDropoffCode(reservation.dropoffCode ?? ''));
    expect(found).toMatchObject({ id: reservation.id, status: 'seller_dropoff_pending' });
    await actAs(stations[0], () => confirmStationDropoff(reservation.id));
  });

  it('is collected once when two stations confirm its pickup code at once', async () => {
    const code = reservation.pickupCode ?? '';
    // For a code such as 123456 this gives "123 456", so the two stations type the same code
    // differently and still compete for one reservation.
    const typed = `${code.slice(0, 3)} ${code.slice(3)}`;

    const { values, messages } = split(
      await Promise.allSettled([
        actAs(stations[0], () => confirmCollection(code)),
        actAs(stations[1], () => confirmCollection(typed)),
      ]),
    );

    expect(values).toEqual([
      { bookTitle: 'Linear Algebra', buyerName: reservation.buyerName, stationName: 'Main Library' },
    ]);
    expect(messages).toEqual([ALREADY_COLLECTED]);
    expect(await store.get('transactions', reservation.id)).toMatchObject({ status: 'completed' });
    expect(await store.get('books', reservation.bookId)).toMatchObject({ availability: 'sold' });
    const notifications = await store.whereEqual('notifications', 'userId', reservation.buyerId);
    // Both sides are sorted because the order of the query result does not matter. One
    // notification comes from the drop-off and one from the collection; the losing station adds
    // none.
    expect(notifications.map(({ id }) => id).sort()).toEqual(
      [`${reservation.id}_book_ready_for_pickup`, `${reservation.id}_collection_completed`].sort(),
    );
  });
});
