/**
 * Listings over the Firestore adapter and the local document server, with photos on the local image
 * host: the demo seed publishes through the services, and the withdrawals run as real transactions,
 * each as the account the access rules judge it for.
 */
import { setLogLevel } from 'firebase/firestore/lite';

import { DEMO_LISTINGS, seedDemoListings } from '../backend/seed/demoListings';
import {
  connectAdministrator,
  connectTokenCaller,
  testIdToken,
  type TestCaller,
} from '../backend/rules/testing';
import { startLocalBackend, type LocalBackend } from '../backend/testing/localBackend';
import {
  deleteAllBooksByUser,
  deleteBook,
  getActiveBooks,
  getBooksByUser,
  LISTING_LOCKED_MESSAGE,
} from './BookService';
import { getAllPickupLocations, STATION_SEEDS } from './PickupLocationService';
import { setDocumentStore, type DocumentStore } from './store';

const GIVER = { uid: 'demo-giver', displayName: 'Gina Giver' };
const OWNER_UID = 'demo-owner';

let backend: LocalBackend;
let administrator: TestCaller;
let giver: TestCaller;
/** Fixtures and results, past the access rules; the services run as the giver. */
let store: DocumentStore;

async function seed(): Promise<void> {
  if (!backend.imageHost) throw new Error('the image host did not start');
  await seedDemoListings({
    firestoreHost: backend.firestore.host,
    firestorePort: backend.firestore.port,
    projectId: backend.projectId,
    imageHostOrigin: backend.imageHost.origin,
    cloudName: backend.imageHost.cloudName,
    credentials: backend.imageHost.credentials,
    giver: GIVER,
    owner: { uid: OWNER_UID, idToken: testIdToken(OWNER_UID, { owner: true }) },
  });
  // The seed leaves the services on its own, now closed, connection.
  setDocumentStore(giver.store);
}

beforeAll(async () => {
  setLogLevel('error');
  backend = await startLocalBackend({ auth: false });
  administrator = connectAdministrator(backend);
  giver = connectTokenCaller(backend, GIVER.uid);
  store = administrator.store;
  await store.set('users', GIVER.uid, {
    uid: GIVER.uid,
    displayName: GIVER.displayName,
    email: 'g@uni.test',
  });
  await seed();
});

afterAll(async () => {
  await giver?.close();
  await administrator?.close();
  await backend?.stop();
});

describe('the demo seed', () => {
  it('publishes the demo giver’s listings across categories and stations, with photos on the image host', async () => {
    const listings = await getActiveBooks();
    expect(listings).toHaveLength(DEMO_LISTINGS.length);
    expect(listings.length).toBeGreaterThanOrEqual(10);
    expect(new Set(listings.map((book) => book.category)).size).toBeGreaterThanOrEqual(6);
    expect(new Set(listings.map((book) => book.pickupStationId))).toEqual(
      new Set(['loc-a', 'loc-b', 'loc-c']),
    );

    for (const book of listings) {
      expect(book).toMatchObject({ ownerId: GIVER.uid, ownerName: GIVER.displayName, price: null });
      expect(book.pickupStationName).toBe(
        STATION_SEEDS.find((seed) => seed.id === book.pickupStationId)?.name,
      );
      expect(book.images.length).toBeGreaterThanOrEqual(2);
      expect(book.images.length).toBeLessThanOrEqual(5);
      expect(book.images.map((image) => image.type)).toEqual(
        book.images.map((_, index) => (index === 0 ? 'thumbnail' : 'gallery')),
      );
    }
    const photo = await fetch(listings[0].images[0].url);
    expect(photo.headers.get('content-type')).toBe('image/png');
    expect((await photo.arrayBuffer()).byteLength).toBeGreaterThan(0);

    expect((await getAllPickupLocations()).map((station) => station.id).sort()).toEqual([
      'loc-a',
      'loc-b',
      'loc-c',
    ]);
  });

  it('adds nothing when it runs again', async () => {
    await seed();
    expect(await store.whereEqual('books', 'ownerId', GIVER.uid)).toHaveLength(DEMO_LISTINGS.length);
  });
});

describe('withdrawals through the document server', () => {
  it('withdraws one listing, refuses a claimed one, and withdraws the rest in one commit', async () => {
    const [first, claimed, ...rest] = await getBooksByUser(GIVER.uid);
    await store.update('books', claimed.id, { availability: 'reserved', activeTransactionId: 't1' });

    await deleteBook(first.id);
    await expect(deleteBook(claimed.id)).rejects.toThrow(new Error(LISTING_LOCKED_MESSAGE));
    await deleteAllBooksByUser(GIVER.uid);

    expect((await getBooksByUser(GIVER.uid)).map((book) => book.id)).toEqual([claimed.id]);
    expect(await getActiveBooks()).toEqual([]);
    expect(rest.length).toBeGreaterThan(0);
  });
});
