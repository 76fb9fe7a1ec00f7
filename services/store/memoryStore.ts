/**
 * An in-process DocumentStore with Firestore's semantics, for tests: values are copied in and out,
 * updates fail on missing documents, and transactions are optimistic — every document carries a
 * version, a commit fails when a document the body read has changed since, and the body then runs
 * again (up to the SDK's default of 5 attempts). Every operation yields to the event loop first,
 * so concurrent operations interleave as they do against a real server.
 */
import {
  DocumentNotFoundError,
  type BatchWrite,
  type DocumentData,
  type DocumentStore,
  type StoreTransaction,
  type StoredDocument,
} from './DocumentStore';
import {
  checkPathSegment,
  cloneValue,
  copyDocumentData,
  copyQueryValue,
  parseFieldPath,
  parseUpdateData,
  readField,
  valuesEqual,
  writeField,
  type FieldUpdate,
} from './values';
import { checkCountFilters, checkQuery, matchesFilters, runQuery } from './queries';
import { fillSecureRandom } from '../secureRandom';

const MAX_TRANSACTION_ATTEMPTS = 5;
const AUTO_ID_LENGTH = 20;
const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of the alphabet size below 256: bytes above it are dropped to avoid bias.
const UNBIASED_BYTE_LIMIT = 256 - (256 % AUTO_ID_ALPHABET.length);

// The timer functions are captured at load so that tests which install fake timers later do not
// stall the store.
const realSetImmediate = typeof setImmediate === 'function' ? setImmediate : undefined;
const realSetTimeout = setTimeout;
const scheduleMacrotask = (callback: () => void): void => {
  if (realSetImmediate) realSetImmediate(callback);
  else realSetTimeout(callback, 0);
};

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => scheduleMacrotask(resolve));
}

function secureRandomBytes(count: number): Uint8Array {
  const bytes = fillSecureRandom(new Uint8Array(count));
  if (!bytes || bytes.length !== count)
    throw new Error('No secure random source is available for document ids');
  return bytes;
}

function createAutoId(): string {
  let id = '';
  while (id.length < AUTO_ID_LENGTH) {
    for (const byte of secureRandomBytes(AUTO_ID_LENGTH * 2)) {
      if (byte < UNBIASED_BYTE_LIMIT && id.length < AUTO_ID_LENGTH) {
        id += AUTO_ID_ALPHABET[byte % AUTO_ID_ALPHABET.length];
      }
    }
  }
  return id;
}

interface VersionedDocument {
  data: DocumentData;
  /** Unique across the store; changes on every write. A missing document has version 0. */
  version: number;
}

type StagedWrite =
  | { kind: 'set'; collection: string; id: string; data: DocumentData }
  | { kind: 'update'; collection: string; id: string; updates: FieldUpdate[] }
  | { kind: 'delete'; collection: string; id: string };

function documentKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}

/** A transaction commit lost a race: a document the body read changed before the commit. */
class TransactionConflict extends Error {
  constructor() {
    super('A document read by the transaction was changed by another write');
    this.name = 'TransactionConflict';
  }
}

