/** The Firestore adapter over the app's backend connection: the store the app runs on. */
import { db } from '../firebase';
import type { DocumentStore } from './DocumentStore';
import { createFirestoreStore } from './firestoreStore';

export function createDefaultStore(): DocumentStore {
  return createFirestoreStore(db);
}
