/**
 * Structured queries: parsing and checking a `structuredQuery` as Cloud Firestore does (with its
 * error texts for the combinations it refuses), completing its order, and the tests a stored
 * document must pass: the filters, the presence of every ordered field, and the cursors.
 *
 * What matches, as Google's emulator answers: EQUAL / IN / ARRAY_CONTAINS(_ANY) with null, and
 * range filters with null or NaN, match nothing (null is found with IS_NULL); range filters match only values of the
 * filter value's type; NOT_EQUAL, NOT_IN and IS_NOT_* only documents that have the field, not
 * null; a NOT_IN list holding null matches nothing.
 */
import type { QueryCursor, QueryDescription, QueryFilter, QueryOrder } from './authorization';
import { ApiError } from './errors';
import { checkCollectionId } from './names';
import { compareReferences, compareValues, typeOrder } from './ordering';
import {
  canonicalValue,
  isNaNValue,
  parseFieldPath,
  valueAt,
  valuesEqual,
  type FieldPath,
  type FirestoreFields,
  type FirestoreValue,
} from './values';

type JsonObject = Record<string, unknown>;

/** A document as queries see it. */
export interface QueryDocument {
  readonly name: string;
  readonly fields: FirestoreFields;
}

const MAX_LIMIT = 2 ** 31 - 1;
/**
 * Composite filters around a filter, as many as Google's emulator serves (48). A 49th takes the
 * request body past its 150 JSON levels, which is refused first; this bounds the parser's recursion
 * wherever a query comes from.
 */
const MAX_FILTER_NESTING = 48;
const MAX_ORDER_ENTRIES = 100;
export const KEY_FIELD = '__name__';
/** Cloud Firestore's limits on the values of one disjunctive filter, and on a query's disjunctions. */
const MAX_IN_VALUES = 30;
const MAX_NOT_IN_VALUES = 10;
const MAX_DISJUNCTIONS = 30;

const COMPARISONS = new Set([
  'EQUAL',
  'NOT_EQUAL',
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
  'ARRAY_CONTAINS',
]);
const LISTS = new Set(['IN', 'NOT_IN', 'ARRAY_CONTAINS_ANY']);
const UNARIES = new Set(['IS_NULL', 'IS_NAN', 'IS_NOT_NULL', 'IS_NOT_NAN']);
const RANGES = new Set(['LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL']);
const NEGATIONS = new Set(['NOT_EQUAL', 'NOT_IN', 'IS_NOT_NAN', 'IS_NOT_NULL']);

export function isObject(input: unknown): input is JsonObject {
  return typeof input === 'object' && input !== null && !Array.isArray(input);
}

export function expectObject(input: unknown, where: string): JsonObject {
  if (!isObject(input)) throw ApiError.invalidArgument(`${where} must be a JSON object`);
  return input;
}

/** 400 for fields the API does not have, 501 for ones it has that this server does not implement. */
export function checkKeys(
  input: JsonObject,
  where: string,
  allowed: string[],
  unimplemented: string[] = [],
): void {
  for (const key of Object.keys(input)) {
    if (allowed.includes(key)) continue;
    if (unimplemented.includes(key))
      throw ApiError.unimplemented(`${where}.${key} is not supported by this server`);
    throw ApiError.invalidArgument(`Invalid JSON payload: unknown name "${key}" in ${where}`);
  }
}

export function isKeyField(field: FieldPath): boolean {
  return field.length === 1 && field[0] === KEY_FIELD;
}

/** Whether a filter is an inequality, whose field the query is implicitly ordered by. */
export function isInequality(filter: QueryFilter): boolean {
  return RANGES.has(filter.op) || NEGATIONS.has(filter.op);
}

function parseFieldReference(input: unknown, where: string): FieldPath {
  const reference = expectObject(input, where);
  checkKeys(reference, where, ['fieldPath']);
  return parseFieldPath(reference.fieldPath);
}

function checkKeyValue(value: FirestoreValue): void {
  if (!('referenceValue' in value)) throw ApiError.invalidArgument('__key__ filter value must be a Key');
}

