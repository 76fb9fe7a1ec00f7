import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  readDemoAccountSettings,
  seedDemoAccounts,
  type DemoAccountKey,
  type DemoAccountSetting,
} from '../../backend/seed/demoAccounts';
import { seedDemoListings } from '../../backend/seed/demoListings';
import { journeyBackend } from './browser';

/** A demo account as the journeys sign in with it. */
export interface SeededAccount {
  key: DemoAccountKey;
  email: string;
  password: string;
  displayName: string;
  uid: string;
  /** From the Auth emulator, so the seed writes through the access rules. */
  idToken: string;
}

async function signIn(authOrigin: string, account: DemoAccountSetting): Promise<SeededAccount> {
  const response = await fetch(
    `${authOrigin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: account.password, returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { idToken?: string; localId?: string };
  if (!response.ok || !body.idToken || !body.localId)
    throw new Error(`Could not sign in as ${account.email}`);
  const { key, email, password, displayName } = account;
  return { key, email, password, displayName, uid: body.localId, idToken: body.idToken };
}

/**
 * The demo accounts, the built-in stations and the demo giver's listings, written into the journey's
 * backend as `npm start` writes them into a fresh data folder. Returns the accounts.
 */
export async function seedDemoData(): Promise<SeededAccount[]> {
  const backend = journeyBackend();
  // The account seed keeps its marker file in a data folder; the journey needs none afterwards.
  const dataDir = mkdtempSync(join(tmpdir(), 'shelvio-journey-seed-'));
  try {
    // Writes nothing when another journey seeded the accounts already; signing in works either way.
    await seedDemoAccounts({
      authOrigin: backend.auth.origin,
      projectId: backend.projectId,
      firestoreHost: backend.firestore.host,
      firestorePort: backend.firestore.port,
      dataDir,
    });
    const accounts = await Promise.all(
      readDemoAccountSettings().map((setting) => signIn(backend.auth.origin, setting)),
    );
    const giver = accounts.find((account) => account.key === 'giver');
    const owner = accounts.find((account) => account.key === 'owner');
    if (!giver || !owner) throw new Error('The demo seed made no giver or owner account.');
    await seedDemoListings({
      firestoreHost: backend.firestore.host,
      firestorePort: backend.firestore.port,
      projectId: backend.projectId,
      imageHostOrigin: backend.imageHost.origin,
      cloudName: backend.imageHost.cloudName,
      uploadPreset: backend.imageHost.uploadPreset,
      giver: { uid: giver.uid, displayName: giver.displayName, idToken: giver.idToken },
      owner: { uid: owner.uid, idToken: owner.idToken },
    });
    return accounts;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
