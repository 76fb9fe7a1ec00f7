/**
 * Runs a parsed query over the storage, reading as little as the indexes allow:
 * - by name (an IN on `__name__`): only the named documents;
 * - ordered by a field: when an equality-style filter (EQUAL, IN, IS_NULL, IS_NAN,
 *   ARRAY_CONTAINS(_ANY)) leaves fewer candidates than reading in order would read (the limit
 *   divided by the share of the collection that matches), those, sorted here; otherwise the order
 *   index of that field from the cursor (or the range filter's bound) onwards, until the limit;
 * - in document-name order: the equality index (kept in id order) or the collection itself, from
 *   the first document on, until the limit.
 * Every document read is checked against every filter, the presence of the ordered fields and the
 * cursors, so the indexes only narrow what is read.
 */
import type { QueryDescription, QueryFilter } from './authorization';
import { filterEntries, type IndexEntry } from './fieldIndex';
import { orderKey, typeKeyRange } from './ordering';
import { comparePositions, isKeyField, positionInAnswer, type QueryDocument } from './queries';
import type { DocumentStorage, OrderedRow, StoredRow } from './storage';
import { isNaNValue, type FirestoreValue } from './values';

/** Most candidates ever read and sorted here rather than read in order. */
const MAX_SORTED_CANDIDATES = 2000;
/** How far the collection is counted to estimate what reading in order costs. */
const MAX_COUNTED_DOCUMENTS = 50_000;
const LOWEST_KEY: Buffer = Buffer.alloc(0);
const HIGHEST_KEY: Buffer = Buffer.from([0xff]);

export interface QueryTarget<D extends QueryDocument> {
  storage: DocumentStorage;
  project: string;
  /** Reads a document path given by a name in the query. */
  pathOfName(name: string): string;
  toDocument(row: StoredRow): D;
}

interface Positioned<D> {
  doc: D;
  position: FirestoreValue[];
}

function collectionPathOf(query: QueryDescription): string {
  return query.parentPath === '' ? query.collectionId : `${query.parentPath}/${query.collectionId}`;
}

function sameField(filter: QueryFilter, field: string[]): boolean {
  return filter.field.length === field.length && filter.field.every((name, index) => name === field[index]);
}

function maxKey(left: Buffer, right: Buffer): Buffer {
  return Buffer.compare(left, right) >= 0 ? left : right;
}

function minKey(left: Buffer, right: Buffer): Buffer {
  return Buffer.compare(left, right) <= 0 ? left : right;
}

/** The order keys a document of the answer can have for the first ordered field. */
function orderKeyBounds(query: QueryDescription): [Buffer, Buffer] {
  const first = query.orderBy[0];
  let low = LOWEST_KEY;
  let high = HIGHEST_KEY;
  for (const filter of query.filters) {
    if (!sameField(filter, first.field) || !('value' in filter)) continue;
    const { value } = filter;
    if ('nullValue' in value || isNaNValue(value)) continue;
    const key = orderKey(value).key;
    if (filter.op === 'EQUAL') {
      low = maxKey(low, key);
      high = minKey(high, key);
    } else if (filter.op.startsWith('LESS') || filter.op.startsWith('GREATER')) {
      const [typeLow, typeHigh] = typeKeyRange(value);
      low = maxKey(low, filter.op.startsWith('GREATER') ? key : typeLow);
      high = minKey(high, filter.op.startsWith('LESS') ? key : typeHigh);
    }
  }
  // A cut key is a prefix of the full one, so it still bounds every value beyond the cursor.
  const start = query.startAt?.values[0];
  const end = query.endAt?.values[0];
  if (start) {
    const key = orderKey(start).key;
    if (first.descending) high = minKey(high, key);
    else low = maxKey(low, key);
  }
  if (end) {
    const key = orderKey(end).key;
    if (first.descending) low = maxKey(low, key);
    else high = minKey(high, key);
  }
  return [low, high];
}