/** A list filter's values, each once: a non-empty array within Cloud Firestore's limit. */
function parseListValues(input: unknown, op: string, key: boolean): FirestoreValue[] {
  const value = canonicalValue(input, 'fieldFilter.value');
  if (!('arrayValue' in value) || value.arrayValue.values.length === 0) {
    throw ApiError.invalidArgument(`'${op}' requires an non-empty ArrayValue.`);
  }
  const limit = op === 'NOT_IN' ? MAX_NOT_IN_VALUES : MAX_IN_VALUES;
  const distinct: FirestoreValue[] = [];
  for (const candidate of value.arrayValue.values) {
    if (key) checkKeyValue(candidate);
    if (distinct.some((seen) => valuesEqual(seen, candidate) || sameNaN(seen, candidate))) continue;
    distinct.push(candidate);
    // Refused as soon as it is known, so a long list costs no more than the limit allows.
    if (distinct.length > limit) {
      throw ApiError.invalidArgument(`'${op}' supports up to ${limit} comparison values.`);
    }
  }
  return distinct;
}

function sameNaN(left: FirestoreValue, right: FirestoreValue): boolean {
  return isNaNValue(left) && isNaNValue(right);
}

/** Flattens AND filters into `out`; the nesting is bounded, so hostile input cannot recurse deeply. */
function parseFilter(input: unknown, out: QueryFilter[], depth: number): void {
  if (depth > MAX_FILTER_NESTING) throw ApiError.invalidArgument('Filters nest too deeply');
  const filter = expectObject(input, 'structuredQuery.where');
  const kinds = Object.keys(filter);
  if (kinds.length !== 1) {
    throw ApiError.invalidArgument('A filter needs exactly one of fieldFilter, compositeFilter, unaryFilter');
  }
  const kind = kinds[0];
  const body = expectObject(filter[kind], `structuredQuery.where.${kind}`);
  if (kind === 'compositeFilter') {
    checkKeys(body, 'compositeFilter', ['op', 'filters']);
    if (body.op === 'OR') throw ApiError.unimplemented('OR filters are not supported by this server');
    if (body.op !== 'AND') throw ApiError.invalidArgument('compositeFilter.op must be AND or OR');
    if (!Array.isArray(body.filters) || body.filters.length === 0) {
      throw ApiError.invalidArgument('compositeFilter.filters must be a non-empty list');
    }
    for (const child of body.filters) parseFilter(child, out, depth + 1);
  } else if (kind === 'fieldFilter') {
    checkKeys(body, 'fieldFilter', ['field', 'op', 'value']);
    const field = parseFieldReference(body.field, 'fieldFilter.field');
    const op = body.op;
    const key = isKeyField(field);
    if (typeof op === 'string' && LISTS.has(op)) {
      if (key && op === 'ARRAY_CONTAINS_ANY') throw ApiError.invalidArgument('the name __key__ is reserved');
      const values = parseListValues(body.value, op, key);
      out.push({ op: op as 'IN' | 'NOT_IN' | 'ARRAY_CONTAINS_ANY', field, values });
      return;
    }
    if (typeof op !== 'string' || !COMPARISONS.has(op)) {
      throw ApiError.invalidArgument(`Unknown filter operator ${String(op)}`);
    }
    if (key && op === 'ARRAY_CONTAINS') throw ApiError.invalidArgument('the name __key__ is reserved');
    const value = canonicalValue(body.value, 'fieldFilter.value');
    if (key) checkKeyValue(value);
    out.push({
      op: op as Exclude<QueryFilter['op'], 'IN' | 'NOT_IN' | 'ARRAY_CONTAINS_ANY'>,
      field,
      value,
    } as QueryFilter);
  } else if (kind === 'unaryFilter') {
    checkKeys(body, 'unaryFilter', ['field', 'op']);
    const field = parseFieldReference(body.field, 'unaryFilter.field');
    if (typeof body.op !== 'string' || !UNARIES.has(body.op)) {
      throw ApiError.invalidArgument(`Unknown unary operator ${String(body.op)}`);
    }
    if (isKeyField(field)) throw ApiError.invalidArgument(`${body.op} cannot apply to __name__`);
    out.push({ op: body.op as 'IS_NULL' | 'IS_NAN' | 'IS_NOT_NULL' | 'IS_NOT_NAN', field });
  } else {
    throw ApiError.invalidArgument(`Unknown filter kind ${kind}`);
  }
}

