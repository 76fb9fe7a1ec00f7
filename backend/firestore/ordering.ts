/**
 * Cloud Firestore's total order of values, and order keys that keep it: byte strings whose
 * byte-wise order (SQLite compares BLOBs with memcmp) is the order of the values, so the order
 * index can hand out documents sorted by a field and seek to a cursor.
 *
 * Types order first: null < booleans < numbers (NaN first; integers and doubles by numeric value)
 * < timestamps < texts (by UTF-8 bytes) < bytes < references (segment by segment) < geo points
 * < arrays (element by element, a prefix first) < maps (key, value, key, value, …, a prefix
 * first). A key is cut at MAX_ORDER_KEY_BYTES, and an integer beyond 2^53 keys as the nearest
 * double; such keys (and every number beyond 2^53) are marked inexact, and documents whose keys
 * tie are then put in order by their values. An exact key never equals an inexact one.
 */
import type { FirestoreValue } from './values';

const TAG = {
  null: 0x05,
  boolean: 0x0a,
  nan: 0x0f,
  number: 0x10,
  timestamp: 0x14,
  string: 0x19,
  bytes: 0x1e,
  reference: 0x23,
  geoPoint: 0x28,
  array: 0x32,
  map: 0x37,
} as const;

export const MAX_ORDER_KEY_BYTES = 1024;

export function typeOrder(value: FirestoreValue): number {
  if ('nullValue' in value) return 0;
  if ('booleanValue' in value) return 1;
  if ('integerValue' in value || 'doubleValue' in value) return 2;
  if ('timestampValue' in value) return 3;
  if ('stringValue' in value) return 5;
  if ('bytesValue' in value) return 6;
  if ('referenceValue' in value) return 7;
  if ('geoPointValue' in value) return 8;
  if ('arrayValue' in value) return 9;
  return 11;
}

function numeric(value: FirestoreValue): bigint | number {
  if ('integerValue' in value) return BigInt(value.integerValue);
  const { doubleValue } = value as { doubleValue: number | string };
  return typeof doubleValue === 'number' ? doubleValue : Number(doubleValue);
}

function compareNumbers(left: bigint | number, right: bigint | number): number {
  const leftNaN = typeof left === 'number' && Number.isNaN(left);
  const rightNaN = typeof right === 'number' && Number.isNaN(right);
  if (leftNaN || rightNaN) return leftNaN && rightNaN ? 0 : leftNaN ? -1 : 1;
  if (typeof left === 'bigint' && typeof right === 'bigint') return left < right ? -1 : left > right ? 1 : 0;
  if (typeof left === 'number' && typeof right === 'number') return left < right ? -1 : left > right ? 1 : 0;
  // An integer against a double: exact, by comparing the integer with the double's floor.
  const [integer, double, sign] =
    typeof left === 'bigint' ? [left, right as number, 1] : [right as bigint, left as number, -1];
  if (double === Infinity) return -sign;
  if (double === -Infinity) return sign;
  const floor = BigInt(Math.floor(double));
  if (integer < floor) return -sign;
  if (integer > floor) return sign;
  return Number.isInteger(double) ? 0 : -sign;
}

export function compareTexts(left: string, right: string): number {
  return left === right ? 0 : Buffer.compare(Buffer.from(left), Buffer.from(right));
}

/** Document names order segment by segment, each by its UTF-8 bytes. */
export function compareReferences(left: string, right: string): number {
  const a = left.split('/');
  const b = right.split('/');
  for (let index = 0; index < Math.min(a.length, b.length); index += 1) {
    const compared = compareTexts(a[index], b[index]);
    if (compared !== 0) return compared;
  }
  return Math.sign(a.length - b.length);
}

export function compareValues(left: FirestoreValue, right: FirestoreValue): number {
  const leftType = typeOrder(left);
  const rightType = typeOrder(right);
  if (leftType !== rightType) return leftType < rightType ? -1 : 1;
  if ('nullValue' in left) return 0;
  if ('booleanValue' in left) {
    const other = (right as { booleanValue: boolean }).booleanValue;
    return left.booleanValue === other ? 0 : left.booleanValue ? 1 : -1;
  }
  if (leftType === 2) return compareNumbers(numeric(left), numeric(right));
  // Canonical timestamps have a fixed width, so they order as texts.
  if ('timestampValue' in left)
    return compareTexts(left.timestampValue, (right as typeof left).timestampValue);
  if ('stringValue' in left) return compareTexts(left.stringValue, (right as typeof left).stringValue);
  if ('bytesValue' in left) {
    return Buffer.compare(
      Buffer.from(left.bytesValue, 'base64'),
      Buffer.from((right as typeof left).bytesValue, 'base64'),
    );
  }
  if ('referenceValue' in left) {
    return compareReferences(left.referenceValue, (right as typeof left).referenceValue);
  }
  if ('geoPointValue' in left) {
    const other = (right as typeof left).geoPointValue;
    return (
      compareNumbers(left.geoPointValue.latitude, other.latitude) ||
      compareNumbers(left.geoPointValue.longitude, other.longitude)
    );
  }
  if ('arrayValue' in left) {
    const a = left.arrayValue.values;
    const b = (right as typeof left).arrayValue.values;
    for (let index = 0; index < Math.min(a.length, b.length); index += 1) {
      const compared = compareValues(a[index], b[index]);
      if (compared !== 0) return compared;
    }
    return Math.sign(a.length - b.length);
  }
  const a = (left as { mapValue: { fields: Record<string, FirestoreValue> } }).mapValue.fields;
  const b = (right as typeof left & { mapValue: { fields: Record<string, FirestoreValue> } }).mapValue.fields;
  const leftKeys = Object.keys(a).sort(compareTexts);
  const rightKeys = Object.keys(b).sort(compareTexts);
  for (let index = 0; index < Math.min(leftKeys.length, rightKeys.length); index += 1) {
    const keys = compareTexts(leftKeys[index], rightKeys[index]);
    if (keys !== 0) return keys;
    const values = compareValues(a[leftKeys[index]], b[rightKeys[index]]);
    if (values !== 0) return values;
  }
  return Math.sign(leftKeys.length - rightKeys.length);
}

