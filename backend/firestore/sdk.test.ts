// The server as the app sees it: through firebase/firestore/lite, connected like the emulator.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  addDoc,
  Bytes,
  collection,
  connectFirestoreEmulator,
  deleteField,
  doc,
  GeoPoint,
  getCount,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  query,
  runTransaction,
  setDoc,
  setLogLevel,
  terminate,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore/lite';

import { deny, type CallerIdentity, type RequestAuthorizer } from './server';
import { startTestServer, type TestServer } from './testing';

/**
 * Goes into the app name, because Firebase keeps apps by name and a repeated name would not give a
 * separate client.
 */
let appCount = 0;
const opened: { app: FirebaseApp; db: Firestore }[] = [];

function connect(server: TestServer, mockUserToken?: { sub: string; [claim: string]: unknown }): Firestore {
  appCount += 1;
  const app = initializeApp({ projectId: 'demo-test', apiKey: 'demo-key' }, `firestore-sdk-test-${appCount}`);
  const db = getFirestore(app);
  // The SDK accepts the emulator address only before the instance has sent its first request, so
  // this comes straight after getFirestore. With a mockUserToken the client signs in as that sub;
  // without one it sends no user.
  connectFirestoreEmulator(db, '127.0.0.1', server.port, mockUserToken ? { mockUserToken } : {});
  opened.push({ app, db });
  return db;
}

let server: TestServer;
let db: Firestore;
let authorizer: RequestAuthorizer = () => ({ allow: true });

beforeAll(async () => {
  setLogLevel('silent'); // the SDK logs every failed RPC, including the ones these tests provoke
  // The wrapper looks up the authorizer variable at each request, so a test can swap the rules
  // while the server runs. Passing the variable itself would fix the first function for good.
  server = await startTestServer({ authorize: (caller, request) => authorizer(caller, request) });
  db = connect(server);
});
// Takes back a test's own rules, so that a denial does not leak into the tests after it.
afterEach(() => {
  authorizer = () => ({ allow: true });
});
afterAll(async () => {
  // Clients are shut down before the server, and each Firestore instance before the app that owns
  // it.
  for (const { app, db: instance } of opened) {
    await terminate(instance);
    await deleteApp(app);
  }
  await server.dispose();
});

it('round-trips the values the app stores', async () => {
  const data = {
    title: 'Analysis I — Ünïcødé ✓ 日本語 🙂',
    empty: '',
    copies: 3,
    largeSafe: Number.MAX_SAFE_INTEGER,
    price: 12.5,
    negativeZero: -0,
    notANumber: NaN,
    infinite: -Infinity,
    available: true,
    reservedBy: null,
    when: new Timestamp(1_700_000_000, 123_456_000), // the SDK itself keeps microseconds only
    cover: Bytes.fromUint8Array(new Uint8Array([0, 1, 254, 255])),
    place: new GeoPoint(48.1, 11.6),
    station: doc(db, 'stations/north'),
    tags: ['math', 1, null, { nested: true }],
    emptyList: [],
    emptyMap: {},
    meta: { deep: { deeper: { n: 1 } } },
  };
  await setDoc(doc(db, 'books/all-values'), data);
  const snapshot = await getDoc(doc(db, 'books/all-values'));
  const read = snapshot.data()!;
  // A document reference carries its Firestore instance with it, so it is taken out of the deep
  // comparison and compared by path below.
  const { station, ...rest } = read;
  const { station: sentStation, ...sentRest } = data;
  // Negative zero is stored as 0, as Cloud Firestore does.
  expect(rest).toEqual({ ...sentRest, negativeZero: 0 });
  expect((read.when as Timestamp).isEqual(data.when)).toBe(true);
  expect(station.path).toBe(sentStation.path);
});

it('updates nested fields, deletes fields, merges, and reports updating a missing document as not-found', async () => {
  const ref = doc(db, 'books/editable');
  await setDoc(ref, { title: 'A', meta: { a: 1, b: 2 }, 'odd.key': 1 });
  // In updateDoc a dotted key is a path, so meta.a changes and meta.b stays. In the setDoc above,
  // odd.key is one literal field name, and it has to survive both later writes.
  await updateDoc(ref, { 'meta.a': 10, title: deleteField() });
  await setDoc(ref, { added: { x: true } }, { merge: true });
  expect((await getDoc(ref)).data()).toEqual({ meta: { a: 10, b: 2 }, 'odd.key': 1, added: { x: true } });
  await expect(updateDoc(doc(db, 'books/never-created'), { title: 'x' })).rejects.toMatchObject({
    code: 'not-found',
  });
});

