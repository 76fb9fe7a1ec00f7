/**
 * The production DocumentStore: the store operations on `firebase/firestore/lite`.
 * Input is checked by the same rules as the memory store's, and what comes back is plain JS
 * (a Firestore timestamp written by another tool comes out as epoch milliseconds). A request the
 * access rules refuse fails with a `PermissionDeniedError`, which carries no message of its own.
 */
import {
  Timestamp,
  addDoc,
  collection as collectionRef,
  doc,
  documentId,
  getDoc,
  getCount,
  getDocs,
  limit,
  orderBy,
  query,
  runTransaction,
  setDoc,
  startAfter,
  updateDoc,
  where,
  writeBatch,
  type CollectionReference,
  type Query,
  type QueryConstraint,
  type DocumentSnapshot,
  type Firestore,
  type FirestoreError,
  type QuerySnapshot,
  type Transaction,
} from 'firebase/firestore/lite';

import {
  DocumentNotFoundError,
  type DocumentData,
  type DocumentStore,
  type StoreTransaction,
  type StoredDocument,
} from './DocumentStore';
import {
  checkPathSegment,
  copyDocumentData,
  copyQueryValue,
  isFieldMap,
  parseFieldPath,
  parseUpdateData,
} from './values';
import { checkCountFilters, checkQuery, type CheckedFilter } from './queries';

/** The SDK's own default. */
const DEFAULT_TRANSACTION_ATTEMPTS = 5;

/** Ids one `documentId() in` query may name in Cloud Firestore. */
export const MAX_IDS_PER_QUERY = 30;

export interface FirestoreStoreOptions {
  /** Attempts a contended transaction gets before it fails; the SDK's default is 5. */
  maxTransactionAttempts?: number;
}

function fromFirestoreValue(value: unknown, path: string): unknown {
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    typeof value === 'number'
  ) {
    return value;
  }
  if (Array.isArray(value)) return value.map((item, index) => fromFirestoreValue(item, `${path}[${index}]`));
  if (value instanceof Timestamp) return value.toMillis();
  if (isFieldMap(value)) return fromFirestoreData(value, path);
  throw new Error(`Field "${path}" holds a value of a type this app does not store`);
}

function fromFirestoreData(data: Record<string, unknown>, parentPath = ''): DocumentData {
  const plain: DocumentData = {};
  for (const [name, value] of Object.entries(data)) {
    plain[name] = fromFirestoreValue(value, parentPath ? `${parentPath}.${name}` : name);
  }
  return plain;
}

function snapshotData(snapshot: DocumentSnapshot): DocumentData | null {
  return snapshot.exists() ? fromFirestoreData(snapshot.data()) : null;
}

function storedDocuments(snapshot: QuerySnapshot): StoredDocument[] {
  return snapshot.docs.map((document) => ({ id: document.id, data: fromFirestoreData(document.data()) }));
}

/** The SDK's error code; FirestoreError instances fail `instanceof`, so they are told apart by name as the SDK does. */
export function firestoreErrorCode(error: unknown): string | undefined {
  if (!(error instanceof Error) || error.name !== 'FirebaseError') return undefined;
  const { code } = error as Partial<FirestoreError>;
  return typeof code === 'string' ? code : undefined;
}

function isNotFound(error: unknown): boolean {
  return firestoreErrorCode(error) === 'not-found';
}

/**
 * A request the access rules refused. It carries no message, so that every screen shows its own
 * fallback text rather than the SDK's; `code` is the SDK's code.
 */
export class PermissionDeniedError extends Error {
  readonly code = 'permission-denied';

  constructor(cause: unknown) {
    super('');
    this.name = 'PermissionDeniedError';
    this.cause = cause;
  }
}

/** The error to raise for one the SDK raised: a refusal by the access rules becomes a PermissionDeniedError. */
function fromSdkError(error: unknown): unknown {
  return firestoreErrorCode(error) === 'permission-denied' ? new PermissionDeniedError(error) : error;
}

/** Runs an SDK call, raising its refusals by the access rules as PermissionDeniedError. */
async function sdkCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw fromSdkError(error);
  }
}

/** JSON with map keys sorted, so equal documents compare equal whatever their field order. */
function stableJson(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    isFieldMap(item)
      ? Object.fromEntries(
          Object.keys(item)
            .sort()
            .map((name) => [name, item[name]]),
        )
      : item,
  );
}

function checkDocumentPath(collection: string, id: string): void {
  checkPathSegment('collection name', collection);
  checkPathSegment('document id', id);
}