/** The combinations Cloud Firestore refuses, with its texts. */
function checkCombinations(
  filters: QueryFilter[],
  parentPath: string,
  collectionId: string,
  allDescendants: boolean,
): void {
  const count = (ops: string[]) => filters.filter((filter) => ops.includes(filter.op)).length;
  if (count(['ARRAY_CONTAINS', 'ARRAY_CONTAINS_ANY']) > 1) {
    throw ApiError.invalidArgument("A maximum of 1 'ARRAY_CONTAINS' filter is allowed per disjunction.");
  }
  if (count([...NEGATIONS]) > 1) {
    throw ApiError.invalidArgument(
      "Only a single 'NOT_EQUAL', 'NOT_IN', 'IS_NOT_NAN', or 'IS_NOT_NULL' filter allowed per query.",
    );
  }
  if (count(['NOT_IN']) > 0 && count(['IN', 'ARRAY_CONTAINS_ANY']) > 0) {
    throw ApiError.invalidArgument(
      "'NOT_IN' cannot be used in the same query with 'IN', 'ARRAY_CONTAINS_ANY' or 'OR'.",
    );
  }
  let disjunctions = 1;
  for (const filter of filters) {
    if (filter.op === 'IN' || filter.op === 'ARRAY_CONTAINS_ANY') disjunctions *= filter.values.length;
  }
  if (disjunctions > MAX_DISJUNCTIONS) {
    throw ApiError.invalidArgument(
      `Too many disjunctions after normalization. Result had ${disjunctions} disjunctions which is more than the maximum of ${MAX_DISJUNCTIONS}`,
    );
  }
  // Names in an IN on `__name__` must be documents directly in the queried collection.
  if (allDescendants) return;
  const collectionPath = parentPath === '' ? collectionId : `${parentPath}/${collectionId}`;
  for (const filter of filters) {
    if (filter.op !== 'IN' || !isKeyField(filter.field)) continue;
    for (const value of filter.values) {
      const name = (value as { referenceValue: string }).referenceValue;
      const at = name.indexOf('/documents/');
      const docPath = at === -1 ? '' : name.slice(at + '/documents/'.length);
      if (docPath.slice(0, docPath.lastIndexOf('/')) !== collectionPath) {
        throw ApiError.invalidArgument(
          `__name__ filter value ${name} is not a document of the queried collection ${collectionPath}`,
        );
      }
    }
  }
}

function comparePaths(left: FieldPath, right: FieldPath): number {
  for (let index = 0; index < Math.min(left.length, right.length); index += 1) {
    if (left[index] !== right[index])
      return Buffer.compare(Buffer.from(left[index]), Buffer.from(right[index]));
  }
  return left.length - right.length;
}

const pathKey = (field: FieldPath): string => JSON.stringify(field);

/** The request's order, then each inequality field not ordered yet, then `__name__`. */
function parseOrder(input: unknown, filters: QueryFilter[]): QueryOrder[] {
  const order: QueryOrder[] = [];
  const seen = new Set<string>();
  if (input !== undefined) {
    if (!Array.isArray(input)) throw ApiError.invalidArgument('structuredQuery.orderBy must be a list');
    if (input.length > MAX_ORDER_ENTRIES)
      throw ApiError.invalidArgument('structuredQuery.orderBy is too long');
    input.forEach((entry: unknown, index: number) => {
      const where = `structuredQuery.orderBy[${index}]`;
      const item = expectObject(entry, where);
      checkKeys(item, where, ['field', 'direction']);
      const field = parseFieldReference(item.field, `${where}.field`);
      const direction = item.direction ?? 'ASCENDING';
      if (direction !== 'ASCENDING' && direction !== 'DESCENDING' && direction !== 'DIRECTION_UNSPECIFIED') {
        throw ApiError.invalidArgument('orderBy.direction must be ASCENDING or DESCENDING');
      }
      if (seen.has(pathKey([KEY_FIELD]))) {
        throw ApiError.invalidArgument('order by clause cannot contain more fields after the key');
      }
      if (seen.has(pathKey(field))) {
        throw ApiError.invalidArgument(`order by clause cannot contain duplicate fields ${field.join('.')}`);
      }
      seen.add(pathKey(field));
      order.push({ field, descending: direction === 'DESCENDING' });
    });
  }
  if (seen.has(pathKey([KEY_FIELD]))) return order;
  const descending = order.length > 0 && order[order.length - 1].descending;
  const implicit = filters
    .filter((filter) => isInequality(filter) && !isKeyField(filter.field) && !seen.has(pathKey(filter.field)))
    .map((filter) => filter.field)
    .sort(comparePaths);
  for (const field of implicit) {
    if (seen.has(pathKey(field))) continue;
    seen.add(pathKey(field));
    order.push({ field, descending });
  }
  order.push({ field: [KEY_FIELD], descending });
  return order;
}

