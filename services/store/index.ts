/**
 * The store the services use, and everything a caller needs to talk to it. Until one is set, the
 * Firestore adapter over the app's backend connection, built on first use.
 */
import type { DocumentStore } from './DocumentStore';

export * from './DocumentStore';

let currentStore: DocumentStore | null = null;

export function getDocumentStore(): DocumentStore {
  if (!currentStore) {
    // Loaded on first use so that tests and Node tools which set their own store never start
    // Firebase's app connection (and, on the phone, its native persistence) on import.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createDefaultStore } = require('./defaultStore') as typeof import('./defaultStore');
    currentStore = createDefaultStore();
  }
  return currentStore;
}

export function setDocumentStore(store: DocumentStore): void {
  currentStore = store;
}
