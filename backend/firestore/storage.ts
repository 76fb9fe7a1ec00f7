/**
 * Durable document storage in SQLite (better-sqlite3), one SQLite transaction per commit. In WAL
 * mode each committed transaction is in the log file (the operating system's cache) before its
 * answer goes out, so an answered commit survives `kill -9` of the server and a restart;
 * `synchronous=NORMAL` leaves the disk syncs to checkpoints, which keeps the database consistent
 * but may lose the last commits to a power cut or an operating-system crash. That is the trade this
 * development server makes: a sync per commit cost more than everything else a commit does.
 *
 * One row per document, keyed by (project, path); `fields` holds the canonical Value JSON text of
 * the document's fields, so reads hand it to the client without decoding. Collection reads go
 * through an index on (project, collection_path, doc_id), which also yields Firestore's document
 * order (SQLite's BINARY collation compares UTF-8 bytes, as Firestore orders ids). `field_index`
 * holds one row per scalar value of each document (see fieldIndex.ts), written in the same
 * transaction as the document, so equality queries read only their candidates. `order_index` holds
 * one row per field (top-level and inside maps) with an order key of its value (see ordering.ts),
 * so a query ordered by a field reads its documents in that order from a cursor onwards, and
 * stops at its limit. A write changes only the index rows whose value it changes, compared with
 * the rows stored for the document.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { fieldKey, indexEntries, type IndexEntry } from './fieldIndex';
import { orderKey } from './ordering';
import type { FieldPath, FirestoreFields } from './values';

export interface StoredRow {
  path: string;
  fields: string;
  createTime: number;
  updateTime: number;
}

/** A row read in the order of one field: its order key, and whether equal keys mean equal values. */
export interface OrderedRow extends StoredRow {
  orderKey: Buffer;
  exact: number;
}

/** One order-index row of a document. */
interface OrderEntry {
  field: string;
  key: Buffer;
  exact: boolean;
}

/** Every field of a document with its order key: top-level fields, and the fields of maps. */
function orderEntries(fields: FirestoreFields): OrderEntry[] {
  const entries: OrderEntry[] = [];
  const walk = (map: FirestoreFields, prefix: FieldPath): void => {
    for (const [name, value] of Object.entries(map)) {
      const path = [...prefix, name];
      const { key, exact } = orderKey(value);
      entries.push({ field: fieldKey(path), key, exact });
      if ('mapValue' in value) walk(value.mapValue.fields, path);
    }
  };
  walk(fields, []);
  return entries;
}