/** A cursor names at most one value per order entry of the request itself (not the completed order). */
function parseCursor(
  input: unknown,
  where: string,
  order: QueryOrder[],
  requested: number,
): QueryCursor | null {
  if (input === undefined || input === null) return null;
  const cursor = expectObject(input, where);
  checkKeys(cursor, where, ['values', 'before']);
  const raw = cursor.values ?? [];
  if (!Array.isArray(raw)) throw ApiError.invalidArgument(`${where}.values must be a list`);
  if (raw.length > requested) throw ApiError.invalidArgument('Cursor has too many values.');
  const values = raw.map((value: unknown, index: number) => {
    const parsed = canonicalValue(value, `${where}.values[${index}]`);
    if (isKeyField(order[index].field) && !('referenceValue' in parsed)) {
      throw ApiError.invalidArgument('Cursor __key__ value is not a document reference.');
    }
    return parsed;
  });
  if (cursor.before !== undefined && typeof cursor.before !== 'boolean') {
    throw ApiError.invalidArgument(`${where}.before must be a boolean`);
  }
  return { values, before: cursor.before === true };
}

function parseLimit(input: unknown): number | null {
  if (input === undefined || input === null) return null;
  const raw = isObject(input) ? input.value : input;
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 0 || raw > MAX_LIMIT) {
    throw ApiError.invalidArgument('structuredQuery.limit must be a non-negative 32-bit integer');
  }
  return raw;
}

export function parseStructuredQuery(input: unknown, parentPath: string): QueryDescription {
  const query = expectObject(input, 'structuredQuery');
  checkKeys(
    query,
    'structuredQuery',
    ['from', 'where', 'orderBy', 'limit', 'startAt', 'endAt'],
    ['select', 'offset', 'findNearest'],
  );
  if (!Array.isArray(query.from) || query.from.length !== 1) {
    throw ApiError.invalidArgument('structuredQuery.from must name exactly one collection');
  }
  const from = expectObject(query.from[0], 'structuredQuery.from[0]');
  checkKeys(from, 'structuredQuery.from[0]', ['collectionId', 'allDescendants']);
  const collectionId = checkCollectionId(from.collectionId);
  if (from.allDescendants !== undefined && typeof from.allDescendants !== 'boolean') {
    throw ApiError.invalidArgument('allDescendants must be a boolean');
  }
  const allDescendants = from.allDescendants === true;
  const filters: QueryFilter[] = [];
  if (query.where !== undefined) parseFilter(query.where, filters, 0);
  checkCombinations(filters, parentPath, collectionId, allDescendants);
  const orderBy = parseOrder(query.orderBy, filters);
  const requested = Array.isArray(query.orderBy) ? query.orderBy.length : 0;
  return {
    parentPath,
    collectionId,
    allDescendants,
    filters,
    orderBy,
    descending: orderBy[orderBy.length - 1].descending,
    startAt: parseCursor(query.startAt, 'structuredQuery.startAt', orderBy, requested),
    endAt: parseCursor(query.endAt, 'structuredQuery.endAt', orderBy, requested),
    limit: parseLimit(query.limit),
  };
}

// ---- Evaluation ----

function isNull(value: FirestoreValue): boolean {
  return 'nullValue' in value;
}

function compareField(op: string, value: FirestoreValue, expected: FirestoreValue): boolean {
  switch (op) {
    case 'EQUAL':
      return !isNull(expected) && valuesEqual(value, expected);
    case 'NOT_EQUAL':
      return !isNull(expected) && !isNull(value) && !valuesEqual(value, expected);
    case 'ARRAY_CONTAINS':
      return (
        !isNull(expected) &&
        'arrayValue' in value &&
        value.arrayValue.values.some((item) => valuesEqual(item, expected))
      );
    default: {
      if (isNull(expected) || isNaNValue(expected) || isNaNValue(value)) return false;
      if (typeOrder(value) !== typeOrder(expected)) return false;
      const compared = compareValues(value, expected);
      if (op === 'LESS_THAN') return compared < 0;
      if (op === 'LESS_THAN_OR_EQUAL') return compared <= 0;
      if (op === 'GREATER_THAN') return compared > 0;
      return compared >= 0;
    }
  }
}