it('serves addDoc, equality queries, counts, subcollections and batches', async () => {
  const listings = collection(db, 'sdk-listings');
  const first = await addDoc(listings, { station: 'north', copies: 1 });
  // JavaScript has a single number type, so 1.0 is the same value as 1. The count for copies equal
  // to 1 below is therefore 2, the third listing having 2 copies.
  await addDoc(listings, { station: 'south', copies: 1.0 });
  const batch = writeBatch(db);
  batch.set(doc(listings, 'manual'), { station: 'north', copies: 2 });
  batch.set(doc(db, 'sdk-listings', first.id, 'holds', 'h1'), { by: 'alice' });
  await batch.commit();

  const north = await getDocs(query(listings, where('station', '==', 'north')));
  // addDoc picks random ids, so the order relative to manual differs from run to run and both
  // sides are sorted.
  expect(north.docs.map((d) => d.id).sort()).toEqual([first.id, 'manual'].sort());
  expect((await getCount(query(listings, where('copies', '==', 1)))).data().count).toBe(2);
  expect(
    (await getDocs(collection(db, 'sdk-listings', first.id, 'holds'))).docs.map((d) => d.data()),
  ).toEqual([{ by: 'alice' }]);
  expect((await getDocs(query(listings, where('station', '==', 'west')))).empty).toBe(true);
});

it('makes a transaction whose read went stale run again', async () => {
  const ref = doc(db, 'counters/stale');
  await setDoc(ref, { value: 1 });
  let attempts = 0;
  await runTransaction(db, async (tx) => {
    attempts += 1;
    const current = (await tx.get(ref)).data()!.value as number;
    // Runs outside the transaction, between its read and its commit. Attempt 1 read 1 and tries to
    // store 2, which is refused because the document has changed; attempt 2 reads 100 and stores
    // 101.
    if (attempts === 1) await setDoc(ref, { value: 100 }); // another client gets in between
    tx.update(ref, { value: current + 1 });
  });
  expect(attempts).toBe(2);
  expect((await getDoc(ref)).data()).toEqual({ value: 101 });
});

it('makes a transaction that read a document as missing run again when it was created meanwhile', async () => {
  const ref = doc(db, 'reservations/copy-1');
  let attempts = 0;
  const winner = await runTransaction(db, async (tx) => {
    attempts += 1;
    const existing = await tx.get(ref);
    // The snapshot above was taken before this write, so attempt 1 still sees no document and
    // tries to create it for alice. That commit conflicts, and attempt 2 finds bob and returns
    // without writing.
    if (attempts === 1) await setDoc(ref, { holder: 'bob' });
    if (existing.exists()) return existing.data().holder as string;
    tx.set(ref, { holder: 'alice' });
    return 'alice';
  });
  expect([attempts, winner]).toEqual([2, 'bob']);
  expect((await getDoc(ref)).data()).toEqual({ holder: 'bob' });
});

it('lets exactly one of many racing transactions reserve a copy', async () => {
  const ref = doc(db, 'reservations/race');
  await setDoc(ref, { holder: null });
  // Ten separate clients, so the decision has to fall on the server. Those that lose the commit
  // run again, read a holder that is no longer null and return false.
  const clients = Array.from({ length: 10 }, () => connect(server));
  const outcomes = await Promise.all(
    clients.map((client, i) =>
      runTransaction(client, async (tx) => {
        const copy = await tx.get(doc(client, 'reservations/race'));
        if (copy.data()?.holder !== null) return false;
        tx.update(doc(client, 'reservations/race'), { holder: `student-${i}` });
        return true;
      }),
    ),
  );
  expect(outcomes.filter(Boolean)).toHaveLength(1);
  // Outcomes keep the order of the clients, so the index of the one true is also the number in the
  // stored holder.
  expect((await getDoc(ref)).data()?.holder).toBe(`student-${outcomes.indexOf(true)}`);
});

it('gives the authorizer the signed-in caller and surfaces its denial as permission-denied, without retrying', async () => {
  const seen: CallerIdentity[] = [];
  authorizer = (caller, request) => {
    seen.push(caller);
    // Reads stay allowed so that the transaction gets as far as its commit. The SDK treats
    // permission-denied as final, which is why one attempt is expected, unlike the stale reads
    // above.
    return request.rpc === 'commit' ? deny('Only staff may write here.') : { allow: true };
  };
  const asStaff = connect(server, { sub: 'staff-1', role: 'staff' });
  let attempts = 0;
  const attempt = runTransaction(asStaff, async (tx) => {
    attempts += 1;
    await tx.get(doc(asStaff, 'stations/north'));
    tx.set(doc(asStaff, 'stations/north'), { open: true });
  });
  await expect(attempt).rejects.toMatchObject({
    code: 'permission-denied',
    message: 'Request failed with error: Only staff may write here.',
  });
  expect(attempts).toBe(1);
  // The first request seen is the read inside the transaction, so the identity must arrive with
  // reads as well as commits.
  expect(seen[0]).toMatchObject({ uid: 'staff-1', claims: { role: 'staff' } });
  expect((await getDoc(doc(db, 'stations/north'))).exists()).toBe(false);
});

it('refuses field transforms with a final unimplemented error', async () => {
  // increment travels as a field transform beside the fields, not as a value among them, and the
  // server answers transforms with unimplemented.
  await expect(setDoc(doc(db, 'counters/transform'), { n: increment(1) })).rejects.toMatchObject({
    code: 'unimplemented',
  });
});
