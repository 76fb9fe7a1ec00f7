import { connectAdmin, emulatorHostFromOrigin, grantRole } from '../../backend/admin/roles';
import { connectLite } from '../../backend/connectLite';
import { localUploadSigner } from '../../backend/functions/localSigner';
import { pngDataUri, renderDemoPhoto } from '../../backend/seed/demoImages';
import { appConfig } from '../../config';
import { createBook } from '../../services/BookService';
import { setImageUploadConfig, uploadListingImages } from '../../services/ImageUploadService';
import { setUploadSigner } from '../../services/PhotoSigningService';
import { getPickupLocationById, seedDefaultPickupLocations } from '../../services/PickupLocationService';
import { setDocumentStore } from '../../services/store';
import { createFirestoreStore } from '../../services/store/firestoreStore';
import { journeyBackend } from './browser';

/** An account signed in through the Auth emulator, so a seed writes through the access rules. */
export interface SignedInAccount {
  uid: string;
  idToken: string;
}

async function identityCall(method: 'signUp' | 'signInWithPassword', email: string, password: string) {
  const response = await fetch(
    `${journeyBackend().auth.origin}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { idToken?: string; localId?: string };
  if (!response.ok || !body.idToken || !body.localId) throw new Error(`${method} failed for ${email}`);
  return { uid: body.localId, idToken: body.idToken };
}

export function signInAccount(email: string, password: string): Promise<SignedInAccount> {
  return identityCall('signInWithPassword', email, password);
}

/** A new account with the owner role, the only one the access rules let write stations. */
async function newOwner(): Promise<SignedInAccount> {
  const backend = journeyBackend();
  const email = `owner-${Date.now()}-${Math.floor(Math.random() * 1e6)}@shelvio.test`;
  const password = 'owner-secret';
  await identityCall('signUp', email, password);
  const admin = connectAdmin({
    kind: 'emulator',
    projectId: backend.projectId,
    emulatorHost: emulatorHostFromOrigin(backend.auth.origin),
  });
  try {
    await grantRole(admin.auth, email, 'owner');
  } finally {
    await admin.close();
  }
  // Signed in again, so the ID token carries the role.
  return signInAccount(email, password);
}

let connectionCounter = 0;

/**
 * Listings of `giver` with those titles, two generated photos each, at the first built-in
 * station; the built-in stations are written first when missing. The titles are the journey's
 * own, so no other journey meets these listings.
 */
export async function seedListingsFor(giver: SignedInAccount, titles: readonly string[]): Promise<void> {
  const backend = journeyBackend();
  const connect = (token: string) =>
    connectLite({
      projectId: backend.projectId,
      host: backend.firestore.host,
      port: backend.firestore.port,
      name: `journey-seed-${++connectionCounter}`,
      mockUserToken: token,
    });
  const owner = connect((await newOwner()).idToken);
  const asGiver = connect(giver.idToken);
  setImageUploadConfig({
    ...appConfig.cloudinary,
    cloudName: backend.imageHost.cloudName,
    uploadApiOrigin: backend.imageHost.origin,
  });
  setUploadSigner(localUploadSigner(backend.imageHost.credentials, giver.uid));
  try {
    setDocumentStore(createFirestoreStore(owner.db));
    await seedDefaultPickupLocations();
    setDocumentStore(createFirestoreStore(asGiver.db));
    const station = await getPickupLocationById('loc-a');
    if (!station) throw new Error('The built-in station loc-a is missing.');
    for (const [index, title] of titles.entries()) {
      const photos = (['cover', 'back'] as const).map((view) => ({
        id: `journey-${index}-${view}`,
        uri: pngDataUri(
          renderDemoPhoto({
            title,
            author: 'Journey Author',
            view,
            background: [40, 70, 120],
            accent: [220, 200, 120],
          }),
        ),
        mimeType: 'image/png',
      }));
      await createBook(giver.uid, {
        title,
        author: 'Journey Author',
        condition: 'good',
        category: 'Science',
        description: 'A listing of the listing journey.',
        images: await uploadListingImages(photos, photos[0].id),
        pickupStationId: station.id,
        pickupStationName: station.name,
      });
    }
  } finally {
    setImageUploadConfig(null);
    setUploadSigner(null);
    await Promise.allSettled([owner.close(), asGiver.close()]);
  }
}

/**
 * Sets how many of this hour's upload signatures the account has had, as the signing function
 * counts them (`uploadQuotas/{uid}`, which only the backend may write: written as the emulators'
 * administrator). 0 gives the whole allowance back.
 */
export async function setUploadSignaturesUsed(uid: string, count: number): Promise<void> {
  const backend = journeyBackend();
  const admin = connectLite({
    projectId: backend.projectId,
    host: backend.firestore.host,
    port: backend.firestore.port,
    name: `journey-quota-${++connectionCounter}`,
    mockUserToken: 'owner',
  });
  try {
    await createFirestoreStore(admin.db).set('uploadQuotas', uid, { windowStartedAt: Date.now(), count });
  } finally {
    await admin.close();
  }
}
