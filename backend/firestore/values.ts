/**
 * Firestore `Value` JSON: validation into one canonical form, Firestore-style equality, and field
 * paths. Documents are stored in the canonical form, so what a client wrote comes back unchanged
 * (and byte-identical whenever the client already sent the canonical form, as the SDK does), except
 * negative zero, which Cloud Firestore keeps as 0.
 *
 * Canonical form: `integerValue` as a decimal string without leading zeros; `doubleValue` as a JSON
 * number, or "NaN" / "Infinity" / "-Infinity"; `timestampValue` in UTC with 9 fractional digits;
 * `bytesValue` as padded standard base64; `nullValue` as "NULL_VALUE"; empty arrays and maps with an
 * explicit `values: []` / `fields: {}`; geo points with both coordinates.
 */
import { ApiError } from './errors';
import { formatTimestamp, parseTimestampValue } from './timestamps';

export type DoubleJson = number | 'NaN' | 'Infinity' | '-Infinity';

export type FirestoreValue =
  | { nullValue: 'NULL_VALUE' }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: DoubleJson }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values: FirestoreValue[] } }
  | { mapValue: { fields: FirestoreFields } };

export type FirestoreFields = Record<string, FirestoreValue>;

/** Field path segments, e.g. `a.b` → ['a', 'b'], `` `x.y`.z `` → ['x.y', 'z']. */
export type FieldPath = string[];

// Guards the recursive walks below against hostile nesting; far above what real data uses.
const MAX_NESTING = 100;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_PATTERN = /^[+-]?\d+$/;
const BASE64_PATTERN = /^[A-Za-z0-9+/_-]*={0,2}$/;
const RESOURCE_NAME_PATTERN = /^projects\/[^/]+\/databases\/[^/]+\/documents(?:\/[^/]+\/[^/]+)+$/;

const VALUE_KINDS = new Set([
  'nullValue',
  'booleanValue',
  'integerValue',
  'doubleValue',
  'timestampValue',
  'stringValue',
  'bytesValue',
  'referenceValue',
  'geoPointValue',
  'arrayValue',
  'mapValue',
]);

function invalid(where: string, message: string): ApiError {
  return ApiError.invalidArgument(`Invalid value at '${where}': ${message}`);
}

function isPlainObject(input: unknown): input is Record<string, unknown> {
  return typeof input === 'object' && input !== null && !Array.isArray(input);
}

// Field names are arbitrary strings ("__proto__", "constructor", ...): only own properties count,
// and writes define properties instead of assigning them.
function own<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function setOwn<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Field names of the form `__x__` are Firestore's own, as Google's emulator insists. */
const RESERVED_FIELD_NAME = /^__.*__$/;

/** Validates a `fields` object (a document's or a map's) and returns its canonical form. */
export function canonicalFields(input: unknown, where: string, depth = 0): FirestoreFields {
  if (input === undefined || input === null) return {};
  if (!isPlainObject(input)) throw invalid(where, 'expected an object of field values');
  const out: FirestoreFields = {};
  for (const key of Object.keys(input)) {
    const at = `${where}[${JSON.stringify(key)}]`;
    if (key === '') throw invalid(at, 'field names must not be empty');
    if (RESERVED_FIELD_NAME.test(key)) throw invalid(at, 'field names of the form __x__ are reserved');
    setOwn(out, key, canonicalValue(input[key], at, depth + 1));
  }
  return out;
}

