/**
 * Queries as Cloud Firestore runs them, shared by both stores: which queries are refused (the
 * Lite SDK's checks and the backend's limits, with their texts; the adapter checks them too, so
 * both stores fail alike before a request is sent), the order a query is answered in
 * (its own order, then the fields of its inequality filters, then the document id) and, for the
 * memory store, which documents match and how values compare.
 *
 * Values order by type first (null < booleans < numbers < texts < lists < maps), then by value:
 * texts by their UTF-8 bytes, lists element by element, maps key by key. A document that lacks a
 * field the query orders by is not in its answer; range filters match only values of the filter
 * value's type (and none with null or NaN), `!=` and `not-in` any other non-null value, and `in`
 * and `array-contains(-any)` never match null.
 */
import type {
  DocumentData,
  DocumentQuery,
  QueryFilter,
  QueryOperator,
  QueryOrder,
  StoredDocument,
} from './DocumentStore';
import { copyQueryValue, isFieldMap, parseFieldPath, readField } from './values';

/** Ordering by this field orders by document id, as Cloud Firestore's `__name__`. */
export const DOCUMENT_ID_FIELD = '__name__';

/** Cloud Firestore's limits on the values of one disjunctive filter. */
export const MAX_DISJUNCTION_VALUES = 30;
export const MAX_NOT_IN_VALUES = 10;

const INEQUALITIES: readonly QueryOperator[] = ['<', '<=', '>', '>=', '!=', 'not-in'];
const LIST_OPERATORS: readonly QueryOperator[] = ['in', 'not-in', 'array-contains-any'];
const OPERATORS: readonly QueryOperator[] = [
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'in',
  'not-in',
  'array-contains',
  'array-contains-any',
];

const WIRE_NAMES: Partial<Record<QueryOperator, string>> = {
  in: 'IN',
  'not-in': 'NOT_IN',
  'array-contains-any': 'ARRAY_CONTAINS_ANY',
};

/** The SDK's rule: which operators may not share a query with this one. */
function conflictingOperators(op: QueryOperator): readonly QueryOperator[] {
  switch (op) {
    case '!=':
      return ['!=', 'not-in'];
    case 'in':
    case 'array-contains-any':
      return ['not-in'];
    case 'not-in':
      return ['array-contains-any', 'in', 'not-in', '!='];
    default:
      return [];
  }
}

export function isInequality(op: QueryOperator): boolean {
  return INEQUALITIES.includes(op);
}

function invalidQuery(message: string): Error {
  return new Error(message);
}

/** A checked filter: its field path split and its value copied (a list for `in`, `not-in`, `array-contains-any`). */
export interface CheckedFilter {
  field: string;
  path: string[];
  op: QueryOperator;
  value: unknown;
}

export interface CheckedOrder {
  field: string;
  /** Empty for the document id. */
  path: string[];
  descending: boolean;
}

export interface CheckedQuery {
  where: CheckedFilter[];
  /** The order the answer comes in, ending with the document id. */
  order: CheckedOrder[];
  limit: number | null;
  /** The cursor document's values in `order` (its id last). */
  startAfter: { id: string; values: unknown[] } | null;
}

function checkFilters(where: readonly QueryFilter[]): CheckedFilter[] {
  const checked: CheckedFilter[] = [];
  let arrayContains = 0;
  let disjunctions = 1;
  for (const filter of where) {
    const { field, op } = filter;
    if (!OPERATORS.includes(op)) throw invalidQuery(`Invalid query. Unknown operator '${String(op)}'.`);
    if (field === DOCUMENT_ID_FIELD) {
      throw invalidQuery('Invalid query. Filters on the document id are not supported: read by ids instead.');
    }
    const path = parseFieldPath(field);
    const conflict = conflictingOperators(op).find((other) => checked.some((seen) => seen.op === other));
    if (conflict === op) throw invalidQuery(`Invalid query. You cannot use more than one '${op}' filter.`);
    if (conflict)
      throw invalidQuery(`Invalid query. You cannot use '${op}' filters with '${conflict}' filters.`);
    let value: unknown;
    if (LIST_OPERATORS.includes(op)) {
      if (!Array.isArray(filter.value) || filter.value.length === 0) {
        throw invalidQuery(`Invalid Query. A non-empty array is required for '${op}' filters.`);
      }
      const limit = op === 'not-in' ? MAX_NOT_IN_VALUES : MAX_DISJUNCTION_VALUES;
      if (filter.value.length > limit) {
        throw invalidQuery(`'${WIRE_NAMES[op]}' supports up to ${limit} comparison values.`);
      }
      value = filter.value.map((item) => copyQueryValue(item));
      if (op !== 'not-in') disjunctions *= filter.value.length;
    } else {
      value = copyQueryValue(filter.value);
    }
    if (op === 'array-contains' || op === 'array-contains-any') {
      arrayContains += 1;
      if (arrayContains > 1) {
        throw invalidQuery("A maximum of 1 'ARRAY_CONTAINS' filter is allowed per disjunction.");
      }
    }
    checked.push({ field, path, op, value });
  }
  if (disjunctions > MAX_DISJUNCTION_VALUES) {
    throw invalidQuery(
      `Too many disjunctions after normalization. Result had ${disjunctions} disjunctions which is more than the maximum of ${MAX_DISJUNCTION_VALUES}`,
    );
  }
  return checked;
}

