/**
 * The RPCs the Lite SDK makes (batchGet, runQuery, runAggregationQuery, commit), on top of the
 * storage. Each takes the parsed JSON body and returns the response JSON text; answers are
 * assembled as text so stored fields go out without being decoded.
 *
 * Statuses for failed commit preconditions, chosen for how Lite reacts to them:
 * - `exists: true` on a missing document (updateDoc of a missing one) → 404 NOT_FOUND: Lite
 *   reports `not-found` and never retries it.
 * - `updateTime` no longer matching (a transaction's read went stale) → 400 FAILED_PRECONDITION,
 *   as Google's emulator answers: Lite's runTransaction re-runs the body on `failed-precondition`.
 * - `exists: false` on an existing document → 409 ALREADY_EXISTS. Outside a transaction nothing
 *   is retried, so addDoc/create of an existing document is a final error. Inside one, this is
 *   the precondition of a document that was read as missing and then set, and the request is
 *   indistinguishable from an addDoc; a document created meanwhile is a lost race that must be
 *   retried, which 409 gives (Lite would also retry `already-exists`). No status maps to
 *   `already-exists` in Lite, and 403/404/501 would make lost races final or misreport them.
 * Malformed requests are 400 INVALID_ARGUMENT; parts of the Firestore API this server does not
 * implement (field transforms, range filters, cursors, ...) are 501 UNIMPLEMENTED, which Lite
 * treats as final, so a transaction does not spin through its retries on them.
 */
import type {
  AuthorizationDecision,
  CommitDescription,
  DocumentState,
  Precondition,
  QueryDescription,
  QueryFilter,
  RequestAuthorizer,
  RequestDescription,
  WriteDescription,
  WriteKind,
} from './authorization';
import { ApiError } from './errors';
import { filterEntry, inFilterEntries } from './fieldIndex';
import type { CallerIdentity } from './identity';
import {
  checkCollectionId,
  checkDocumentPath,
  documentName,
  parseDocumentName,
  type DatabaseRef,
} from './names';
import { checkDocumentSize } from './requestChecks';
import type { DocumentStorage, StoredRow } from './storage';
import { formatVersion, parseVersion, type CommitClock } from './timestamps';
import {
  canonicalFields,
  canonicalValue,
  isNaNValue,
  parseFieldPath,
  valueAt,
  sameFields,
  valuesEqual,
  withValueAt,
  type FieldPath,
  type FirestoreFields,
  type FirestoreValue,
} from './values';

type JsonObject = Record<string, unknown>;

/**
 * The largest signed 32-bit integer, 2147483647; parseLimit accepts this value itself and refuses
 * anything above it.
 */
const MAX_LIMIT = 2 ** 31 - 1;
/**
 * parseFilter starts at depth 0 and refuses a depth above 20, so a filter may sit inside 20 nested
 * composite filters but not 21. The bound keeps the recursion from growing with the request.
 */
const MAX_FILTER_NESTING = 20;
const KEY_FIELD = '__name__';
/** Cloud Firestore's limit on the values of one IN filter, and on a query's disjunctions. */
const MAX_IN_VALUES = 30;

function isObject(input: unknown): input is JsonObject {
  // `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand; otherwise
  // the key checks that follow would accept a list or crash on null.
  return typeof input === 'object' && input !== null && !Array.isArray(input);
}

function expectObject(input: unknown, where: string): JsonObject {
  if (!isObject(input)) throw ApiError.invalidArgument(`${where} must be a JSON object`);
  return input;
}

/** 400 for fields the API does not have, 501 for ones it has that this server does not implement. */
function checkKeys(input: JsonObject, where: string, allowed: string[], unimplemented: string[] = []): void {
  // The first offending key in the body's own order decides between 400 and 501. A key counts as
  // soon as it is present, even when its value is null.
  for (const key of Object.keys(input)) {
    if (allowed.includes(key)) continue;
    if (unimplemented.includes(key))
      throw ApiError.unimplemented(`${where}.${key} is not supported by this server`);
    throw ApiError.invalidArgument(`Invalid JSON payload: unknown name "${key}" in ${where}`);
  }
}

/** A stored or staged document; decodes its fields only when someone asks for them. */
class DocState implements DocumentState {
  /**
   * Stays undefined until `fields` is first read, then holds one parsed object that later reads
   * share. Treat that object as read-only: a change to it would show up in filters and rules but
   * not in `fieldsJson`, which is what toJson sends.
   */
  private decoded: FirestoreFields | undefined;

  constructor(
    readonly path: string,
    readonly name: string,
    readonly fieldsJson: string,
    decoded: FirestoreFields | undefined,
    readonly createMicros: number,
    readonly updateMicros: number,
  ) {
    this.decoded = decoded;
  }