/** Validates one `Value` and returns its canonical form; throws a 400 on any wrong shape. */
export function canonicalValue(input: unknown, where: string, depth = 0): FirestoreValue {
  if (depth > MAX_NESTING) throw invalid(where, `values nest deeper than ${MAX_NESTING} levels`);
  if (!isPlainObject(input)) throw invalid(where, 'expected a Value object');
  const keys = Object.keys(input);
  if (keys.length !== 1 || !VALUE_KINDS.has(keys[0])) {
    throw invalid(
      where,
      `a Value needs exactly one of ${[...VALUE_KINDS].join(', ')}; got [${keys.join(', ')}]`,
    );
  }
  const kind = keys[0];
  const raw = input[kind];
  switch (kind) {
    case 'nullValue':
      if (raw !== 'NULL_VALUE' && raw !== null && raw !== 0)
        throw invalid(where, 'nullValue must be "NULL_VALUE"');
      return { nullValue: 'NULL_VALUE' };
    case 'booleanValue':
      if (typeof raw !== 'boolean') throw invalid(where, 'booleanValue must be true or false');
      return { booleanValue: raw };
    case 'integerValue':
      return { integerValue: canonicalInteger(raw, where) };
    case 'doubleValue':
      return { doubleValue: canonicalDouble(raw, where) };
    case 'timestampValue': {
      const parsed = typeof raw === 'string' ? parseTimestampValue(raw) : null;
      if (!parsed) throw invalid(where, 'timestampValue must be an RFC 3339 time between years 1 and 9999');
      return { timestampValue: formatTimestamp(parsed.seconds, parsed.nanos) };
    }
    case 'stringValue':
      if (typeof raw !== 'string') throw invalid(where, 'stringValue must be a string');
      return { stringValue: raw };
    case 'bytesValue':
      return { bytesValue: canonicalBytes(raw, where) };
    case 'referenceValue':
      if (typeof raw !== 'string' || !RESOURCE_NAME_PATTERN.test(raw)) {
        throw invalid(
          where,
          'referenceValue must be a document name projects/{p}/databases/{d}/documents/{path}',
        );
      }
      return { referenceValue: raw };
    case 'geoPointValue':
      return { geoPointValue: canonicalGeoPoint(raw, where) };
    case 'arrayValue': {
      if (!isPlainObject(raw)) throw invalid(where, 'arrayValue must be an object');
      const extra = Object.keys(raw).filter((k) => k !== 'values');
      if (extra.length > 0) throw invalid(where, `unknown arrayValue field ${extra[0]}`);
      const values = raw.values ?? [];
      if (!Array.isArray(values)) throw invalid(where, 'arrayValue.values must be a list');
      return {
        arrayValue: {
          values: values.map((item, index) => {
            const value = canonicalValue(item, `${where}.values[${index}]`, depth + 1);
            if ('arrayValue' in value) throw invalid(where, 'an array cannot directly contain another array');
            return value;
          }),
        },
      };
    }
    case 'mapValue': {
      if (!isPlainObject(raw)) throw invalid(where, 'mapValue must be an object');
      const extra = Object.keys(raw).filter((k) => k !== 'fields');
      if (extra.length > 0) throw invalid(where, `unknown mapValue field ${extra[0]}`);
      return { mapValue: { fields: canonicalFields(raw.fields, `${where}.fields`, depth) } };
    }
    default:
      throw invalid(where, `unknown value kind ${kind}`);
  }
}

function canonicalInteger(raw: unknown, where: string): string {
  let value: bigint;
  if (typeof raw === 'number' && Number.isSafeInteger(raw)) value = BigInt(raw);
  else if (typeof raw === 'string' && INTEGER_PATTERN.test(raw)) value = BigInt(raw);
  else throw invalid(where, 'integerValue must be a decimal integer string');
  if (value < INT64_MIN || value > INT64_MAX)
    throw invalid(where, 'integerValue is outside the 64-bit range');
  return value.toString();
}

function canonicalDouble(raw: unknown, where: string): DoubleJson {
  let value: number;
  if (typeof raw === 'number') value = raw;
  else if (raw === 'NaN') value = NaN;
  else if (raw === 'Infinity') value = Infinity;
  else if (raw === '-Infinity') value = -Infinity;
  else if (typeof raw === 'string' && raw.trim() !== '' && Number.isFinite(Number(raw))) value = Number(raw);
  else throw invalid(where, 'doubleValue must be a number, "NaN", "Infinity" or "-Infinity"');
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  return Object.is(value, -0) ? 0 : value;
}