/** Field paths compare segment by segment, as the SDK orders a query's implicit order fields. */
function comparePaths(left: readonly string[], right: readonly string[]): number {
  for (let index = 0; index < Math.min(left.length, right.length); index += 1) {
    const compared = compareTexts(left[index], right[index]);
    if (compared !== 0) return compared;
  }
  return left.length - right.length;
}

/**
 * The order a query is answered in, as the SDK sends it: the query's own order, then each field of
 * an inequality filter not ordered yet (by field path), then the document id, these last in the
 * direction of the query's last order.
 */
function normalizedOrder(orderBy: readonly QueryOrder[], where: readonly CheckedFilter[]): CheckedOrder[] {
  const order: CheckedOrder[] = [];
  const seen = new Set<string>();
  for (const { field, direction } of orderBy) {
    if (direction !== undefined && direction !== 'asc' && direction !== 'desc') {
      throw invalidQuery(`Invalid query. Unknown order direction '${String(direction)}'.`);
    }
    const path = field === DOCUMENT_ID_FIELD ? [] : parseFieldPath(field);
    const key = path.join('.');
    if (seen.has(key)) continue;
    if (seen.has('')) throw invalidQuery('Invalid query. The document id must be the last order.');
    seen.add(key);
    order.push({ field, path, descending: direction === 'desc' });
  }
  const descending = order.length > 0 && order[order.length - 1].descending;
  const inequalityFields = where
    .filter((filter) => isInequality(filter.op) && !seen.has(filter.path.join('.')))
    .sort((left, right) => comparePaths(left.path, right.path));
  for (const filter of inequalityFields) {
    const key = filter.path.join('.');
    if (seen.has(key)) continue;
    seen.add(key);
    order.push({ field: filter.field, path: filter.path, descending });
  }
  if (!seen.has('')) order.push({ field: DOCUMENT_ID_FIELD, path: [], descending });
  return order;
}

function cursorValues(
  order: readonly CheckedOrder[],
  document: StoredDocument,
): { id: string; values: unknown[] } {
  const values = order.map(({ field, path }) => {
    if (path.length === 0) return document.id;
    const { found, value } = readField(document.data, path);
    if (!found) {
      throw invalidQuery(
        `Invalid query. You are trying to start or end a query using a document for which the field '${field}' (used as the orderBy) does not exist.`,
      );
    }
    return copyQueryValue(value);
  });
  return { id: document.id, values };
}

/** Checks a query as Lite and Cloud Firestore do, and gives its full order and cursor. */
export function checkQuery(query: DocumentQuery): CheckedQuery {
  const where = checkFilters(query.where ?? []);
  const order = normalizedOrder(query.orderBy ?? [], where);
  let limit: number | null = null;
  if (query.limit !== undefined) {
    if (!Number.isInteger(query.limit) || query.limit <= 0) {
      throw invalidQuery(`Function limit() requires a positive number, but it was: ${query.limit}.`);
    }
    limit = query.limit;
  }
  const startAfter = query.startAfter ? cursorValues(order, query.startAfter) : null;
  return { where, order, limit, startAfter };
}

/** Only the filters of a count, which has no order. */
export function checkCountFilters(where: readonly QueryFilter[] = []): CheckedFilter[] {
  return checkFilters(where);
}

// ---- Evaluation (the memory store) ----

function typeOrder(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (typeof value === 'string') return 5;
  if (Array.isArray(value)) return 9;
  return 11;
}

