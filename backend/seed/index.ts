import type { RunningBackend } from '../main';
import { formatDemoAccounts, seedDemoAccounts } from './demoAccounts';

/**
 * Fills a fresh data folder with the demo accounts (and, once they exist, the demo stations and
 * listings) so a newcomer can walk a book from giver to receiver. Runs after every start of
 * `npm run backend`, once all servers accept requests and before the ready line; an already
 * seeded folder is left alone.
 */
export async function seedIfEmpty(backend: RunningBackend): Promise<void> {
  const accounts = await seedDemoAccounts({
    authOrigin: backend.auth.origin,
    projectId: backend.settings.projectId,
    firestoreHost: backend.firestore.host,
    firestorePort: backend.firestore.port,
    dataDir: backend.settings.dataDir,
  });
  console.log(formatDemoAccounts(accounts));
}