/**
 * Wraps one attempt's SDK transaction with the rules both stores share: reads before writes, and an
 * update of a document read as missing fails. Either misuse fails the attempt even if the body
 * catches the error it was given.
 */
class AdapterTransaction implements StoreTransaction {
  private readonly readAsMissing = new Set<string>();
  /** What each read returned, to tell later whether it is still current. */
  private readonly reads = new Map<string, { collection: string; id: string; seen: string }>();
  private readonly writtenKeys = new Set<string>();
  private misuse: Error | null = null;

  constructor(
    private readonly db: Firestore,
    private readonly sdkTransaction: Transaction,
  ) {}

  async get(collection: string, id: string): Promise<DocumentData | null> {
    checkDocumentPath(collection, id);
    if (this.writtenKeys.size > 0) {
      this.misuse ??= new Error('Transactions require all reads to be executed before all writes');
      throw this.misuse;
    }
    const data = snapshotData(await sdkCall(() => this.sdkTransaction.get(doc(this.db, collection, id))));
    if (data === null) this.readAsMissing.add(`${collection}/${id}`);
    this.reads.set(`${collection}/${id}`, { collection, id, seen: stableJson(data) });
    return data;
  }

  /** Whether a document this attempt read has changed since (re-read outside the transaction). */
  async readsChanged(): Promise<boolean> {
    const now = await Promise.all(
      [...this.reads.values()].map(async ({ collection, id, seen }) => {
        try {
          return stableJson(snapshotData(await getDoc(doc(this.db, collection, id)))) !== seen;
        } catch {
          return false;
        }
      }),
    );
    return now.some(Boolean);
  }

  set(collection: string, id: string, data: DocumentData): void {
    checkDocumentPath(collection, id);
    this.sdkTransaction.set(doc(this.db, collection, id), copyDocumentData(data));
    this.writtenKeys.add(`${collection}/${id}`);
  }

  update(collection: string, id: string, data: DocumentData): void {
    checkDocumentPath(collection, id);
    parseUpdateData(data);
    const key = `${collection}/${id}`;
    if (this.readAsMissing.has(key) && !this.writtenKeys.has(key)) {
      this.misuse ??= DocumentNotFoundError.forDocument(collection, id);
    } else {
      this.sdkTransaction.update(doc(this.db, collection, id), data);
    }
    this.writtenKeys.add(key);
  }

  /** Throws the misuse, if any, before the SDK commits. */
  finish(): void {
    if (this.misuse) throw this.misuse;
  }
}

function filterConstraints(filters: readonly CheckedFilter[]): QueryConstraint[] {
  return filters.map(({ field, op, value }) => where(field, op, value));
}

/**
 * The SDK query for a checked one. Its whole order is sent explicitly (the document id last), so
 * that a page cursor can name the position of a document by its values and id.
 */
function sdkQuery(reference: CollectionReference, checked: ReturnType<typeof checkQuery>): Query {
  const constraints = filterConstraints(checked.where);
  for (const { field, path, descending } of checked.order) {
    constraints.push(orderBy(path.length === 0 ? documentId() : field, descending ? 'desc' : 'asc'));
  }
  if (checked.startAfter) constraints.push(startAfter(...checked.startAfter.values));
  if (checked.limit !== null) constraints.push(limit(checked.limit));
  return query(reference, ...constraints);
}