export function createMemoryStore(): DocumentStore {
  const collections = new Map<string, Map<string, VersionedDocument>>();
  let lastVersion = 0;

  function collectionOf(name: string): Map<string, VersionedDocument> {
    let documents = collections.get(name);
    if (!documents) {
      documents = new Map();
      collections.set(name, documents);
    }
    return documents;
  }

  function stageSet(collection: string, id: string, data: DocumentData): StagedWrite {
    checkPathSegment('collection name', collection);
    checkPathSegment('document id', id);
    return { kind: 'set', collection, id, data: copyDocumentData(data) };
  }

  function stageUpdate(collection: string, id: string, data: DocumentData): StagedWrite {
    checkPathSegment('collection name', collection);
    checkPathSegment('document id', id);
    return { kind: 'update', collection, id, updates: parseUpdateData(data) };
  }

  /** Applies writes in order, all or nothing; runs synchronously so no other operation sees a half-commit. */
  function commit(writes: readonly StagedWrite[]): void {
    const staged = new Map<string, { collection: string; id: string; data: DocumentData | null }>();
    for (const write of writes) {
      const key = documentKey(write.collection, write.id);
      if (write.kind === 'set') {
        staged.set(key, { collection: write.collection, id: write.id, data: cloneValue(write.data) });
        continue;
      }
      if (write.kind === 'delete') {
        staged.set(key, { collection: write.collection, id: write.id, data: null });
        continue;
      }
      const base = staged.has(key)
        ? staged.get(key)?.data
        : collections.get(write.collection)?.get(write.id)?.data;
      if (!base) throw DocumentNotFoundError.forDocument(write.collection, write.id);
      const data = cloneValue(base);
      for (const { path, value } of write.updates) writeField(data, path, cloneValue(value));
      staged.set(key, { collection: write.collection, id: write.id, data });
    }
    for (const { collection, id, data } of staged.values()) {
      lastVersion += 1;
      if (data === null) collections.get(collection)?.delete(id);
      else collectionOf(collection).set(id, { data, version: lastVersion });
    }
  }

  function versionOf(collection: string, id: string): number {
    return collections.get(collection)?.get(id)?.version ?? 0;
  }

  function listDocuments(collection: string, matches: (data: DocumentData) => boolean): StoredDocument[] {
    const documents = [...(collections.get(collection)?.entries() ?? [])];
    // Firestore answers in document-id order; callers must not rely on it, but a stable order helps tests.
    documents.sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0));
    return documents
      .filter(([, stored]) => matches(stored.data))
      .map(([id, stored]) => ({ id, data: cloneValue(stored.data) }));
  }

  async function runAttempt<T>(body: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    const readVersions = new Map<string, number>();
    const readAsMissing = new Set<string>();
    const writes: StagedWrite[] = [];
    const writtenKeys = new Set<string>();
    let conflict: TransactionConflict | null = null;
    // A misuse that must fail the transaction even if the body catches the error it was told about.
    let misuse: Error | null = null;

    const tx: StoreTransaction = {
      async get(collection, id) {
        checkPathSegment('collection name', collection);
        checkPathSegment('document id', id);
        if (writes.length > 0) {
          misuse ??= new Error('Transactions require all reads to be executed before all writes');
          throw misuse;
        }
        await yieldToEventLoop();
        const key = documentKey(collection, id);
        const stored = collections.get(collection)?.get(id);
        const version = stored?.version ?? 0;
        const earlier = readVersions.get(key);
        if (earlier !== undefined && earlier !== version) {
          conflict = new TransactionConflict();
          throw conflict;
        }
        readVersions.set(key, version);
        if (!stored) readAsMissing.add(key);
        return stored ? cloneValue(stored.data) : null;
      },
      set(collection, id, data) {
        writes.push(stageSet(collection, id, data));
        writtenKeys.add(documentKey(collection, id));
      },
      update(collection, id, data) {
        const write = stageUpdate(collection, id, data);
        const key = documentKey(collection, id);
        if (readAsMissing.has(key) && !writtenKeys.has(key)) {
          misuse ??= DocumentNotFoundError.forDocument(collection, id);
        }
        writes.push(write);
        writtenKeys.add(key);
      },
    };

    let result: T;
    try {
      result = await body(tx);
    } catch (error) {
      if (conflict) throw conflict;
      throw error;
    }
    if (conflict) throw conflict;
    if (misuse) throw misuse;
    await yieldToEventLoop();
    for (const [key, version] of readVersions) {
      const slash = key.indexOf('/');
      if (versionOf(key.slice(0, slash), key.slice(slash + 1)) !== version) throw new TransactionConflict();
    }
    commit(writes);
    return result;
  }

  return {
    async get(collection, id) {
      checkPathSegment('collection name', collection);
      checkPathSegment('document id', id);
      await yieldToEventLoop();
      const stored = collections.get(collection)?.get(id);
      return stored ? cloneValue(stored.data) : null;
    },

    newId(collection) {
      checkPathSegment('collection name', collection);
      return createAutoId();
    },

    async add(collection, data) {
      const id = createAutoId();
      const write = stageSet(collection, id, data);
      await yieldToEventLoop();
      commit([write]);
      return id;
    },

    async set(collection, id, data) {
      const write = stageSet(collection, id, data);
      await yieldToEventLoop();
      commit([write]);
    },

    async update(collection, id, data) {
      const write = stageUpdate(collection, id, data);
      await yieldToEventLoop();
      commit([write]);
    },

    async getByIds(collection, ids) {
      checkPathSegment('collection name', collection);
      const distinct = [...new Set(ids)];
      for (const id of distinct) checkPathSegment('document id', id);
      await yieldToEventLoop();
      const documents = collections.get(collection);
      return distinct.flatMap((id) => {
        const stored = documents?.get(id);
        return stored ? [{ id, data: cloneValue(stored.data) }] : [];
      });
    },

    async whereEqual(collection, field, value, alsoEqual = {}) {
      checkPathSegment('collection name', collection);
      const conditions = [[field, value], ...Object.entries(alsoEqual)].map(([name, expected]) => ({
        path: parseFieldPath(name as string),
        expected: copyQueryValue(expected),
      }));
      await yieldToEventLoop();
      return listDocuments(collection, (data) =>
        conditions.every(({ path, expected }) => {
          const { found, value: actual } = readField(data, path);
          return found && valuesEqual(actual, expected);
        }),
      );
    },

    async getAll(collection) {
      checkPathSegment('collection name', collection);
      await yieldToEventLoop();
      return listDocuments(collection, () => true);
    },

    async query(collection, query) {
      checkPathSegment('collection name', collection);
      const checked = checkQuery(query);
      await yieldToEventLoop();
      return runQuery(
        checked,
        listDocuments(collection, () => true),
      );
    },

    async count(collection, where) {
      checkPathSegment('collection name', collection);
      const filters = checkCountFilters(where);
      await yieldToEventLoop();
      let matching = 0;
      for (const stored of collections.get(collection)?.values() ?? []) {
        if (matchesFilters(filters, stored.data)) matching += 1;
      }
      return matching;
    },

    async batch(writes: BatchWrite[]) {
      const staged = writes.map((write): StagedWrite => {
        if (write.kind === 'set') return stageSet(write.collection, write.id, write.data);
        if (write.kind === 'update') return stageUpdate(write.collection, write.id, write.data);
        checkPathSegment('collection name', write.collection);
        checkPathSegment('document id', write.id);
        return { kind: 'delete', collection: write.collection, id: write.id };
      });
      await yieldToEventLoop();
      commit(staged);
    },

    async runTransaction<T>(body: (tx: StoreTransaction) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await runAttempt(body);
        } catch (error) {
          if (!(error instanceof TransactionConflict)) throw error;
          if (attempt >= MAX_TRANSACTION_ATTEMPTS) {
            throw new Error(
              `Transaction aborted after ${MAX_TRANSACTION_ATTEMPTS} attempts: documents it read kept changing`,
            );
          }
          await yieldToEventLoop();
        }
      }
    },
  };
}