/** Appends bytes, stopping at the key's size limit; `full` tells whether everything fit. */
class KeyWriter {
  private readonly bytes: number[] = [];
  full = false;
  exact = true;

  push(...values: number[]): void {
    for (const value of values) {
      if (this.bytes.length >= MAX_ORDER_KEY_BYTES) {
        this.full = true;
        this.exact = false;
        return;
      }
      this.bytes.push(value);
    }
  }

  /** Bytes with 0x00 escaped as 00 FF, closed by 00 01: a prefix orders first. */
  pushEscaped(data: Uint8Array): void {
    for (const byte of data) {
      if (this.full) return;
      if (byte === 0) this.push(0x00, 0xff);
      else this.push(byte);
    }
    this.push(0x00, 0x01);
  }

  pushDouble(value: number): void {
    const view = new DataView(new ArrayBuffer(8));
    view.setFloat64(0, value === 0 ? 0 : value);
    const raw = [...new Uint8Array(view.buffer)];
    // Positive numbers: flip the sign bit; negative ones: flip every bit.
    if (raw[0] & 0x80) this.push(...raw.map((byte) => ~byte & 0xff));
    else this.push(raw[0] ^ 0x80, ...raw.slice(1));
  }

  result(): { key: Buffer; exact: boolean } {
    // A key of the full size is marked inexact even when nothing was cut, so that an exact key
    // never equals an inexact one.
    return { key: Buffer.from(this.bytes), exact: this.exact && this.bytes.length < MAX_ORDER_KEY_BYTES };
  }
}

function writeKey(writer: KeyWriter, value: FirestoreValue): void {
  if (writer.full) return;
  if ('nullValue' in value) return writer.push(TAG.null);
  if ('booleanValue' in value) return writer.push(TAG.boolean, value.booleanValue ? 1 : 0);
  if ('integerValue' in value || 'doubleValue' in value) {
    const number = numeric(value);
    if (typeof number === 'number' && Number.isNaN(number)) return writer.push(TAG.nan);
    const double = Number(number);
    // Beyond 2^53 an integer keys as its nearest double; every number there is marked inexact.
    if (Number.isFinite(double) && Math.abs(double) >= 2 ** 53) writer.exact = false;
    writer.push(TAG.number);
    return writer.pushDouble(double);
  }
  if ('timestampValue' in value) {
    writer.push(TAG.timestamp);
    return writer.pushEscaped(Buffer.from(value.timestampValue));
  }
  if ('stringValue' in value) {
    writer.push(TAG.string);
    return writer.pushEscaped(Buffer.from(value.stringValue));
  }
  if ('bytesValue' in value) {
    writer.push(TAG.bytes);
    return writer.pushEscaped(Buffer.from(value.bytesValue, 'base64'));
  }
  if ('referenceValue' in value) {
    writer.push(TAG.reference);
    for (const segment of value.referenceValue.split('/')) writer.pushEscaped(Buffer.from(segment));
    return writer.push(0x00, 0x00);
  }
  if ('geoPointValue' in value) {
    writer.push(TAG.geoPoint);
    writer.pushDouble(value.geoPointValue.latitude);
    return writer.pushDouble(value.geoPointValue.longitude);
  }
  if ('arrayValue' in value) {
    writer.push(TAG.array);
    for (const item of value.arrayValue.values) writeKey(writer, item);
    return writer.push(0x00);
  }
  writer.push(TAG.map);
  const { fields } = value.mapValue;
  for (const name of Object.keys(fields).sort(compareTexts)) {
    writer.pushEscaped(Buffer.from(name));
    writeKey(writer, fields[name]);
  }
  writer.push(0x00, 0x00);
}

/** The order key of a value; `exact` is false when documents with equal keys may hold different values. */
export function orderKey(value: FirestoreValue): { key: Buffer; exact: boolean } {
  const writer = new KeyWriter();
  writeKey(writer, value);
  return writer.result();
}

const TYPE_TAGS: Record<number, [number, number]> = {
  0: [TAG.null, TAG.null],
  1: [TAG.boolean, TAG.boolean],
  2: [TAG.nan, TAG.number],
  3: [TAG.timestamp, TAG.timestamp],
  5: [TAG.string, TAG.string],
  6: [TAG.bytes, TAG.bytes],
  7: [TAG.reference, TAG.reference],
  8: [TAG.geoPoint, TAG.geoPoint],
  9: [TAG.array, TAG.array],
  11: [TAG.map, TAG.map],
};

/** The smallest and (inclusive) largest order keys of values of the same type as `value`. */
export function typeKeyRange(value: FirestoreValue): [Buffer, Buffer] {
  const [first, last] = TYPE_TAGS[typeOrder(value)];
  return [Buffer.from([first]), Buffer.from([last + 1])];
}