function keyMatches(filter: QueryFilter, name: string): boolean {
  const reference = (value: FirestoreValue) => (value as { referenceValue: string }).referenceValue;
  if (filter.op === 'IN') return filter.values.some((value) => reference(value) === name);
  if (filter.op === 'NOT_IN') return !filter.values.some((value) => reference(value) === name);
  if (!('value' in filter)) return false;
  const compared = compareReferences(name, reference(filter.value));
  switch (filter.op) {
    case 'EQUAL':
      return compared === 0;
    case 'NOT_EQUAL':
      return compared !== 0;
    case 'LESS_THAN':
      return compared < 0;
    case 'LESS_THAN_OR_EQUAL':
      return compared <= 0;
    case 'GREATER_THAN':
      return compared > 0;
    case 'GREATER_THAN_OR_EQUAL':
      return compared >= 0;
    default:
      return false;
  }
}

export function filterMatches(filter: QueryFilter, doc: QueryDocument): boolean {
  if (isKeyField(filter.field)) return keyMatches(filter, doc.name);
  const value = valueAt(doc.fields, filter.field);
  if (value === undefined) return false;
  switch (filter.op) {
    case 'IN':
      return (
        !isNull(value) &&
        filter.values.some((candidate) => !isNull(candidate) && valuesEqual(value, candidate))
      );
    case 'NOT_IN':
      return (
        !isNull(value) &&
        !filter.values.some((candidate) => isNull(candidate)) &&
        !filter.values.some((candidate) => valuesEqual(value, candidate))
      );
    case 'ARRAY_CONTAINS_ANY':
      return (
        'arrayValue' in value &&
        value.arrayValue.values.some((item) =>
          filter.values.some((candidate) => !isNull(candidate) && valuesEqual(item, candidate)),
        )
      );
    case 'IS_NULL':
      return isNull(value);
    case 'IS_NAN':
      return isNaNValue(value);
    case 'IS_NOT_NULL':
      return !isNull(value);
    case 'IS_NOT_NAN':
      return !isNull(value) && !isNaNValue(value);
    default:
      return compareField(filter.op, value, filter.value);
  }
}

/** The document's value for each order entry; null when it lacks an ordered field. */
export function orderValues(order: QueryOrder[], doc: QueryDocument): FirestoreValue[] | null {
  const values: FirestoreValue[] = [];
  for (const { field } of order) {
    if (isKeyField(field)) {
      values.push({ referenceValue: doc.name });
      continue;
    }
    const value = valueAt(doc.fields, field);
    if (value === undefined) return null;
    values.push(value);
  }
  return values;
}

function compareOrderValue(left: FirestoreValue, right: FirestoreValue): number {
  if ('referenceValue' in left && 'referenceValue' in right) {
    return compareReferences(left.referenceValue, right.referenceValue);
  }
  return compareValues(left, right);
}

/** Compares two positions (or a position and a shorter cursor) in the query's order. */
export function comparePositions(
  order: QueryOrder[],
  left: FirestoreValue[],
  right: FirestoreValue[],
): number {
  const length = Math.min(left.length, right.length);
  for (let index = 0; index < length; index += 1) {
    const compared = compareOrderValue(left[index], right[index]);
    if (compared !== 0) return order[index].descending ? -compared : compared;
  }
  return 0;
}

/** Whether a document at `position` lies within the query's cursors. */
export function withinCursors(query: QueryDescription, position: FirestoreValue[]): boolean {
  if (query.startAt) {
    const compared = comparePositions(query.orderBy, position, query.startAt.values);
    if (query.startAt.before ? compared < 0 : compared <= 0) return false;
  }
  if (query.endAt) {
    const compared = comparePositions(query.orderBy, position, query.endAt.values);
    if (query.endAt.before ? compared >= 0 : compared > 0) return false;
  }
  return true;
}

/** The document's position in the query's order when it is in the answer; null when not. */
export function positionInAnswer(query: QueryDescription, doc: QueryDocument): FirestoreValue[] | null {
  for (const filter of query.filters) if (!filterMatches(filter, doc)) return null;
  const position = orderValues(query.orderBy, doc);
  if (!position || !withinCursors(query, position)) return null;
  return position;
}
