/**
 * Field-value rules shared by both stores, so that data the memory store accepts is exactly the data
 * Firestore accepts: texts, numbers, booleans, null, lists and maps, with Firestore's own limits
 * (no undefined, no class instances or Dates, no list directly inside a list, no empty or
 * `__reserved__` field names). Dotted keys in updates and queries are nested field paths.
 */
import type { DocumentData } from './DocumentStore';

export type FieldMap = Record<string, unknown>;

const RESERVED_FIELD_NAME = /^__.*__$/;
const RESERVED_PATH_CHARACTERS = /[~*/[\]]/;

function describeValue(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'bigint') return `a bigint (${value.toString()})`;
  if (typeof value === 'symbol') return 'a symbol';
  if (value instanceof Date) return 'a Date (store epoch milliseconds instead)';
  const prototype: unknown = Object.getPrototypeOf(value);
  const name = (prototype as { constructor?: { name?: string } } | null)?.constructor?.name;
  return name ? `a custom ${name} object` : 'a custom object';
}

function invalidData(path: string, reason: string): Error {
  return new Error(path ? `Invalid data at "${path}": ${reason}` : `Invalid data: ${reason}`);
}

export function isFieldMap(value: unknown): value is FieldMap {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function checkFieldName(name: string, parentPath: string): string {
  const path = parentPath ? `${parentPath}.${name}` : name;
  if (name.length === 0) throw invalidData(parentPath, 'field names must not be empty');
  if (RESERVED_FIELD_NAME.test(name)) throw invalidData(path, 'field names cannot begin and end with "__"');
  return path;
}

/** Checks one field value and returns a deep copy of it. */
function copyCheckedValue(value: unknown, path: string, insideList: boolean): unknown {
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    typeof value === 'number'
  ) {
    // Cloud Firestore keeps no negative zero: -0 is stored, and read back, as 0.
    return Object.is(value, -0) ? 0 : value;
  }
  if (Array.isArray(value)) {
    if (insideList) throw invalidData(path, 'lists directly inside lists are not supported');
    return value.map((item, index) => copyCheckedValue(item, `${path}[${index}]`, true));
  }
  if (isFieldMap(value)) return copyCheckedMap(value, path);
  throw invalidData(path, `unsupported field value: ${describeValue(value)}`);
}

function copyCheckedMap(map: FieldMap, path: string): FieldMap {
  const copy: FieldMap = {};
  for (const [name, item] of Object.entries(map)) {
    copy[name] = copyCheckedValue(item, checkFieldName(name, path), false);
  }
  return copy;
}

/** Checks a whole document (for set and add) and returns a deep copy of it. */
export function copyDocumentData(data: DocumentData): DocumentData {
  if (!isFieldMap(data))
    throw invalidData('', `a document must be a plain object, not ${describeValue(data)}`);
  return copyCheckedMap(data, '');
}

/** Checks a value to compare a field with in a query and returns a copy of it. */
export function copyQueryValue(value: unknown): unknown {
  return copyCheckedValue(value, '', false);
}

/** Splits a dotted field path ("address.city") into its field names. */
export function parseFieldPath(path: string): string[] {
  if (RESERVED_PATH_CHARACTERS.test(path)) {
    throw invalidData(path, "field paths must not contain '~', '*', '/', '[' or ']'");
  }
  const names = path.split('.');
  if (names.some((name) => name.length === 0)) {
    throw invalidData(path, "field paths must not be empty, begin or end with '.', or contain '..'");
  }
  return names;
}

export interface FieldUpdate {
  path: string[];
  value: unknown;
}

/** Checks update data, whose keys are dotted field paths, and returns copies of its values. */
export function parseUpdateData(data: DocumentData): FieldUpdate[] {
  if (!isFieldMap(data))
    throw invalidData('', `update data must be a plain object, not ${describeValue(data)}`);
  return Object.entries(data).map(([key, value]) => {
    const path = parseFieldPath(key);
    path.forEach((name, index) => checkFieldName(name, path.slice(0, index).join('.')));
    return { path, value: copyCheckedValue(value, key, false) };
  });
}

/** Collection names and document ids are single path segments; anything else would address another place. */
/**
 * Whether a value can name a document: ids come from stored fields and typed text, and anything
 * else would make the store throw or address another path. Names like `__x__` are reserved.
 */
export function isDocumentId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    !value.includes('/') &&
    value !== '.' &&
    value !== '..' &&
    !/^__.*__$/.test(value)
  );
}

export function checkPathSegment(kind: 'collection name' | 'document id', segment: string): void {
  if (
    typeof segment !== 'string' ||
    segment.length === 0 ||
    segment.includes('/') ||
    segment === '.' ||
    segment === '..'
  ) {
    throw new Error(`Invalid ${kind} ${JSON.stringify(segment)}: it must be a non-empty name without "/"`);
  }
}

/** Deep copy of a value already known to be valid. */
export function cloneValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => cloneValue(item)) as T;
  if (isFieldMap(value)) {
    const copy: FieldMap = {};
    for (const [name, item] of Object.entries(value)) copy[name] = cloneValue(item);
    return copy as T;
  }
  return value;
}

export function readField(data: FieldMap, path: readonly string[]): { found: boolean; value: unknown } {
  let current: unknown = data;
  for (const name of path) {
    if (!isFieldMap(current) || !Object.prototype.hasOwnProperty.call(current, name)) {
      return { found: false, value: undefined };
    }
    current = current[name];
  }
  return { found: true, value: current };
}

/** Sets a nested field in place, turning missing or non-map parents into maps as Firestore does. */
export function writeField(data: FieldMap, path: readonly string[], value: unknown): void {
  let parent = data;
  for (const name of path.slice(0, -1)) {
    const child = parent[name];
    if (isFieldMap(child)) {
      parent = child;
    } else {
      const created: FieldMap = {};
      parent[name] = created;
      parent = created;
    }
  }
  parent[path[path.length - 1]] = value;
}

/** Firestore equality: same type and value; numbers by numeric value; lists in order; maps by key set. */
export function valuesEqual(left: unknown, right: unknown): boolean {
  if (typeof left === 'number' && typeof right === 'number') {
    return left === right || (Number.isNaN(left) && Number.isNaN(right));
  }
  if (Array.isArray(left) || Array.isArray(right)) {
    return (
      Array.isArray(left) &&
      Array.isArray(right) &&
      left.length === right.length &&
      left.every((item, index) => valuesEqual(item, right[index]))
    );
  }
  if (isFieldMap(left) || isFieldMap(right)) {
    if (!isFieldMap(left) || !isFieldMap(right)) return false;
    const leftNames = Object.keys(left);
    return (
      leftNames.length === Object.keys(right).length &&
      leftNames.every(
        (name) => Object.prototype.hasOwnProperty.call(right, name) && valuesEqual(left[name], right[name]),
      )
    );
  }
  return left === right;
}
