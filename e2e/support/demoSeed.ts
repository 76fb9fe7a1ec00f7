import { connectAdmin, emulatorHostFromOrigin, grantRole } from '../../backend/admin/roles';
import { seedDemoListings } from '../../backend/seed/demoListings';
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

/**
 * The demo listings (with their photos) for `giver`, and the built-in stations when they are
 * missing, written into the journey's backend as `npm start` writes them for the demo giver.
 */
export async function seedDemoListingsFor(giver: SignedInAccount & { displayName: string }): Promise<void> {
  const backend = journeyBackend();
  await seedDemoListings({
    firestoreHost: backend.firestore.host,
    firestorePort: backend.firestore.port,
    projectId: backend.projectId,
    imageHostOrigin: backend.imageHost.origin,
    cloudName: backend.imageHost.cloudName,
    uploadPreset: backend.imageHost.uploadPreset,
    giver,
    owner: await newOwner(),
  });
}
