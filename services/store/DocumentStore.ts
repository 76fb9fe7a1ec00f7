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
  | { kind: 'update'; collection: string; id: string; data: DocumentData }
  /** Removes the document; removing one that does not exist succeeds. */
  | { kind: 'delete'; collection: string; id: string };
/** Comparison of one field in a query, as Cloud Firestore spells it. */
export type QueryOperator =
  '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';
export interface QueryFilter {
  field: string;
  op: QueryOperator;
  value: unknown;
}
export interface QueryOrder {
  field: string;
  direction?: 'asc' | 'desc';
}
/**
 * One query of one collection: filters joined by AND, the order (Cloud Firestore breaks ties by
 * document id), at most `limit` documents, and a page cursor that continues after a document of
 * an earlier page of the same query. Every query an app, tool or process issues must have its
 * composite index declared in `firestore.indexes.json`.
 */
export interface DocumentQuery {
  where?: readonly QueryFilter[];
  orderBy?: readonly QueryOrder[];
  limit?: number;
  startAfter?: StoredDocument;
}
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
  /**
   * The documents of one collection with these ids that exist, each once, in the order of the ids'
   * first mention; in as few requests as the backend allows, sent together.
   */
  getByIds(collection: string, ids: readonly string[]): Promise<StoredDocument[]>;
  /** The documents whose `field` equals `value` and, when given, each field of `alsoEqual` its value. */
  whereEqual(
    collection: string,
    field: string,
    value: unknown,
    alsoEqual?: Readonly<Record<string, unknown>>,
  ): Promise<StoredDocument[]>;
  getAll(collection: string): Promise<StoredDocument[]>;
  /**
   * The documents of one collection that pass every filter, in the query's order (then the fields
   * of its inequality filters, then the document id); a document without a field the query orders
   * by is left out. Refuses, as Cloud Firestore does, a query it would not serve.
   */
  query(collection: string, query: DocumentQuery): Promise<StoredDocument[]>;
  /** How many documents of one collection pass every filter, counted by the database. */
  count(collection: string, where?: readonly QueryFilter[]): Promise<number>;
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