export function executeQuery<D extends QueryDocument>(target: QueryTarget<D>, query: QueryDescription): D[] {
  if (query.limit === 0) return [];
  const { storage, project } = target;
  const limit = query.limit ?? Infinity;

  const sorted = (rows: Iterable<StoredRow>): D[] => {
    const kept: Positioned<D>[] = [];
    for (const row of rows) {
      const doc = target.toDocument(row);
      const position = positionInAnswer(query, doc);
      if (position) kept.push({ doc, position });
    }
    kept.sort((left, right) => comparePositions(query.orderBy, left.position, right.position));
    return kept.slice(0, limit).map(({ doc }) => doc);
  };

  /** Rows already in the answer's order. */
  const streamed = (rows: Iterable<StoredRow>): D[] => {
    const results: D[] = [];
    // Leaving the loop at the limit closes the statement: the rest is never read.
    for (const row of rows) {
      const doc = target.toDocument(row);
      if (!positionInAnswer(query, doc)) continue;
      results.push(doc);
      if (results.length >= limit) break;
    }
    return results;
  };

  if (query.allDescendants) {
    const prefix = query.parentPath === '' ? '' : `${query.parentPath}/`;
    return sorted(
      storage.listCollectionGroup(project, query.collectionId).filter((row) => row.path.startsWith(prefix)),
    );
  }
  const collectionPath = collectionPathOf(query);
  const keyIn = query.filters.find((filter) => filter.op === 'IN' && isKeyField(filter.field));
  if (keyIn && keyIn.op === 'IN') {
    return sorted(
      keyIn.values.flatMap((value) => {
        const row = storage.get(
          project,
          target.pathOfName((value as { referenceValue: string }).referenceValue),
        );
        return row ? [row] : [];
      }),
    );
  }

  const candidateRows = (entries: IndexEntry[]): StoredRow[] => {
    const byPath = new Map<string, StoredRow>();
    for (const entry of entries) {
      for (const row of storage.listByIndexEntry(project, collectionPath, entry, false))
        byPath.set(row.path, row);
    }
    return [...byPath.values()];
  };
  const served = query.filters
    .map(filterEntries)
    .filter((entries): entries is IndexEntry[] => entries !== null);
  const first = query.orderBy[0];

  if (isKeyField(first.field)) {
    const single = served.find((entries) => entries.length === 1);
    if (single)
      return streamed(storage.listByIndexEntry(project, collectionPath, single[0], first.descending));
    if (served.length > 0) return sorted(candidateRows(served[0]));
    const plain = query.filters.length === 0 && !query.startAt && !query.endAt;
    return streamed(
      storage.listCollection(project, collectionPath, first.descending, plain ? query.limit : null),
    );
  }

  // The smallest candidate set an equality-style filter leaves, if reading it costs less than
  // reading the field's order until the limit, which reads about limit / (share that matches).
  let fewest: IndexEntry[] | null = null;
  let fewestCount = MAX_SORTED_CANDIDATES;
  for (const entries of served) {
    let count = 0;
    for (const entry of entries)
      count += storage.countEntry(project, collectionPath, entry, MAX_SORTED_CANDIDATES);
    if (count < fewestCount) {
      fewest = entries;
      fewestCount = count;
    }
  }
  if (fewest && query.limit !== null && fewestCount > 0) {
    const size = storage.countCollection(project, collectionPath, MAX_COUNTED_DOCUMENTS);
    if ((query.limit * size) / fewestCount < fewestCount) fewest = null;
  }
  if (fewest) return sorted(candidateRows(fewest));
  return inFieldOrder(target, query, collectionPath, limit);
}

/** Reads the order index of the first ordered field; documents whose keys tie are put in full order here. */
function inFieldOrder<D extends QueryDocument>(
  target: QueryTarget<D>,
  query: QueryDescription,
  collectionPath: string,
  limit: number,
): D[] {
  const first = query.orderBy[0];
  const [low, high] = orderKeyBounds(query);
  if (Buffer.compare(low, high) > 0) return [];
  // With only the document name after the field, in the same direction, rows come in answer order.
  const rowOrderIsAnswerOrder =
    query.orderBy.length === 2 && query.orderBy[1].descending === first.descending;
  const results: D[] = [];
  let tie: Positioned<D>[] = [];
  let tieKey: Buffer | null = null;
  let tieExact = true;
  const flush = (): void => {
    if (!rowOrderIsAnswerOrder || !tieExact) {
      tie.sort((left, right) => comparePositions(query.orderBy, left.position, right.position));
    }
    for (const { doc } of tie) if (results.length < limit) results.push(doc);
    tie = [];
  };
  const rows: Iterable<OrderedRow> = target.storage.listByOrder(
    target.project,
    collectionPath,
    first.field,
    first.descending,
    low,
    high,
  );
  for (const row of rows) {
    if (rowOrderIsAnswerOrder && row.exact === 1) {
      // Equal exact keys are equal values: the document id orders them, as the rows come.
      flush();
      if (results.length >= limit) break;
      tieKey = null;
      const doc = target.toDocument(row);
      if (positionInAnswer(query, doc)) results.push(doc);
      if (results.length >= limit) break;
      continue;
    }
    if (tieKey === null || !row.orderKey.equals(tieKey)) {
      flush();
      if (results.length >= limit) break;
      tieKey = row.orderKey;
      tieExact = true;
    }
    tieExact &&= row.exact === 1;
    const doc = target.toDocument(row);
    const position = positionInAnswer(query, doc);
    if (position) tie.push({ doc, position });
  }
  flush();
  return results;
}
