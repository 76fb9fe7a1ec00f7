import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { RunningBackend } from '../main';
import { formatDemoAccounts, seedDemoAccounts } from './demoAccounts';
import { seedDemoListings } from './demoListings';

/** Written once the demo stations and listings are in, so later starts never touch them again. */
function listingsMarkerPath(dataDir: string): string {
  return path.join(dataDir, 'seed', 'demo-listings.done');
}

/**
 * Fills a fresh data folder with the demo accounts, the three built-in stations and the demo
 * giver's listings, so a newcomer can walk a book from giver to receiver. Runs after every start
 * of `npm run backend`, once all servers accept requests and before the ready line; an already
 * seeded folder is left alone.
 */
export async function seedIfEmpty(backend: RunningBackend): Promise<void> {
  const { dataDir, projectId } = backend.settings;
  const accounts = await seedDemoAccounts({
    authOrigin: backend.auth.origin,
    projectId,
    firestoreHost: backend.firestore.host,
    firestorePort: backend.firestore.port,
    dataDir,
  });
  console.log(formatDemoAccounts(accounts));

  const giver = accounts.find((account) => account.key === 'giver');
  const owner = accounts.find((account) => account.key === 'owner');
  const marker = listingsMarkerPath(dataDir);
  if (!giver || existsSync(marker)) return;
  await seedDemoListings({
    firestoreHost: backend.firestore.host,
    firestorePort: backend.firestore.port,
    projectId,
    imageHostOrigin: backend.imageHost.origin,
    cloudName: backend.imageHost.cloudName,
    uploadPreset: backend.imageHost.uploadPreset,
    giver: { uid: giver.uid, displayName: giver.displayName },
    ...(owner ? { owner: { uid: owner.uid } } : {}),
  });
  mkdirSync(path.dirname(marker), { recursive: true });
  writeFileSync(marker, `${new Date().toISOString()}\n`);
  console.log('Demo stations and listings seeded.');
}