  get id(): string {
    // For the path 'users/alice' the id is 'alice', and collectionPath below takes the other side
    // of the same last slash, 'users'.
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get collectionPath(): string {
    return this.path.slice(0, this.path.lastIndexOf('/'));
  }

  get fields(): FirestoreFields {
    if (this.decoded === undefined) this.decoded = JSON.parse(this.fieldsJson) as FirestoreFields;
    return this.decoded;
  }

  get createTime(): string {
    return formatVersion(this.createMicros);
  }

  get updateTime(): string {
    return formatVersion(this.updateMicros);
  }

  toJson(): string {
    // `fieldsJson` is spliced in as it stands, so it has to be the complete text of a JSON object.
    // The name goes through JSON.stringify because a document id can hold characters, such as a
    // quote, that need escaping.
    return (
      `{"name":${JSON.stringify(this.name)},"fields":${this.fieldsJson},` +
      `"createTime":"${formatVersion(this.createMicros)}","updateTime":"${formatVersion(this.updateMicros)}"}`
    );
  }
}

/**
 * One entry of a commit after validation, before any stored state is known. `fields` is empty for
 * delete and verify. A null `updateMask` means the write replaces the whole document, while an
 * empty list still means a patch.
 */
interface ParsedWrite {
  kind: WriteKind;
  path: string;
  name: string;
  fields: FirestoreFields;
  updateMask: FieldPath[] | null;
  precondition: Precondition | null;
  /** The precondition's updateTime as µs (NaN: one no version can match). */
  expectedVersion: number | null;
}

/** Firestore orders document names segment by segment, ids by their UTF-8 bytes. */
function comparePaths(a: string, b: string): number {
  // Splitting matters because '-' (0x2D) sorts before '/' (0x2F): compared as whole strings,
  // 'a-b/x' would come before 'a/x'. By segments, 'a' is compared with 'a-b' and 'a/x' comes
  // first.
  const left = a.split('/');
  const right = b.split('/');
  for (let i = 0; i < Math.min(left.length, right.length); i += 1) {
    // JavaScript's `<` compares UTF-16 units, which disagrees with UTF-8 for some characters:
    // U+1F600 starts with unit D83D and would sort before U+FF5E, yet its UTF-8 bytes start with
    // F0, after EF.
    if (left[i] !== right[i]) return Buffer.compare(Buffer.from(left[i]), Buffer.from(right[i]));
  }
  // Reached when one path is a prefix of the other, so the shorter one comes first; equal paths
  // give 0.
  return left.length - right.length;
}

function isKeyField(field: FieldPath): boolean {
  // Only the single-segment path is the document key; `__name__` nested inside a map is treated as
  // an ordinary field.
  return field.length === 1 && field[0] === KEY_FIELD;
}

function parseFieldReference(input: unknown, where: string): FieldPath {
  const reference = expectObject(input, where);
  checkKeys(reference, where, ['fieldPath']);
  return parseFieldPath(reference.fieldPath);
}

/**
 * Operators that exist in the API but are answered with 501 here. parseFilter looks in this set
 * before its check for unknown operators, so LESS_THAN gives 501 while a made-up name gives 400.
 */
const FIELD_OPERATORS = new Set([
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
  'NOT_EQUAL',
  'ARRAY_CONTAINS',
  'ARRAY_CONTAINS_ANY',
  'NOT_IN',
]);

/** An IN filter's values, each once: a non-empty array of at most 30, as Cloud Firestore requires. */
function parseInValues(input: unknown, key: boolean): FirestoreValue[] {
  // `key` says that the filter is on `__name__`. Its values must then all be references, because
  // checkInFilters and execute later read `referenceValue` from them without checking again.
  const value = canonicalValue(input, 'fieldFilter.value');
  if (!('arrayValue' in value) || value.arrayValue.values.length === 0) {
    throw ApiError.invalidArgument("A non-empty array is required for 'IN' filters.");
  }
  const distinct: FirestoreValue[] = [];
  for (const candidate of value.arrayValue.values) {
    if (key && !('referenceValue' in candidate)) {
      throw ApiError.invalidArgument('A filter on __name__ needs referenceValue values');
    }
    // Values are objects, so a Set would compare them by identity and miss duplicates; valuesEqual
    // compares their content instead.
    if (!distinct.some((seen) => valuesEqual(seen, candidate))) distinct.push(candidate);
  }
  // Counted after duplicates are dropped: 31 values of which two are equal leave 30 and pass.
  if (distinct.length > MAX_IN_VALUES) {
    throw ApiError.invalidArgument(`'IN' supports up to ${MAX_IN_VALUES} comparison values.`);
  }
  return distinct;
}

/**
 * Flattens the filter tree into `out`, so AND(a, AND(b, c)) becomes [a, b, c]. The flat list loses
 * nothing because AND is the one composite operator let through, and matches can then simply
 * require every entry. Supporting OR would need a different shape here and in matches.
 */
function parseFilter(input: unknown, out: QueryFilter[], depth: number): void {
  if (depth > MAX_FILTER_NESTING) throw ApiError.invalidArgument('Filters nest too deeply');
  const filter = expectObject(input, 'structuredQuery.where');
  const kinds = Object.keys(filter);
  // Zero keys and several keys are both refused, so `kinds[0]` below is the whole filter and no
  // second condition is silently dropped.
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
    if (typeof body.op === 'string' && FIELD_OPERATORS.has(body.op)) {
      throw ApiError.unimplemented(
        `Filter operator ${body.op} is not supported by this server (only EQUAL and IN)`,
      );
    }
    if (body.op === 'IN') {
      out.push({ op: 'IN', field, values: parseInValues(body.value, isKeyField(field)) });
      return;
    }
    if (body.op !== 'EQUAL') throw ApiError.invalidArgument(`Unknown filter operator ${String(body.op)}`);
    const value = canonicalValue(body.value, 'fieldFilter.value');
    // matches compares a key filter with the document's full name, so a plain string value could
    // never match; it is refused here instead of giving an empty result.
    if (isKeyField(field) && !('referenceValue' in value)) {
      throw ApiError.invalidArgument('A filter on __name__ needs a referenceValue');
    }
    out.push({ op: 'EQUAL', field, value });
  } else if (kind === 'unaryFilter') {
    checkKeys(body, 'unaryFilter', ['field', 'op']);
    const field = parseFieldReference(body.field, 'unaryFilter.field');
    if (body.op === 'IS_NOT_NULL' || body.op === 'IS_NOT_NAN') {
      throw ApiError.unimplemented(`Filter operator ${body.op} is not supported by this server`);
    }
    if (body.op !== 'IS_NULL' && body.op !== 'IS_NAN') {
      throw ApiError.invalidArgument(`Unknown unary operator ${String(body.op)}`);
    }
    // Refusing unary filters on the key here means matches meets nothing but EQUAL and IN for
    // `__name__`.
    if (isKeyField(field)) throw ApiError.invalidArgument(`${body.op} cannot apply to __name__`);
    out.push({ op: body.op, field });
  } else {
    throw ApiError.invalidArgument(`Unknown filter kind ${kind}`);
  }
}

