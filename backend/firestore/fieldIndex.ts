/**
 * Keys of the equality index: one entry per scalar value in a document (top-level fields and
 * fields of nested maps) and one per distinct scalar inside each array (under the array's field
 * marked as such), so an EQUAL / IS_NULL / IS_NAN / IN / ARRAY_CONTAINS(_ANY) filter reads only
 * the documents that can match instead of the whole collection.
 *
 * Keys follow Firestore equality: an integer and a double with the same numeric value share a
 * key (1 and 1.0), -0 shares 0's, and distinct values never share one except for hashed long
 * values. The index only narrows the candidates; every filter is still checked on the documents.
 */
import { createHash } from 'node:crypto';

import type { QueryFilter } from './authorization';
import type { FieldPath, FirestoreFields, FirestoreValue } from './values';

export interface IndexEntry {
  field: string;
  value: string;
}

// Long values (strings, bytes, names) are indexed by digest to keep index rows small.
const MAX_PLAIN_KEY_LENGTH = 128;

function numericKey(value: number | bigint): string {
  if (typeof value === 'bigint') return `n:${value}`;
  if (Number.isNaN(value)) return 'nan';
  // Integral doubles take the spelling of the equal integer; others their shortest exact spelling.
  return `n:${Number.isInteger(value) ? BigInt(value).toString() : String(value)}`;
}

function scalarKey(value: FirestoreValue): string | null {
  if ('integerValue' in value) return numericKey(BigInt(value.integerValue));
  if ('doubleValue' in value) {
    const { doubleValue } = value;
    return numericKey(typeof doubleValue === 'number' ? doubleValue : Number(doubleValue));
  }
  if ('nullValue' in value) return 'null';
  if ('booleanValue' in value) return value.booleanValue ? 'b:1' : 'b:0';
  if ('stringValue' in value) return `s:${value.stringValue}`;
  if ('timestampValue' in value) return `t:${value.timestampValue}`;
  if ('bytesValue' in value) return `y:${value.bytesValue}`;
  if ('referenceValue' in value) return `r:${value.referenceValue}`;
  if ('geoPointValue' in value)
    return `g:${numericKey(value.geoPointValue.latitude)},${numericKey(value.geoPointValue.longitude)}`;
  return null; // arrays and maps: their queries fall back to reading the collection
}

function indexKey(value: FirestoreValue): string | null {
  const key = scalarKey(value);
  if (key === null || key.length <= MAX_PLAIN_KEY_LENGTH) return key;
  return `h:${createHash('sha256').update(key).digest('base64')}`;
}

export function fieldKey(path: FieldPath): string {
  return JSON.stringify(path);
}

/** The index field of the elements of an array at `path`. */
function elementsKey(path: FieldPath): string {
  return `[]${fieldKey(path)}`;
}

/** Every index entry of a document. */
export function indexEntries(fields: FirestoreFields): IndexEntry[] {
  const entries: IndexEntry[] = [];
  const walk = (map: FirestoreFields, prefix: FieldPath): void => {
    for (const [name, value] of Object.entries(map)) {
      const path = [...prefix, name];
      if ('mapValue' in value) {
        walk(value.mapValue.fields, path);
        continue;
      }
      if ('arrayValue' in value) {
        const distinct = new Set<string>();
        for (const item of value.arrayValue.values) {
          const key = indexKey(item);
          if (key !== null) distinct.add(key);
        }
        for (const key of distinct) entries.push({ field: elementsKey(path), value: key });
        continue;
      }
      const key = indexKey(value);
      if (key !== null) entries.push({ field: fieldKey(path), value: key });
    }
  };
  walk(fields, []);
  return entries;
}

/**
 * The index entries a document matching `filter` has one of; null when the index cannot serve the
 * filter (inequalities, `__name__`, values the index does not key).
 */
export function filterEntries(filter: QueryFilter): IndexEntry[] | null {
  if (filter.field.length === 1 && filter.field[0] === '__name__') return null;
  const field = fieldKey(filter.field);
  switch (filter.op) {
    case 'IS_NULL':
      return [{ field, value: 'null' }];
    case 'IS_NAN':
      return [{ field, value: 'nan' }];
    case 'EQUAL':
      return keyed(field, [filter.value]);
    case 'IN':
      return keyed(field, filter.values);
    case 'ARRAY_CONTAINS':
      return keyed(elementsKey(filter.field), [filter.value]);
    case 'ARRAY_CONTAINS_ANY':
      return keyed(elementsKey(filter.field), filter.values);
    default:
      return null;
  }
}

function keyed(field: string, values: readonly FirestoreValue[]): IndexEntry[] | null {
  const entries: IndexEntry[] = [];
  for (const value of values) {
    const key = indexKey(value);
    if (key === null) return null;
    entries.push({ field, value: key });
  }
  return entries;
}
