/**
 * The one interface through which every service reads and writes the document database.
 * Production uses the Firestore adapter; tests swap in the in-process memory store.
 */

export type DocumentData = Record<string, unknown>;
export interface StoredDocument {
  id: string;
  data: DocumentData;
}
export type BatchWrite =
  | { kind: 'set'; collection: string; id: string; data: DocumentData }
  | { kind: 'update'; collection: string; id: string; data: DocumentData };
export interface StoreTransaction {
  get(collection: string, id: string): Promise<DocumentData | null>;
  set(collection: string, id: string, data: DocumentData): void;
  update(collection: string, id: string, data: DocumentData): void;
}
export interface DocumentStore {
  get(collection: string, id: string): Promise<DocumentData | null>;
  newId(collection: string): string;
  add(collection: string, data: DocumentData): Promise<string>;
  set(collection: string, id: string, data: DocumentData): Promise<void>;
  update(collection: string, id: string, data: DocumentData): Promise<void>; // fails when missing
  whereEqual(collection: string, field: string, value: unknown): Promise<StoredDocument[]>;
  getAll(collection: string): Promise<StoredDocument[]>;
  batch(writes: BatchWrite[]): Promise<void>;
  runTransaction<T>(body: (tx: StoreTransaction) => Promise<T>): Promise<T>;
}

/** Raised by every store when an update targets a document that does not exist. */
export class DocumentNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentNotFoundError';
  }

  static forDocument(collection: string, id: string): DocumentNotFoundError {
    return new DocumentNotFoundError(`Document ${collection}/${id} does not exist`);
  }
}

let currentStore: DocumentStore | null = null;

/**
 * The store the services use. Until one is set, the Firestore adapter over the app's backend
 * connection, built on first use so that importing this module does not start Firebase.
 */
export function getDocumentStore(): DocumentStore {
  if (!currentStore) {
    // Required lazily so that tests and tools which set their own store never load Firebase.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { db } = require('../firebase') as typeof import('../firebase');
    const { createFirestoreStore } = require('./firestoreStore') as typeof import('./firestoreStore');
    /* eslint-enable @typescript-eslint/no-require-imports */
    currentStore = createFirestoreStore(db);
  }
  return currentStore;
}

export function setDocumentStore(store: DocumentStore): void {
  currentStore = store;
}