function canonicalBytes(raw: unknown, where: string): string {
  if (typeof raw !== 'string' || !BASE64_PATTERN.test(raw) || raw.replace(/=+$/, '').length % 4 === 1) {
    throw invalid(where, 'bytesValue must be base64');
  }
  return Buffer.from(raw, 'base64').toString('base64');
}

function canonicalGeoPoint(raw: unknown, where: string): { latitude: number; longitude: number } {
  if (!isPlainObject(raw)) throw invalid(where, 'geoPointValue must be an object');
  const extra = Object.keys(raw).filter((k) => k !== 'latitude' && k !== 'longitude');
  if (extra.length > 0) throw invalid(where, `unknown geoPointValue field ${extra[0]}`);
  const latitude = raw.latitude ?? 0;
  const longitude = raw.longitude ?? 0;
  if (typeof latitude !== 'number' || !(latitude >= -90 && latitude <= 90)) {
    throw invalid(where, 'latitude must be a number in [-90, 90]');
  }
  if (typeof longitude !== 'number' || !(longitude >= -180 && longitude <= 180)) {
    throw invalid(where, 'longitude must be a number in [-180, 180]');
  }
  return { latitude, longitude };
}

function doubleNumber(value: DoubleJson): number {
  return typeof value === 'number' ? value : Number(value);
}

/**
 * Whether two documents' fields are the same stored values (map keys in any order; an integer and
 * a double of equal value differ, as their types do).
 */
export function sameFields(a: FirestoreFields, b: FirestoreFields): boolean {
  return sortedJson(a) === sortedJson(b);
}

function sortedJson(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    isPlainObject(item)
      ? Object.fromEntries(
          Object.keys(item)
            .sort()
            .map((name) => [name, item[name]]),
        )
      : item,
  );
}

/** A number value as an exact comparable: bigint for integers, number for doubles. */
function numberOf(value: FirestoreValue): bigint | number | undefined {
  if ('integerValue' in value) return BigInt(value.integerValue);
  if ('doubleValue' in value) return doubleNumber(value.doubleValue);
  return undefined;
}

function numbersEqual(a: bigint | number, b: bigint | number): boolean {
  if (typeof a === 'bigint' && typeof b === 'bigint') return a === b;
  if (typeof a === 'number' && typeof b === 'number') return a === b; // NaN ≠ NaN, -0 = 0
  const [int, dbl] = typeof a === 'bigint' ? [a, b as number] : [b as bigint, a];
  return Number.isInteger(dbl) && BigInt(dbl) === int;
}

/**
 * Equality as an EQUAL filter sees it: integers and doubles compare by numeric value (1 = 1.0),
 * NaN equals nothing, arrays and maps compare element by element. Both sides must be canonical.
 */
export function valuesEqual(a: FirestoreValue, b: FirestoreValue): boolean {
  const numA = numberOf(a);
  if (numA !== undefined) {
    const numB = numberOf(b);
    return numB !== undefined && numbersEqual(numA, numB);
  }
  if ('nullValue' in a) return 'nullValue' in b;
  if ('booleanValue' in a) return 'booleanValue' in b && a.booleanValue === b.booleanValue;
  if ('stringValue' in a) return 'stringValue' in b && a.stringValue === b.stringValue;
  if ('timestampValue' in a) return 'timestampValue' in b && a.timestampValue === b.timestampValue;
  if ('bytesValue' in a) return 'bytesValue' in b && a.bytesValue === b.bytesValue;
  if ('referenceValue' in a) return 'referenceValue' in b && a.referenceValue === b.referenceValue;
  if ('geoPointValue' in a) {
    return (
      'geoPointValue' in b &&
      a.geoPointValue.latitude === b.geoPointValue.latitude &&
      a.geoPointValue.longitude === b.geoPointValue.longitude
    );
  }
  if ('arrayValue' in a) {
    if (!('arrayValue' in b)) return false;
    const left = a.arrayValue.values;
    const right = b.arrayValue.values;
    return left.length === right.length && left.every((item, i) => valuesEqual(item, right[i]));
  }
  if ('mapValue' in a) {
    if (!('mapValue' in b)) return false;
    const left = a.mapValue.fields;
    const right = b.mapValue.fields;
    const keys = Object.keys(left);
    return (
      keys.length === Object.keys(right).length &&
      keys.every((key) => {
        const other = own(right, key);
        return other !== undefined && valuesEqual(left[key], other);
      })
    );
  }
  return false;
}

