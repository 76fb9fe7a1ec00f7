import type { RunningBackend } from '../main';

/**
 * Fills a fresh data folder with the demo stations, accounts and listings so a newcomer can walk a
 * book from giver to receiver. Runs after every start of `npm run backend`, once all servers accept
 * requests and before the ready line; it must leave an already seeded folder alone.
 *
 * Not written yet: it does nothing.
 */
export async function seedIfEmpty(backend: RunningBackend): Promise<void> {}