/** A document's new state in a commit, or null for a deletion. */
export interface RowChange {
  path: string;
  row: { fields: string; decoded: FirestoreFields; createTime: number; updateTime: number } | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  project TEXT NOT NULL,
  path TEXT NOT NULL,
  collection_path TEXT NOT NULL,
  collection_id TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  fields TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  PRIMARY KEY (project, path)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (project, collection_path, doc_id);
CREATE INDEX IF NOT EXISTS documents_by_group ON documents (project, collection_id);
CREATE TABLE IF NOT EXISTS field_index (
  project TEXT NOT NULL,
  collection_path TEXT NOT NULL,
  field TEXT NOT NULL,
  value TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (project, collection_path, field, value, doc_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS field_index_by_document ON field_index (project, path);
CREATE TABLE IF NOT EXISTS order_index (
  project TEXT NOT NULL,
  collection_path TEXT NOT NULL,
  field TEXT NOT NULL,
  key BLOB NOT NULL,
  exact INTEGER NOT NULL,
  doc_id TEXT NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (project, collection_path, field, key, doc_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS order_index_by_document ON order_index (project, path, exact);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
`;

const COLUMNS = 'path, fields, create_time AS createTime, update_time AS updateTime';
const LAST_COMMIT_KEY = 'last_commit_time';
const INDEX_VERSION_KEY = 'field_index_version';
// Bump when the index keys change: the index is then rebuilt from the documents at start.
const INDEX_VERSION = 2;

function splitPath(docPath: string): { collectionPath: string; collectionId: string; docId: string } {
  const segments = docPath.split('/');
  return {
    docId: segments[segments.length - 1],
    collectionId: segments[segments.length - 2],
    collectionPath: segments.slice(0, -1).join('/'),
  };
}

export const DATABASE_FILE = 'documents.sqlite';

export class DocumentStorage {
  private readonly db: Database.Database;
  private readonly getStatement: Database.Statement<[string, string], StoredRow>;
  private readonly listAscending: Database.Statement<[string, string, number], StoredRow>;
  private readonly listDescending: Database.Statement<[string, string, number], StoredRow>;
  private readonly listGroup: Database.Statement<[string, string], StoredRow>;
  private readonly upsert: Database.Statement<
    [string, string, string, string, string, string, number, number]
  >;
  private readonly remove: Database.Statement<[string, string]>;
  private readonly readMeta: Database.Statement<[string], { value: number }>;
  private readonly writeMeta: Database.Statement<[string, number]>;
  private readonly removeProject: Database.Statement<[string]>;
  private readonly listByValueAscending: Database.Statement<[string, string, string, string], StoredRow>;
  private readonly listByValueDescending: Database.Statement<[string, string, string, string], StoredRow>;
  private readonly insertIndexEntry: Database.Statement<[string, string, string, string, string, string]>;
  private readonly removeIndexEntry: Database.Statement<[string, string, string, string, string]>;
  private readonly readIndexEntries: Database.Statement<[string, string], IndexEntry>;
  private readonly inTransaction: Database.Transaction<(body: () => unknown) => unknown>;
  private readonly removeProjectIndex: Database.Statement<[string]>;
  private readonly removeProjectOrder: Database.Statement<[string]>;
  private readonly listByOrderAscending: Database.Statement<
    [string, string, string, Buffer, Buffer],
    OrderedRow
  >;
  private readonly listByOrderDescending: Database.Statement<
    [string, string, string, Buffer, Buffer],
    OrderedRow
  >;
  private readonly insertOrderEntry: Database.Statement<
    [string, string, string, Buffer, number, string, string]
  >;
  private readonly removeOrderEntry: Database.Statement<[string, string, string, Buffer, string]>;
  private readonly readOrderEntries: Database.Statement<
    [string, string],
    { field: string; key: Buffer; exact: number }
  >;
  private readonly countCollectionStatement: Database.Statement<[string, string, number], { n: number }>;
  private readonly countEntryStatement: Database.Statement<
    [string, string, string, string, number],
    { n: number }
  >;
  private readonly intersectCounts = new Map<number, Database.Statement<unknown[], { n: number }>>();

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, DATABASE_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.getStatement = this.db.prepare(`SELECT ${COLUMNS} FROM documents WHERE project = ? AND path = ?`);
    // LIMIT -1 means no limit in SQLite.
    this.listAscending = this.db.prepare(
      `SELECT ${COLUMNS} FROM documents WHERE project = ? AND collection_path = ? ORDER BY doc_id ASC LIMIT ?`,
    );
    this.listDescending = this.db.prepare(
      `SELECT ${COLUMNS} FROM documents WHERE project = ? AND collection_path = ? ORDER BY doc_id DESC LIMIT ?`,
    );
    this.listGroup = this.db.prepare(
      `SELECT ${COLUMNS} FROM documents WHERE project = ? AND collection_id = ?`,
    );
    this.upsert = this.db.prepare(
      `INSERT INTO documents (project, path, collection_path, collection_id, doc_id, fields, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (project, path) DO UPDATE SET
         fields = excluded.fields, create_time = excluded.create_time, update_time = excluded.update_time`,
    );
    this.remove = this.db.prepare('DELETE FROM documents WHERE project = ? AND path = ?');
    this.readMeta = this.db.prepare('SELECT value FROM meta WHERE key = ?');
    this.writeMeta = this.db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    this.removeProject = this.db.prepare('DELETE FROM documents WHERE project = ?');
    const byValue = (direction: string) =>
      this.db.prepare<[string, string, string, string], StoredRow>(
        `SELECT d.path AS path, d.fields AS fields, d.create_time AS createTime, d.update_time AS updateTime
         FROM field_index i JOIN documents d ON d.project = i.project AND d.path = i.path
         WHERE i.project = ? AND i.collection_path = ? AND i.field = ? AND i.value = ?
         ORDER BY i.doc_id ${direction}`,
      );
    this.listByValueAscending = byValue('ASC');
    this.listByValueDescending = byValue('DESC');
    this.insertIndexEntry = this.db.prepare(
      'INSERT OR IGNORE INTO field_index (project, collection_path, field, value, doc_id, path) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.removeIndexEntry = this.db.prepare(
      'DELETE FROM field_index WHERE project = ? AND collection_path = ? AND field = ? AND value = ? AND doc_id = ?',
    );
    this.readIndexEntries = this.db.prepare(
      'SELECT field, value FROM field_index WHERE project = ? AND path = ?',
    );
    this.inTransaction = this.db.transaction((body: () => unknown) => body());
    this.removeProjectIndex = this.db.prepare('DELETE FROM field_index WHERE project = ?');
    this.removeProjectOrder = this.db.prepare('DELETE FROM order_index WHERE project = ?');
    const byOrder = (direction: string) =>
      this.db.prepare<[string, string, string, Buffer, Buffer], OrderedRow>(
        `SELECT d.path AS path, d.fields AS fields, d.create_time AS createTime, d.update_time AS updateTime,
                o.key AS orderKey, o.exact AS exact
         FROM order_index o JOIN documents d ON d.project = o.project AND d.path = o.path
         WHERE o.project = ? AND o.collection_path = ? AND o.field = ? AND o.key >= ? AND o.key <= ?
         ORDER BY o.key ${direction}, o.doc_id ${direction}`,
      );
    this.listByOrderAscending = byOrder('ASC');
    this.listByOrderDescending = byOrder('DESC');
    this.insertOrderEntry = this.db.prepare(
      'INSERT OR IGNORE INTO order_index (project, collection_path, field, key, exact, doc_id, path) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.removeOrderEntry = this.db.prepare(
      'DELETE FROM order_index WHERE project = ? AND collection_path = ? AND field = ? AND key = ? AND doc_id = ?',
    );
    this.readOrderEntries = this.db.prepare(
      'SELECT field, key, exact FROM order_index WHERE project = ? AND path = ?',
    );
    this.countCollectionStatement = this.db.prepare(
      'SELECT COUNT(*) AS n FROM (SELECT 1 FROM documents WHERE project = ? AND collection_path = ? LIMIT ?)',
    );
    this.countEntryStatement = this.db.prepare(
      `SELECT COUNT(*) AS n FROM (SELECT 1 FROM field_index
         WHERE project = ? AND collection_path = ? AND field = ? AND value = ? LIMIT ?)`,
    );
    this.rebuildIndexIfOutdated();
  }

  private rebuildIndexIfOutdated(): void {
    if (this.readMeta.get(INDEX_VERSION_KEY)?.value === INDEX_VERSION) return;
    this.transaction(() => {
      this.db.exec('DELETE FROM field_index');
      this.db.exec('DELETE FROM order_index');
      const all = this.db.prepare<[], StoredRow & { project: string }>(
        `SELECT project, ${COLUMNS} FROM documents`,
      );
      // all(): the connection cannot run the inserts while a statement is still iterating.
      for (const row of all.all()) {
        const fields = JSON.parse(row.fields) as FirestoreFields;
        this.writeIndex(row.project, row.path, indexEntries(fields));
        this.updateOrderIndex(row.project, row.path, orderEntries(fields));
      }
      this.writeMeta.run(INDEX_VERSION_KEY, INDEX_VERSION);
    });
  }

  private writeIndex(project: string, docPath: string, entries: IndexEntry[]): void {
    const { collectionPath, docId } = splitPath(docPath);
    for (const { field, value } of entries) {
      this.insertIndexEntry.run(project, collectionPath, field, value, docId, docPath);
    }
  }

  get(project: string, docPath: string): StoredRow | undefined {
    return this.getStatement.get(project, docPath);
  }

  /** The documents directly in one collection, in document-id order, read lazily. */
  listCollection(
    project: string,
    collectionPath: string,
    descending: boolean,
    limit: number | null,
  ): Iterable<StoredRow> {
    return (descending ? this.listDescending : this.listAscending).iterate(
      project,
      collectionPath,
      limit ?? -1,
    );
  }

  /** The documents of one collection holding an index entry, in document-id order, read lazily. */
  listByIndexEntry(
    project: string,
    collectionPath: string,
    entry: IndexEntry,
    descending: boolean,
  ): Iterable<StoredRow> {
    const statement = descending ? this.listByValueDescending : this.listByValueAscending;
    return statement.iterate(project, collectionPath, entry.field, entry.value);
  }

  /**
   * The documents of one collection holding `field`, in the order of its value (ties by document
   * id, in the same direction), with order keys from `low` to `high` (inclusive), read lazily.
   */
  listByOrder(
    project: string,
    collectionPath: string,
    field: FieldPath,
    descending: boolean,
    low: Buffer,
    high: Buffer,
  ): Iterable<OrderedRow> {
    const statement = descending ? this.listByOrderDescending : this.listByOrderAscending;
    return statement.iterate(project, collectionPath, fieldKey(field), low, high);
  }

  /** How many documents one collection holds, counting no further than `cap`. */
  countCollection(project: string, collectionPath: string, cap: number): number {
    return this.countCollectionStatement.get(project, collectionPath, cap)?.n ?? 0;
  }

  /** How many documents of one collection hold an index entry, counting no further than `cap`. */
  countEntry(project: string, collectionPath: string, entry: IndexEntry, cap: number): number {
    return this.countEntryStatement.get(project, collectionPath, entry.field, entry.value, cap)?.n ?? 0;
  }

  /** How many documents of one collection hold every one of these index entries. */
  countWithEntries(project: string, collectionPath: string, entries: IndexEntry[]): number {
    let statement = this.intersectCounts.get(entries.length);
    if (!statement) {
      const one =
        'SELECT doc_id FROM field_index WHERE project = ? AND collection_path = ? AND field = ? AND value = ?';
      statement = this.db.prepare<unknown[], { n: number }>(
        `SELECT COUNT(*) AS n FROM (${entries.map(() => one).join(' INTERSECT ')})`,
      );
      this.intersectCounts.set(entries.length, statement);
    }
    const parameters = entries.flatMap((entry) => [project, collectionPath, entry.field, entry.value]);
    return statement.get(...parameters)?.n ?? 0;
  }

  /** Every document of any collection with this id (collection-group queries), unordered. */
  listCollectionGroup(project: string, collectionId: string): StoredRow[] {
    return this.listGroup.all(project, collectionId);
  }

  /** The newest commit time ever stored (µs), 0 for a new store. */
  lastCommitTime(): number {
    return this.readMeta.get(LAST_COMMIT_KEY)?.value ?? 0;
  }

  /** Writes one commit's changes and its commit time; call inside `transaction`. */
  applyChanges(project: string, changes: RowChange[], commitTime: number): void {
    for (const { path: docPath, row } of changes) {
      const { collectionPath, collectionId, docId } = splitPath(docPath);
      this.updateIndex(project, docPath, row ? indexEntries(row.decoded) : []);
      this.updateOrderIndex(project, docPath, row ? orderEntries(row.decoded) : []);
      if (row === null) {
        this.remove.run(project, docPath);
        continue;
      }
      this.upsert.run(
        project,
        docPath,
        collectionPath,
        collectionId,
        docId,
        row.fields,
        row.createTime,
        row.updateTime,
      );
    }
    this.writeMeta.run(LAST_COMMIT_KEY, commitTime);
  }

  /** Makes a document's index rows `entries`, touching only the rows that differ from the stored ones. */
  private updateIndex(project: string, docPath: string, entries: IndexEntry[]): void {
    const { collectionPath, docId } = splitPath(docPath);
    const key = (entry: IndexEntry) => `${entry.field}\u0000${entry.value}`;
    const wanted = new Map(entries.map((entry) => [key(entry), entry]));
    for (const stored of this.readIndexEntries.all(project, docPath)) {
      if (wanted.delete(key(stored))) continue;
      this.removeIndexEntry.run(project, collectionPath, stored.field, stored.value, docId);
    }
    for (const { field, value } of wanted.values()) {
      this.insertIndexEntry.run(project, collectionPath, field, value, docId, docPath);
    }
  }

  /** Makes a document's order-index rows `entries`, touching only the rows that differ. */
  private updateOrderIndex(project: string, docPath: string, entries: OrderEntry[]): void {
    const { collectionPath, docId } = splitPath(docPath);
    const key = (field: string, bytes: Buffer, exact: boolean) =>
      `${field}\u0000${bytes.toString('hex')}\u0000${exact ? 1 : 0}`;
    const wanted = new Map(entries.map((entry) => [key(entry.field, entry.key, entry.exact), entry]));
    for (const stored of this.readOrderEntries.all(project, docPath)) {
      if (wanted.delete(key(stored.field, stored.key, stored.exact === 1))) continue;
      this.removeOrderEntry.run(project, collectionPath, stored.field, stored.key, docId);
    }
    for (const entry of wanted.values()) {
      this.insertOrderEntry.run(
        project,
        collectionPath,
        entry.field,
        entry.key,
        entry.exact ? 1 : 0,
        docId,
        docPath,
      );
    }
  }

  /**
   * Runs `body` in one write transaction (BEGIN IMMEDIATE: its reads see no other writer's
   * changes until it ends); an exception rolls everything back.
   */
  transaction<T>(body: () => T): T {
    return this.inTransaction.immediate(body) as T;
  }

  deleteProject(project: string): number {
    this.removeProjectIndex.run(project);
    this.removeProjectOrder.run(project);
    return this.removeProject.run(project).changes;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