export function isNaNValue(value: FirestoreValue): boolean {
  return 'doubleValue' in value && value.doubleValue === 'NaN';
}

/**
 * Parses a field path as the SDK writes it: segments joined by dots, any segment may be quoted in
 * backticks (inside which `\` escapes the next character). Throws a 400 when malformed.
 */
export function parseFieldPath(text: unknown): FieldPath {
  if (typeof text !== 'string' || text === '')
    throw ApiError.invalidArgument('A field path must be a non-empty string');
  const segments: string[] = [];
  let i = 0;
  while (i <= text.length) {
    let segment = '';
    if (text[i] === '`') {
      i += 1;
      let closed = false;
      while (i < text.length) {
        const ch = text[i];
        if (ch === '\\' && i + 1 < text.length) {
          segment += text[i + 1];
          i += 2;
        } else if (ch === '`') {
          closed = true;
          i += 1;
          break;
        } else {
          segment += ch;
          i += 1;
        }
      }
      if (!closed) throw ApiError.invalidArgument(`Unterminated backtick in field path ${text}`);
      if (i < text.length && text[i] !== '.') throw ApiError.invalidArgument(`Invalid field path ${text}`);
    } else {
      while (i < text.length && text[i] !== '.') {
        if (text[i] === '`') throw ApiError.invalidArgument(`Invalid field path ${text}`);
        segment += text[i];
        i += 1;
      }
    }
    if (segment === '') throw ApiError.invalidArgument(`Field path ${text} has an empty segment`);
    // `__name__` alone names the document key; no other `__x__` name is a field.
    if (RESERVED_FIELD_NAME.test(segment) && text !== '__name__')
      throw ApiError.invalidArgument(`Field path ${text} names a reserved field (${segment})`);
    segments.push(segment);
    i += 1; // skip the dot (or step past the end)
  }
  return segments;
}

/** The value at a field path, or undefined when any step is missing or not a map. */
export function valueAt(fields: FirestoreFields, path: FieldPath): FirestoreValue | undefined {
  let current: FirestoreFields = fields;
  for (let i = 0; i < path.length - 1; i += 1) {
    const next = own(current, path[i]);
    if (!next || !('mapValue' in next)) return undefined;
    current = next.mapValue.fields;
  }
  return own(current, path[path.length - 1]);
}

/**
 * Returns a copy of `fields` with `path` set to `value` (or removed when `value` is undefined).
 * Only the maps along the path are copied; a non-map in the way is replaced by a map when setting.
 */
export function withValueAt(
  fields: FirestoreFields,
  path: FieldPath,
  value: FirestoreValue | undefined,
): FirestoreFields {
  const [head, ...rest] = path;
  const copy = { ...fields };
  if (rest.length === 0) {
    if (value === undefined) delete copy[head];
    else setOwn(copy, head, value);
    return copy;
  }
  const existing = own(copy, head);
  if (!existing || !('mapValue' in existing)) {
    if (value === undefined) return fields;
    setOwn(copy, head, { mapValue: { fields: withValueAt({}, rest, value) } });
    return copy;
  }
  setOwn(copy, head, { mapValue: { fields: withValueAt(existing.mapValue.fields, rest, value) } });
  return copy;
}