/**
 * Returns null for "no limit", which is different from 0: zero is a valid limit, and execute
 * answers it with no rows.
 */
function parseLimit(input: unknown): number | null {
  if (input === undefined || input === null) return null;
  // Takes the limit both as a bare number and wrapped, as in {"value": 10}. An object without
  // `value` yields undefined, which the number check below refuses.
  const raw = isObject(input) ? input.value : input;
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 0 || raw > MAX_LIMIT) {
    throw ApiError.invalidArgument('structuredQuery.limit must be a non-negative 32-bit integer');
  }
  return raw;
}

/**
 * Turns the request's query into the description that both execute and the authorizer receive.
 * Everything here is decided from the request alone, so an invalid or unsupported query fails
 * before storage is read.
 */
function parseStructuredQuery(input: unknown, parentPath: string): QueryDescription {
  const query = expectObject(input, 'structuredQuery');
  checkKeys(
    query,
    'structuredQuery',
    ['from', 'where', 'orderBy', 'limit'],
    ['select', 'startAt', 'endAt', 'offset', 'findNearest'],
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
  // Filters have to be parsed before orderBy, since whether an ordering entry is acceptable
  // depends on which fields have an equality filter.
  const filters: QueryFilter[] = [];
  if (query.where !== undefined) parseFilter(query.where, filters, 0);
  checkInFilters(filters, parentPath, collectionId, from.allDescendants === true);

  let descending = false;
  if (query.orderBy !== undefined) {
    const orderBy: unknown = query.orderBy;
    if (!Array.isArray(orderBy)) throw ApiError.invalidArgument('structuredQuery.orderBy must be a list');
    // Ordering by a field every result has the same value of (an equality filter) changes
    // nothing; what remains is the document order, in the direction of the last entry.
    orderBy.forEach((entry: unknown, index: number) => {
      const order = expectObject(entry, `structuredQuery.orderBy[${index}]`);
      checkKeys(order, `structuredQuery.orderBy[${index}]`, ['field', 'direction']);
      const field = parseFieldReference(order.field, `orderBy[${index}].field`);
      const direction = order.direction ?? 'ASCENDING';
      if (direction !== 'ASCENDING' && direction !== 'DESCENDING' && direction !== 'DIRECTION_UNSPECIFIED') {
        throw ApiError.invalidArgument('orderBy.direction must be ASCENDING or DESCENDING');
      }
      // Joining with NUL keeps segment borders visible: with '.' as separator the one-segment
      // field 'a.b' would look the same as the nested path a, b. IN does not count, because its
      // results can hold different values for the field and the order would then matter.
      const equalityField = filters.some(
        (f) => f.op === 'EQUAL' && f.field.join('\u0000') === field.join('\u0000'),
      );
      if (!isKeyField(field) && !equalityField) {
        throw ApiError.unimplemented('Ordering by fields is not supported by this server (only __name__)');
      }
      // Names are unique, so entries after `__name__` could not affect the order; such a request
      // is refused.
      if (isKeyField(field) && index !== orderBy.length - 1) {
        throw ApiError.invalidArgument('__name__ must be the last orderBy entry');
      }
      // Overwritten by each entry, so the last one decides. An unspecified direction counts as
      // ascending.
      descending = direction === 'DESCENDING';
    });
  }
  return {
    parentPath,
    collectionId,
    allDescendants: from.allDescendants === true,
    filters,
    descending,
    limit: parseLimit(query.limit),
  };
}

/**
 * Each IN filter's values multiply the query's disjunctions, which Cloud Firestore caps at 30. Names
 * in an IN on `__name__` must be documents directly in the queried collection.
 */
function checkInFilters(
  filters: QueryFilter[],
  parentPath: string,
  collectionId: string,
  allDescendants: boolean,
): void {
  // Two IN filters with 5 and 6 values make 30 disjunctions and pass; 4 and 8 make 32 and are
  // refused, although each list is within its own limit.
  let disjunctions = 1;
  for (const filter of filters) {
    if (filter.op !== 'IN') continue;
    disjunctions *= filter.values.length;
    // In a collection group query the named documents may sit under different parents, so there is
    // no single collection path to compare with.
    if (!isKeyField(filter.field) || allDescendants) continue;
    const collectionPath = parentPath === '' ? collectionId : `${parentPath}/${collectionId}`;
    for (const value of filter.values) {
      const name = (value as { referenceValue: string }).referenceValue;
      // For 'projects/p/databases/d/documents/users/alice' this leaves 'users/alice', whose part
      // before the last slash, 'users', must equal the queried collection path. A document in a
      // subcollection, such as 'users/alice/posts/1', is refused because its parent is
      // 'users/alice/posts'.
      const at = name.indexOf('/documents/');
      const docPath = at === -1 ? '' : name.slice(at + '/documents/'.length);
      if (docPath.slice(0, docPath.lastIndexOf('/')) !== collectionPath) {
        throw ApiError.invalidArgument(
          `__name__ filter value ${name} is not a document of the queried collection ${collectionPath}`,
        );
      }
    }
  }
  if (disjunctions > MAX_IN_VALUES) {
    throw ApiError.invalidArgument(`A query may have at most ${MAX_IN_VALUES} disjunctions.`);
  }
}

/**
 * All filters must hold, so the first that fails ends the check, and an empty list accepts every
 * document. execute runs this on each row it reads, including rows found through the index, so an
 * access path may return too many rows but must not miss any.
 */
function matches(doc: DocState, filters: QueryFilter[]): boolean {
  for (const filter of filters) {
    if (filter.op === 'IN') {
      if (isKeyField(filter.field)) {
        if (!filter.values.some((value) => 'referenceValue' in value && value.referenceValue === doc.name)) {
          return false;
        }
        continue;
      }
      const value = valueAt(doc.fields, filter.field);
      // A document without the field never matches, whatever values the filter lists.
      if (value === undefined || !filter.values.some((candidate) => valuesEqual(value, candidate))) {
        return false;
      }
      continue;
    }
    if (isKeyField(filter.field)) {
      if (!(
        filter.op === 'EQUAL' &&
        'referenceValue' in filter.value &&
        filter.value.referenceValue === doc.name
      )) {
        return false;
      }
      continue;
    }
    const value = valueAt(doc.fields, filter.field);
    // A missing field is not the same as null: IS_NULL finds documents that store a null value,
    // not those lacking the field.
    if (value === undefined) return false;
    // Null is found with IS_NULL (as the SDK asks for it); an EQUAL null matches nothing, as
    // in Google's emulator.
    if (filter.op === 'EQUAL' && ('nullValue' in filter.value || !valuesEqual(value, filter.value)))
      return false;
    if (filter.op === 'IS_NULL' && !('nullValue' in value)) return false;
    if (filter.op === 'IS_NAN' && !isNaNValue(value)) return false;
  }
  return true;
}

/**
 * Returns the precondition as the authorizer sees it, together with the parsed version that the
 * commit compares. An absent or empty object means no precondition, and `exists` and `updateTime`
 * exclude each other.
 */
function parsePrecondition(
  input: unknown,
  where: string,
): { precondition: Precondition | null; version: number | null } {
  if (input === undefined) return { precondition: null, version: null };
  const current = expectObject(input, where);
  checkKeys(current, where, ['exists', 'updateTime']);
  if ('exists' in current && 'updateTime' in current) {
    throw ApiError.invalidArgument(`${where} may set exists or updateTime, not both`);
  }
  if ('exists' in current) {
    if (typeof current.exists !== 'boolean')
      throw ApiError.invalidArgument(`${where}.exists must be a boolean`);
    return { precondition: { exists: current.exists }, version: null };
  }
  if ('updateTime' in current) {
    const version = parseVersion(current.updateTime);
    if (version === null) throw ApiError.invalidArgument(`${where}.updateTime must be an RFC 3339 timestamp`);
    // The client's own text is kept for the authorizer and for error messages, while `version` is
    // the number compared with updateMicros.
    return { precondition: { updateTime: current.updateTime as string }, version };
  }
  return { precondition: null, version: null };
}

/**
 * Validates one write without looking at stored data, so commit can refuse a malformed request
 * before it opens a transaction.
 */
function parseWrite(input: unknown, index: number, db: DatabaseRef): ParsedWrite {
  const where = `writes[${index}]`;
  const write = expectObject(input, where);
  checkKeys(
    write,
    where,
    ['update', 'delete', 'verify', 'updateMask', 'updateTransforms', 'currentDocument'],
    ['transform'],
  );
  // Tests for presence, not for a value: a write holding both `update` and a null `delete` counts
  // as two operations and is refused.
  const operations = ['update', 'delete', 'verify'].filter((key) => key in write);
  if (operations.length !== 1)
    throw ApiError.invalidArgument(`${where} needs exactly one of update, delete, verify`);
  if (write.updateTransforms !== undefined) {
    if (!Array.isArray(write.updateTransforms))
      throw ApiError.invalidArgument(`${where}.updateTransforms must be a list`);
    // An empty transform list asks for nothing, so it is accepted; any entry at all would change
    // the result and is refused with 501.
    if (write.updateTransforms.length > 0) {
      throw ApiError.unimplemented(
        'Field transforms (serverTimestamp, increment, arrayUnion, arrayRemove, minimum, maximum) are not supported by this server',
      );
    }
  }
  const { precondition, version } = parsePrecondition(write.currentDocument, `${where}.currentDocument`);
  if (operations[0] !== 'update') {
    if (write.updateMask !== undefined)
      throw ApiError.invalidArgument(`${where}.updateMask needs an update write`);
    // For delete and verify the value is the document name itself, not an object.
    // parseDocumentName runs on it before the cast to string below is relied on.
    const name = write[operations[0]];
    return {
      kind: operations[0] === 'delete' ? 'delete' : 'verify',
      path: parseDocumentName(name, db),
      name: name as string,
      fields: {},
      updateMask: null,
      precondition,
      expectedVersion: version,
    };
  }
  const update = expectObject(write.update, `${where}.update`);
  // createTime/updateTime are output fields a client may echo back; they are ignored.
  checkKeys(update, `${where}.update`, ['name', 'fields', 'createTime', 'updateTime']);
  const path = parseDocumentName(update.name, db);
  const fields = canonicalFields(update.fields, `${where}.update.fields`);
  let updateMask: FieldPath[] | null = null;
  if (write.updateMask !== undefined) {
    const mask = expectObject(write.updateMask, `${where}.updateMask`);
    checkKeys(mask, `${where}.updateMask`, ['fieldPaths']);
    const paths = mask.fieldPaths ?? [];
    if (!Array.isArray(paths))
      throw ApiError.invalidArgument(`${where}.updateMask.fieldPaths must be a list`);
    // An empty mask gives [], which is truthy, so the write below is still a 'patch' and changes
    // no field. A missing mask leaves null and makes it a 'set', which replaces the document.
    updateMask = paths.map((text: unknown) => parseFieldPath(text));
  }
  return {
    kind: updateMask ? 'patch' : 'set',
    path,
    name: update.name as string,
    fields,
    updateMask,
    precondition,
    expectedVersion: version,
  };
}

/**
 * The checks run in Google's order: `exists` preconditions, then the access rules (against the
 * documents as they are now), then `updateTime` ones. So a transaction whose reads went stale
 * and whose write the rules refuse on the newer state is refused, not retried.
 */
function checkExistsPrecondition(write: ParsedWrite, current: DocState | null): void {
  // `current` includes the effect of earlier writes in the same commit, so two creates of one
  // document in a single request fail on the second.
  const { precondition } = write;
  if (!precondition || !('exists' in precondition)) return;
  if (precondition.exists && !current) throw ApiError.notFound(`No document to update: ${write.name}`);
  if (!precondition.exists && current) {
    throw new ApiError(409, 'ALREADY_EXISTS', `Document already exists: ${write.name}`);
  }
}

function checkVersionPrecondition(write: ParsedWrite, current: DocState | null): void {
  const { precondition } = write;
  if (!precondition || !('updateTime' in precondition)) return;
  // Fails for a missing document as well as for a different version. NaN is unequal to every
  // number, including itself, so an expected version of NaN always ends here.
  if (!current || current.updateMicros !== write.expectedVersion) {
    throw new ApiError(
      400,
      'FAILED_PRECONDITION',
      `Document ${write.name} changed since it was read (expected updateTime ${precondition.updateTime}, ` +
        `found ${current ? current.updateTime : 'no document'})`,
    );
  }
}

/**
 * Everything that changes lives behind these dependencies; the service keeps no mutable state of
 * its own between calls.
 */
export interface ServiceDependencies {
  storage: DocumentStorage;
  clock: CommitClock;
  authorizer: RequestAuthorizer;
}

export class FirestoreService {
  constructor(private readonly deps: ServiceDependencies) {}

  /**
   * Passes undefined for the decoded fields, so a row that is merely sent on is never parsed. The
   * row's times are numbers in microseconds and are formatted on demand.
   */
  private stateFromRow(db: DatabaseRef, row: StoredRow): DocState {
    return new DocState(
      row.path,
      documentName(db, row.path),
      row.fields,
      undefined,
      row.createTime,
      row.updateTime,
    );
  }

  /**
   * Answers null, never undefined, for a missing document. The cache in commit depends on that:
   * there undefined means "not read yet".
   */
  private load(db: DatabaseRef, docPath: string): DocState | null {
    const row = this.deps.storage.get(db.project, docPath);
    return row ? this.stateFromRow(db, row) : null;
  }

  /**
   * Lets the authorizer read further documents by path. Each call checks the path and goes to
   * storage, without a cache.
   */
  private lookupFor(db: DatabaseRef): (docPath: string) => DocumentState | null {
    return (docPath) => this.load(db, checkDocumentPath(docPath));
  }

  /**
   * Returns normally when allowed and throws 403 otherwise, so callers must call it before they
   * build a response or write anything.
   */
  private authorize(caller: CallerIdentity, request: RequestDescription): void {
    const decision: AuthorizationDecision | undefined = this.deps.authorizer(caller, request);
    // Anything but an explicit allow is a denial.
    if (decision?.allow === true) return;
    // A denial may carry its own message; an empty or absent one falls back to the general text.
    const message = decision && decision.allow === false ? decision.message : undefined;
    throw new ApiError(403, 'PERMISSION_DENIED', message || 'Missing or insufficient permissions.');
  }

  batchGet(db: DatabaseRef, caller: CallerIdentity, body: JsonObject): string {
    checkKeys(body, 'request', ['documents'], ['mask', 'transaction', 'newTransaction', 'readTime']);
    if (!Array.isArray(body.documents))
      throw ApiError.invalidArgument('documents must be a list of document names');
    // All names are parsed before the first read, so one bad name fails the whole request. The
    // list is not deduplicated or reordered, and the answers follow the order of the request.
    const paths = body.documents.map((name: unknown) => parseDocumentName(name, db));
    // Taken once, so every entry in the answer and the time given to the authorizer agree.
    // Dividing the microseconds by 1000 gives milliseconds: 1700000000123456 becomes
    // 1700000000123.
    const readTime = this.deps.clock.readTime();
    const documents = paths.map((docPath) => ({ path: docPath, document: this.load(db, docPath) }));
    this.authorize(caller, {
      rpc: 'batchGet',
      ...db,
      requestTime: Math.floor(readTime / 1000),
      documents,
      lookup: this.lookupFor(db),
    });
    const readTimeJson = `"readTime":"${formatVersion(readTime)}"`;
    const entries = documents.map(({ path: docPath, document }) =>
      document
        ? `{"found":${(document as DocState).toJson()},${readTimeJson}}`
        : `{"missing":${JSON.stringify(documentName(db, docPath))},${readTimeJson}}`,
    );
    return `[${entries.join(',')}]`;
  }

  private sortedRows(rows: StoredRow[], descending: boolean): StoredRow[] {
    const sign = descending ? -1 : 1;
    // Sorts the array it is given in place, so callers should pass one they own; both uses in
    // execute build a fresh array.
    return rows.sort((a, b) => sign * comparePaths(a.path, b.path));
  }

  /**
   * Picks the narrowest way to read candidate rows, then lets matches apply every filter. Whatever
   * the path, rows must reach the final loop already in document order, because the loop stops at
   * the limit and would otherwise keep the wrong ones.
   */
  private execute(db: DatabaseRef, query: QueryDescription): DocState[] {
    const { storage } = this.deps;
    // Needed because the loop below adds a row before it compares with the limit, so a limit of 0
    // would return one document.
    if (query.limit === 0) return [];
    let rows: Iterable<StoredRow>;
    if (query.allDescendants) {
      // Collection groups are rare here: read every collection of that id, then order by path.
      const prefix = query.parentPath === '' ? '' : `${query.parentPath}/`;
      const sign = query.descending ? -1 : 1;
      // The prefix ends in a slash so that a parent 'users/al' does not take in documents below
      // 'users/alice'.
      rows = storage
        .listCollectionGroup(db.project, query.collectionId)
        .filter((row) => row.path.startsWith(prefix))
        .sort((a, b) => sign * comparePaths(a.path, b.path));
    } else {
      const collectionPath =
        query.parentPath === '' ? query.collectionId : `${query.parentPath}/${query.collectionId}`;
      // Any one filter with an index entry is enough to narrow the read; the remaining ones are
      // applied by matches. The order of preference is: documents named by key, an equality entry,
      // the union of IN entries, then the whole collection.
      const entry = query.filters.map(filterEntry).find((candidate) => candidate !== null);
      const keyIn = query.filters.find((filter) => filter.op === 'IN' && isKeyField(filter.field));
      const fieldIn = query.filters.find((filter) => filter.op === 'IN' && !isKeyField(filter.field));
      if (keyIn && keyIn.op === 'IN') {
        // Reads by name: only the named documents, whatever the collection's size.
        rows = this.sortedRows(
          keyIn.values.flatMap((value) => {
            const name = (value as { referenceValue: string }).referenceValue;
            // A named document that does not exist adds no row. parseInValues has removed
            // duplicate names, so the result holds no repeated rows.
            const row = storage.get(db.project, parseDocumentName(name, db));
            return row ? [row] : [];
          }),
          query.descending,
        );
      } else if (entry) {
        rows = storage.listByIndexEntry(db.project, collectionPath, entry, query.descending);
      } else if (fieldIn && fieldIn.op === 'IN' && inFilterEntries(fieldIn.field, fieldIn.values)) {
        const entries = inFilterEntries(fieldIn.field, fieldIn.values) ?? [];
        // Keyed by path, so a row listed under more than one entry is kept once. The entries are
        // read one after another, so the union has no overall order until it is sorted below.
        const byPath = new Map<string, StoredRow>();
        for (const inEntry of entries) {
          for (const row of storage.listByIndexEntry(db.project, collectionPath, inEntry, false)) {
            byPath.set(row.path, row);
          }
        }
        rows = this.sortedRows([...byPath.values()], query.descending);
      } else {
        // The limit goes to storage only when there are no filters. With a limit of 2 and a filter
        // that the first two rows fail, a limit applied in storage would return nothing even if
        // later rows match.
        const sqlLimit = query.filters.length === 0 ? query.limit : null;
        rows = storage.listCollection(db.project, collectionPath, query.descending, sqlLimit);
      }
    }
    // Rows are read lazily; leaving the loop at the limit closes the statement.
    const results: DocState[] = [];
    for (const row of rows) {
      const doc = this.stateFromRow(db, row);
      if (!matches(doc, query.filters)) continue;
      results.push(doc);
      // Counts matching documents, not rows read.
      if (query.limit !== null && results.length >= query.limit) break;
    }
    return results;
  }

  runQuery(db: DatabaseRef, caller: CallerIdentity, parentPath: string, body: JsonObject): string {
    checkKeys(
      body,
      'request',
      ['structuredQuery'],
      ['transaction', 'newTransaction', 'readTime', 'explainOptions'],
    );
    const query = parseStructuredQuery(body.structuredQuery, parentPath);
    const readTime = this.deps.clock.readTime();
    // The authorizer is given the very documents that would be sent, after filters and limit, so
    // the query has to run before the decision. On a denial the results are dropped.
    const results = this.execute(db, query);
    this.authorize(caller, {
      rpc: 'runQuery',
      ...db,
      requestTime: Math.floor(readTime / 1000),
      query,
      results,
      lookup: this.lookupFor(db),
    });
    const readTimeJson = `"readTime":"${formatVersion(readTime)}"`;
    // The last response says the stream is complete, as Firestore's do.
    if (results.length === 0) return `[{${readTimeJson},"done":true}]`;
    const last = results.length - 1;
    return `[${results
      .map(
        (doc, index) => `{"document":${doc.toJson()},${readTimeJson}${index === last ? ',"done":true' : ''}}`,
      )
      .join(',')}]`;
  }

  runAggregationQuery(db: DatabaseRef, caller: CallerIdentity, parentPath: string, body: JsonObject): string {
    checkKeys(
      body,
      'request',
      ['structuredAggregationQuery'],
      ['transaction', 'newTransaction', 'readTime', 'explainOptions'],
    );
    const aggregationQuery = expectObject(body.structuredAggregationQuery, 'structuredAggregationQuery');
    checkKeys(aggregationQuery, 'structuredAggregationQuery', ['aggregations', 'structuredQuery']);
    const { aggregations } = aggregationQuery;
    if (!Array.isArray(aggregations) || aggregations.length === 0) {
      throw ApiError.invalidArgument('aggregations must be a non-empty list');
    }
    const counts = aggregations.map((entry: unknown, index: number) => {
      const where = `aggregations[${index}]`;
      const aggregation = expectObject(entry, where);
      checkKeys(aggregation, where, ['alias', 'count'], ['sum', 'avg']);
      // Default names count from one: an unnamed second entry becomes 'field_2', and it collides
      // with another entry that was explicitly given that alias.
      const alias = aggregation.alias ?? `field_${index + 1}`;
      if (typeof alias !== 'string' || alias === '')
        throw ApiError.invalidArgument(`${where}.alias must be a string`);
      const count = expectObject(aggregation.count, `${where}.count`);
      checkKeys(count, `${where}.count`, ['upTo']);
      let upTo: number | null = null;
      if (count.upTo !== undefined) {
        // Number() also accepts the count as text, such as "10", the usual JSON form of a 64-bit
        // integer. Text that is not a number becomes NaN and null becomes 0, and both are refused.
        upTo = Number(count.upTo);
        if (!Number.isSafeInteger(upTo) || upTo <= 0)
          throw ApiError.invalidArgument(`${where}.count.upTo must be positive`);
      }
      return { alias, upTo };
    });
    // Aliases become keys of one JSON object assembled as text, where a repeated alias would
    // produce a duplicate key.
    if (new Set(counts.map((c) => c.alias)).size !== counts.length) {
      throw ApiError.invalidArgument('Aggregation aliases must be unique');
    }
    const query = parseStructuredQuery(aggregationQuery.structuredQuery, parentPath);
    const readTime = this.deps.clock.readTime();
    // Counts by fetching the matching documents, which the authorizer needs to see as well. The
    // cost therefore grows with the result, and `upTo` does not shorten the read.
    const results = this.execute(db, query);
    this.authorize(caller, {
      rpc: 'runAggregationQuery',
      ...db,
      requestTime: Math.floor(readTime / 1000),
      query,
      results,
      lookup: this.lookupFor(db),
    });
    const fields = counts.map(({ alias, upTo }) => {
      // The query's own limit has already been applied: with 20 matches, a limit of 10 and an upTo
      // of 5, the count is 5; without upTo it is 10.
      const n = upTo === null ? results.length : Math.min(upTo, results.length);
      return `${JSON.stringify(alias)}:{"integerValue":"${n}"}`;
    });
    return `[{"result":{"aggregateFields":{${fields.join(',')}}},"readTime":"${formatVersion(readTime)}","done":true}]`;
  }

  /**
   * Works out the effect of all writes in memory, checks it, and hands storage one list of net
   * changes at the end. Every check that can throw comes before applyChanges, so a refused commit
   * has written no document.
   */
  commit(db: DatabaseRef, caller: CallerIdentity, body: JsonObject): string {
    checkKeys(body, 'request', ['writes'], ['transaction']);
    const rawWrites = body.writes ?? [];
    if (!Array.isArray(rawWrites)) throw ApiError.invalidArgument('writes must be a list');
    // Everything that can be checked without the stored state is checked before touching it.
    const writes = rawWrites.map((write: unknown, index: number) => parseWrite(write, index, db));
    const { storage, clock } = this.deps;

    return storage.transaction(() => {
      // One time for the whole commit: every document it changes gets the same updateTime.
      const commitTime = clock.nextCommitTime(storage.lastCommitTime());
      // Nothing else writes while the transaction runs: each stored document is read once.
      const stored = new Map<string, DocState | null>();
      const load = (docPath: string): DocState | null => {
        let state = stored.get(docPath);
        // undefined means not read yet, null means read and missing. Caching the null spares a
        // second read of a missing document.
        if (state === undefined) {
          state = this.load(db, docPath);
          stored.set(docPath, state);
        }
        return state;
      };
      // The state after the writes handled so far. A null entry is a document deleted by this
      // commit and no entry is one it has not touched, which is why `current` asks has() instead
      // of testing the value.
      const staged = new Map<string, DocState | null>();
      const current = (docPath: string): DocState | null =>
        staged.has(docPath) ? (staged.get(docPath) ?? null) : load(docPath);
      // A write that changes nothing keeps the document's updateTime, as Firestore does.
      const stage = (docPath: string, fields: FirestoreFields, before: DocState | null): DocState =>
        before && sameFields(before.fields, fields)
          ? before
          : new DocState(
              docPath,
              documentName(db, docPath),
              JSON.stringify(fields),
              fields,
              before ? before.createMicros : commitTime,
              commitTime,
            );

      // Collected now and run after authorization. Each closure keeps the `before` of its own
      // write, so a later write to the same document does not change what is compared.
      const versionChecks: (() => void)[] = [];
      const described: WriteDescription[] = writes.map((write) => {
        // The state left by earlier writes in this commit, not necessarily the stored one: a set
        // followed by a patch of the same document patches the newly set fields.
        const before = current(write.path);
        checkExistsPrecondition(write, before);
        versionChecks.push(() => checkVersionPrecondition(write, before));
        let after: DocState | null = before;
        if (write.kind === 'set') {
          after = stage(write.path, write.fields, before);
        } else if (write.kind === 'patch') {
          // A patch of a missing document starts from no fields and creates it, unless an `exists`
          // precondition has already refused that. The loop starts from the shared
          // `before.fields`, so withValueAt must return a new object; changing it in place would
          // make the comparison in `stage` see no difference.
          let fields = before ? before.fields : {};
          // The mask alone decides which paths change; fields sent in the write but not listed in
          // the mask are ignored.
          for (const field of write.updateMask ?? [])
            fields = withValueAt(fields, field, valueAt(write.fields, field));
          after = stage(write.path, fields, before);
        } else if (write.kind === 'delete') {
          after = null;
        }
        // A verify checks its precondition and appears in `described`, but it changes nothing and
        // must not show up among `changes`.
        if (write.kind !== 'verify') staged.set(write.path, after);
        return {
          kind: write.kind,
          path: write.path,
          updateMask: write.updateMask,
          precondition: write.precondition,
          before,
          after,
        };
      });

      // One entry for each document, however many writes touched it: `before` is the stored state
      // and `after` the final one. `described` by contrast keeps every write with its own
      // intermediate states.
      const changes = [...staged].map(([docPath, after]) => ({
        path: docPath,
        before: load(docPath),
        after,
      }));
      // Checks final states alone, so a document that an earlier write in this commit made too
      // large passes if a later one shrinks or deletes it.
      for (const { path: docPath, after } of changes)
        if (after) checkDocumentSize(after.name, docPath, after.fields);
      const description: CommitDescription = {
        rpc: 'commit',
        ...db,
        requestTime: Math.floor(commitTime / 1000),
        writes: described,
        changes,
        // Shows documents as they were before the commit, while lookupAfter below includes all its
        // writes. By the time the authorizer runs, `staged` is complete.
        lookup: (docPath) => load(checkDocumentPath(docPath)),
        lookupAfter: (docPath) => current(checkDocumentPath(docPath)),
      };
      this.authorize(caller, description);
      // Has to stay after authorize and before applyChanges: earlier, a stale write would be
      // reported as retryable before the rules could refuse it; later, it would already be stored.
      for (const check of versionChecks) check();

      // A document a write left as it was (or a missing one deleted) needs no storage write.
      const written = changes.filter(({ before, after }) => before !== after);
      // The filter above compares by identity, which works because `stage` returns the `before`
      // object itself when the fields are equal, and because a missing document is null on both
      // sides. A null `row` tells storage to remove the document.
      storage.applyChanges(
        db.project,
        written.map(({ path: docPath, after }) => ({
          path: docPath,
          row: after
            ? {
                fields: after.fieldsJson,
                decoded: after.fields,
                createTime: after.createMicros,
                updateTime: after.updateMicros,
              }
            : null,
        })),
        commitTime,
      );
      const commitTimeText = formatVersion(commitTime);
      // One result for each write, in request order. A write that left the document unchanged
      // reports its old updateTime, which can be earlier than commitTime; delete and verify report
      // an empty object.
      const results = described.map(({ kind, after }) =>
        (kind === 'set' || kind === 'patch') && after ? `{"updateTime":"${after.updateTime}"}` : '{}',
      );
      return `{"writeResults":[${results.join(',')}],"commitTime":"${commitTimeText}"}`;
    });
  }

  /** Test mode: forget every document of a project. */
  reset(project: string): void {
    this.deps.storage.transaction(() => this.deps.storage.deleteProject(project));
  }
}
