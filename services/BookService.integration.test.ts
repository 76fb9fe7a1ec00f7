/**
 * Listings over the Firestore adapter and the local document server, with photos on the local image
 * host: the demo seed publishes through the services, and the withdrawals run as real transactions.
 */
import { setLogLevel } from 'firebase/firestore/lite';

import { DEMO_LISTINGS, seedDemoListings } from '../backend/seed/demoListings';
import {
  connectTestApp,
  startLocalBackend,
  type LocalBackend,
  type TestApp,
} from '../backend/testing/localBackend';
import {
  deleteAllBooksByUser,
  deleteBook,
  getActiveBooks,
  getBooksByUser,
  LISTING_LOCKED_MESSAGE,
} from './BookService';
import { getAllPickupLocations, STATION_SEEDS } from './PickupLocationService';
import { setDocumentStore, type DocumentStore } from './store/DocumentStore';
import { createFirestoreStore } from './store/firestoreStore';

const GIVER = { uid: 'demo-giver', displayName: 'Gina Giver' };

let backend: LocalBackend;
let client: TestApp;
let store: DocumentStore;

async function seed(): Promise<void> {
  if (!backend.imageHost) throw new Error('the image host did not start');
  await seedDemoListings({
    firestoreHost: backend.firestore.host,
    firestorePort: backend.firestore.port,
    projectId: backend.projectId,
    imageHostOrigin: backend.imageHost.origin,
    cloudName: backend.imageHost.cloudName,
    uploadPreset: backend.imageHost.uploadPreset,
    giver: GIVER,
  });
  // The seed leaves the services on its own, now closed, connection.
  setDocumentStore(store);
}

beforeAll(async () => {
  setLogLevel('error');
  backend = await startLocalBackend({ auth: false });
  client = connectTestApp(backend);
  store = createFirestoreStore(client.firestore);
  await store.set('users', GIVER.uid, {
    uid: GIVER.uid,
    displayName: GIVER.displayName,
    email: 'g@uni.test',
  });
  await seed();
});

afterAll(async () => {
  await client?.close();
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