/** Texts order by their UTF-8 bytes, which is code point order (not JavaScript's UTF-16 order). */
export function compareTexts(left: string, right: string): number {
  if (left === right) return 0;
  const a = [...left];
  const b = [...right];
  for (let index = 0; index < Math.min(a.length, b.length); index += 1) {
    const difference = (a[index].codePointAt(0) ?? 0) - (b[index].codePointAt(0) ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return a.length - b.length < 0 ? -1 : a.length === b.length ? 0 : 1;
}

function compareNumbers(left: number, right: number): number {
  if (left < right) return -1;
  if (left > right) return 1;
  if (left === right) return 0;
  // NaN orders before every other number.
  if (Number.isNaN(left)) return Number.isNaN(right) ? 0 : -1;
  return 1;
}

/** Cloud Firestore's total order of values. */
export function compareValues(left: unknown, right: unknown): number {
  const leftType = typeOrder(left);
  const rightType = typeOrder(right);
  if (leftType !== rightType) return leftType < rightType ? -1 : 1;
  if (typeof left === 'boolean') return left === right ? 0 : left ? 1 : -1;
  if (typeof left === 'number') return compareNumbers(left, right as number);
  if (typeof left === 'string') return compareTexts(left, right as string);
  if (Array.isArray(left)) {
    const other = right as unknown[];
    for (let index = 0; index < Math.min(left.length, other.length); index += 1) {
      const compared = compareValues(left[index], other[index]);
      if (compared !== 0) return compared;
    }
    return Math.sign(left.length - other.length);
  }
  if (isFieldMap(left) && isFieldMap(right)) {
    const leftKeys = Object.keys(left).sort(compareTexts);
    const rightKeys = Object.keys(right).sort(compareTexts);
    for (let index = 0; index < Math.min(leftKeys.length, rightKeys.length); index += 1) {
      const keys = compareTexts(leftKeys[index], rightKeys[index]);
      if (keys !== 0) return keys;
      const values = compareValues(left[leftKeys[index]], right[rightKeys[index]]);
      if (values !== 0) return values;
    }
    return Math.sign(leftKeys.length - rightKeys.length);
  }
  return 0;
}

function sameValue(left: unknown, right: unknown): boolean {
  return typeOrder(left) === typeOrder(right) && compareValues(left, right) === 0;
}

/** Equality inside `in`, `not-in` and array filters, where NaN equals nothing (only `== NaN` finds it). */
function listedValue(left: unknown, right: unknown): boolean {
  return !Number.isNaN(left) && !Number.isNaN(right) && sameValue(left, right);
}

function filterMatches(filter: CheckedFilter, data: DocumentData): boolean {
  const { found, value } = readField(data, filter.path);
  if (!found) return false;
  const expected = filter.value;
  switch (filter.op) {
    case '==':
      return sameValue(value, expected);
    case '!=':
      return value !== null && !sameValue(value, expected);
    case 'in':
      // A null in the list matches nothing, as an equality with null sent as a value does not.
      return value !== null && (expected as unknown[]).some((candidate) => listedValue(value, candidate));
    case 'not-in': {
      const excluded = expected as unknown[];
      if (excluded.includes(null)) return false;
      return value !== null && !excluded.some((candidate) => listedValue(value, candidate));
    }
    case 'array-contains':
      return expected !== null && Array.isArray(value) && value.some((item) => listedValue(item, expected));
    case 'array-contains-any':
      return (
        Array.isArray(value) &&
        value.some((item) =>
          (expected as unknown[]).some((candidate) => candidate !== null && listedValue(item, candidate)),
        )
      );
    default: {
      if (expected === null || Number.isNaN(expected) || Number.isNaN(value)) return false;
      if (typeOrder(value) !== typeOrder(expected)) return false;
      const compared = compareValues(value, expected);
      if (filter.op === '<') return compared < 0;
      if (filter.op === '<=') return compared <= 0;
      if (filter.op === '>') return compared > 0;
      return compared >= 0;
    }
  }
}

/** Whether a document passes every filter (the order's presence test aside). */
export function matchesFilters(where: readonly CheckedFilter[], data: DocumentData): boolean {
  return where.every((filter) => filterMatches(filter, data));
}

function orderValues(order: readonly CheckedOrder[], document: StoredDocument): unknown[] | null {
  const values: unknown[] = [];
  for (const { path } of order) {
    if (path.length === 0) {
      values.push(document.id);
      continue;
    }
    const { found, value } = readField(document.data, path);
    if (!found) return null;
    values.push(value);
  }
  return values;
}

function comparePositions(order: readonly CheckedOrder[], left: unknown[], right: unknown[]): number {
  for (let index = 0; index < order.length; index += 1) {
    const compared = compareValues(left[index], right[index]);
    if (compared !== 0) return order[index].descending ? -compared : compared;
  }
  return 0;
}

/** Runs a checked query over a collection's documents. */
export function runQuery(query: CheckedQuery, documents: readonly StoredDocument[]): StoredDocument[] {
  const positioned: { document: StoredDocument; position: unknown[] }[] = [];
  for (const document of documents) {
    if (!matchesFilters(query.where, document.data)) continue;
    const position = orderValues(query.order, document);
    if (position) positioned.push({ document, position });
  }
  positioned.sort((left, right) => comparePositions(query.order, left.position, right.position));
  const cursor = query.startAfter;
  const after = cursor
    ? positioned.filter(({ position }) => comparePositions(query.order, position, cursor.values) > 0)
    : positioned;
  const page = query.limit === null ? after : after.slice(0, query.limit);
  return page.map(({ document }) => document);
}