export function createFirestoreStore(db: Firestore, options: FirestoreStoreOptions = {}): DocumentStore {
  const maxTransactionAttempts = options.maxTransactionAttempts ?? DEFAULT_TRANSACTION_ATTEMPTS;

  return {
    async get(collection, id) {
      checkDocumentPath(collection, id);
      return snapshotData(await sdkCall(() => getDoc(doc(db, collection, id))));
    },

    newId(collection) {
      checkPathSegment('collection name', collection);
      return doc(collectionRef(db, collection)).id;
    },

    async add(collection, data) {
      checkPathSegment('collection name', collection);
      const reference = await sdkCall(() => addDoc(collectionRef(db, collection), copyDocumentData(data)));
      return reference.id;
    },

    async set(collection, id, data) {
      checkDocumentPath(collection, id);
      await sdkCall(() => setDoc(doc(db, collection, id), copyDocumentData(data)));
    },

    async update(collection, id, data) {
      checkDocumentPath(collection, id);
      parseUpdateData(data);
      try {
        await updateDoc(doc(db, collection, id), data);
      } catch (error) {
        throw isNotFound(error) ? DocumentNotFoundError.forDocument(collection, id) : fromSdkError(error);
      }
    },

    async getByIds(collection, ids) {
      checkPathSegment('collection name', collection);
      const distinct = [...new Set(ids)];
      for (const id of distinct) checkPathSegment('document id', id);
      const chunks: string[][] = [];
      for (let start = 0; start < distinct.length; start += MAX_IDS_PER_QUERY) {
        chunks.push(distinct.slice(start, start + MAX_IDS_PER_QUERY));
      }
      const answers = await Promise.all(
        chunks.map((chunk) =>
          sdkCall(() => getDocs(query(collectionRef(db, collection), where(documentId(), 'in', chunk)))),
        ),
      );
      // Each answer comes in document-name order; the caller's order is the ids' order.
      const byId = new Map<string, StoredDocument>();
      for (const answer of answers)
        for (const document of storedDocuments(answer)) byId.set(document.id, document);
      return distinct.flatMap((id) => {
        const document = byId.get(id);
        return document ? [document] : [];
      });
    },

    async whereEqual(collection, field, value, alsoEqual = {}) {
      checkPathSegment('collection name', collection);
      const conditions = [[field, value], ...Object.entries(alsoEqual)] as [string, unknown][];
      for (const [name] of conditions) parseFieldPath(name);
      const matching = query(
        collectionRef(db, collection),
        ...conditions.map(([name, expected]) => where(name, '==', copyQueryValue(expected))),
      );
      return storedDocuments(await sdkCall(() => getDocs(matching)));
    },

    async getAll(collection) {
      checkPathSegment('collection name', collection);
      return storedDocuments(await sdkCall(() => getDocs(collectionRef(db, collection))));
    },

    async query(collection, request) {
      checkPathSegment('collection name', collection);
      const checked = checkQuery(request);
      return storedDocuments(await sdkCall(() => getDocs(sdkQuery(collectionRef(db, collection), checked))));
    },

    async count(collection, filters) {
      checkPathSegment('collection name', collection);
      const matching = query(collectionRef(db, collection), ...filterConstraints(checkCountFilters(filters)));
      const snapshot = await sdkCall(() => getCount(matching));
      return snapshot.data().count;
    },

    async batch(writes) {
      const batch = writeBatch(db);
      for (const write of writes) {
        checkDocumentPath(write.collection, write.id);
        const reference = doc(db, write.collection, write.id);
        if (write.kind === 'set') {
          batch.set(reference, copyDocumentData(write.data));
        } else if (write.kind === 'delete') {
          batch.delete(reference);
        } else {
          parseUpdateData(write.data);
          batch.update(reference, write.data);
        }
      }
      if (writes.length === 0) return;
      try {
        await batch.commit();
      } catch (error) {
        if (!isNotFound(error)) throw fromSdkError(error);
        throw new DocumentNotFoundError(
          'A document updated by the batch does not exist; nothing was written',
        );
      }
    },

    async runTransaction<T>(body: (tx: StoreTransaction) => Promise<T>): Promise<T> {
      let attemptsLeft = maxTransactionAttempts;
      for (;;) {
        // Errors raised by the body reach the caller unchanged; only the SDK's commit errors are translated.
        let bodyError: { error: unknown } | null = null;
        let lastAttempt: AdapterTransaction | null = null;
        let runs = 0;
        try {
          return await runTransaction(
            db,
            async (sdkTransaction) => {
              runs += 1;
              bodyError = null;
              const tx = new AdapterTransaction(db, sdkTransaction);
              lastAttempt = tx;
              try {
                const result = await body(tx);
                tx.finish();
                return result;
              } catch (error) {
                bodyError = { error };
                throw error;
              }
            },
            { maxAttempts: attemptsLeft },
          );
        } catch (error) {
          attemptsLeft -= runs;
          const raisedByBody = (bodyError as { error: unknown } | null)?.error === error;
          // Firestore judges a commit by the access rules against the documents as they are now,
          // before it checks that the transaction's reads are still current: a transaction that
          // lost a race can come back refused instead of retried. When a document it read has
          // changed since, it runs again from fresh reads (within its attempts); otherwise the
          // refusal stands.
          const attempt = lastAttempt as AdapterTransaction | null;
          if (
            !raisedByBody &&
            firestoreErrorCode(error) === 'permission-denied' &&
            attemptsLeft > 0 &&
            attempt &&
            (await attempt.readsChanged())
          ) {
            continue;
          }
          if (!raisedByBody && isNotFound(error)) {
            throw new DocumentNotFoundError(
              'A document updated by the transaction does not exist; nothing was written',
            );
          }
          throw raisedByBody ? error : fromSdkError(error);
        }
      }
    },
  };
}
