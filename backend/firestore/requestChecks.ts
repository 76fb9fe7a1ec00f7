/**
 * Checks Cloud Firestore makes on what a request carries, beyond its shape, so that nothing is
 * stored locally that production refuses: text that is not valid Unicode, path segments that
 * smuggle a separator, reserved field names, overlapping update masks, transaction ids this server
 * never issued, and documents over the size limit. Each failure is a 400 INVALID_ARGUMENT with a
 * message naming what is wrong; nothing is stored.
 */
import { ApiError } from './errors';
import { parseFieldPath, type FieldPath, type FirestoreFields, type FirestoreValue } from './values';

/** Cloud Firestore's limit on a stored document, in bytes as its size rules count them. */
export const MAX_DOCUMENT_BYTES = 1_048_576;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const RESERVED_FIELD_NAME = /^__.*__$/;
const DOCUMENTS_MARKER = '/documents/';

type JsonObject = Record<string, unknown>;

function isObject(input: unknown): input is JsonObject {
  return typeof input === 'object' && input !== null && !Array.isArray(input);
}

function shownPath(steps: readonly (string | number)[]): string {
  return steps
    .map((step) => (typeof step === 'number' ? `[${step}]` : `.${step}`))
    .join('')
    .slice(1);
}

/**
 * How deep a request body may nest objects and arrays. Google's front end refuses deeper payloads
 * before any other check ("Payload isn't valid for request."): a query's filter nested 48 levels
 * (149 JSON levels) is served, 49 levels (152) is not.
 */
export const MAX_BODY_NESTING = 150;

/**
 * Every name and text of a JSON body must be valid Unicode: JSON can carry a lone surrogate
 * (`"\ud800"`), which storage would turn into replacement characters, so that the document is
 * stored under another name than the one written. The body must not nest deeper than
 * MAX_BODY_NESTING either. The walk keeps its own stack: a request cannot drive it past the
 * process's call stack, however deep it nests.
 */
export function checkUnicodeText(body: unknown): void {
  interface Pending {
    value: unknown;
    depth: number;
    steps: readonly (string | number)[];
  }
  const pending: Pending[] = [{ value: body, depth: 0, steps: [] }];
  const refuse = (what: string, steps: readonly (string | number)[]): never => {
    const where = steps.length > 0 ? ` at ${shownPath(steps)}` : '';
    throw ApiError.invalidArgument(`${what}${where} is not valid Unicode text (it holds a lone surrogate)`);
  };
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value, depth, steps } = next;
    if (typeof value === 'string') {
      if (LONE_SURROGATE.test(value)) refuse('A text', steps);
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (depth >= MAX_BODY_NESTING) {
      throw ApiError.invalidArgument(
        `Payload isn't valid for request: it nests objects and arrays deeper than ${MAX_BODY_NESTING} levels.`,
      );
    }
    // Pushed in reverse, so that the first faulty text in document order is the one named.
    if (Array.isArray(value)) {
      for (let index = value.length - 1; index >= 0; index -= 1)
        pending.push({ value: value[index], depth: depth + 1, steps: [...steps, index] });
    } else {
      const entries = Object.entries(value);
      for (let index = entries.length - 1; index >= 0; index -= 1) {
        const [key, item] = entries[index];
        if (LONE_SURROGATE.test(key)) refuse('A name', steps);
        pending.push({ value: item, depth: depth + 1, steps: [...steps, key] });
      }
    }
  }
}

/** A URL path segment after percent-decoding must still be one segment. */
export function checkDecodedSegment(decoded: string, raw: string): string {
  if (decoded.includes('/')) {
    throw ApiError.invalidArgument(
      `The URL path segment "${raw}" decodes to "${decoded}", which holds a "/"`,
    );
  }
  return decoded;
}

/**
 * This server never begins a transaction (the Lite SDK reads and commits without one), so every
 * transaction id a request names is one it never issued: Cloud Firestore's answer to that.
 */
export function refuseUnissuedTransaction(body: JsonObject): void {
  if ('transaction' in body) throw ApiError.invalidArgument('Invalid transaction.');
}

function checkFieldNames(fields: unknown, where: string, depth = 0): void {
  if (!isObject(fields) || depth > 100) return;
  for (const [key, value] of Object.entries(fields)) {
    if (RESERVED_FIELD_NAME.test(key)) {
      throw ApiError.invalidArgument(
        `${where}: the field name "${key}" is reserved (names of the form __x__ cannot be written)`,
      );
    }
    checkValueFieldNames(value, `${where}.${key}`, depth + 1);
  }
}

function checkValueFieldNames(value: unknown, where: string, depth: number): void {
  if (!isObject(value)) return;
  if (isObject(value.mapValue)) checkFieldNames(value.mapValue.fields, where, depth);
  if (isObject(value.arrayValue) && Array.isArray(value.arrayValue.values)) {
    value.arrayValue.values.forEach((item, index) =>
      checkValueFieldNames(item, `${where}[${index}]`, depth + 1),
    );
  }
}

const isPrefix = (prefix: FieldPath, path: FieldPath) =>
  prefix.length <= path.length && prefix.every((segment, index) => segment === path[index]);

/** An update mask names each field once, and never a field together with a field inside it. */
function checkUpdateMask(texts: readonly unknown[], where: string): void {
  const paths = texts.map((text) => parseFieldPath(text));
  paths.forEach((path, index) => {
    if (path.some((segment) => RESERVED_FIELD_NAME.test(segment))) {
      throw ApiError.invalidArgument(
        `${where}: the field path ${String(texts[index])} names a reserved field (__x__)`,
      );
    }
    for (let other = 0; other < index; other += 1) {
      const earlier = paths[other];
      if (earlier.length === path.length && isPrefix(earlier, path)) {
        throw ApiError.invalidArgument(`${where}: the field path ${String(texts[index])} is named twice`);
      }
      if (isPrefix(earlier, path) || isPrefix(path, earlier)) {
        throw ApiError.invalidArgument(
          `${where}: the field paths ${String(texts[other])} and ${String(texts[index])} overlap`,
        );
      }
    }
  });
}

/**
 * The most writes one commit may hold. Cloud Firestore documents 500 per commit; Google's emulator
 * accepts more, this server does not, so that a caller that would outgrow the limit is found here.
 */
export const MAX_COMMIT_WRITES = 500;

/** How many maps and arrays a stored value may sit in, as Cloud Firestore counts them. */
export const MAX_VALUE_NESTING = 20;

/**
 * A stored document holds maps and arrays at most 20 levels deep: a field's value is at level 0, a
 * map's fields and an array's items one level below it. A map may not sit at level 20 (even an
 * empty one), and nothing below it, as Google's emulator judges it.
 */
function checkValueNesting(fields: unknown, where: string): void {
  if (!isObject(fields)) return;
  const pending: { value: unknown; level: number; field: string }[] = Object.entries(fields).map(
    ([field, value]) => ({ value, level: 0, field }),
  );
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value, level, field } = next;
    if (!isObject(value)) continue;
    const isMap = 'mapValue' in value;
    if (level > MAX_VALUE_NESTING || (isMap && level >= MAX_VALUE_NESTING)) {
      throw ApiError.invalidArgument(
        `${where}: the field "${field}" nests maps and arrays deeper than ${MAX_VALUE_NESTING} levels, ` +
          `more than a document may hold (Property ${field} contains an invalid nested entity.)`,
      );
    }
    const map = value.mapValue;
    const array = value.arrayValue;
    if (isMap && isObject(map) && isObject(map.fields)) {
      for (const item of Object.values(map.fields)) pending.push({ value: item, level: level + 1, field });
    } else if (isObject(array) && Array.isArray(array.values)) {
      for (const item of array.values) pending.push({ value: item, level: level + 1, field });
    }
  }
}

/**
 * The number of writes, their nesting, field names and update masks, before anything is parsed or
 * stored.
 */
export function checkCommitWrites(body: JsonObject): void {
  if (!Array.isArray(body.writes)) return;
  if (body.writes.length > MAX_COMMIT_WRITES) {
    throw ApiError.invalidArgument(
      `A commit may hold at most ${MAX_COMMIT_WRITES} writes; this one holds ${body.writes.length}.`,
    );
  }
  body.writes.forEach((write: unknown, index: number) => {
    if (!isObject(write)) return;
    const where = `writes[${index}]`;
    if (isObject(write.update)) {
      checkValueNesting(write.update.fields, `${where}.update.fields`);
      checkFieldNames(write.update.fields, `${where}.update.fields`);
    }
    const mask = write.updateMask;
    if (isObject(mask) && Array.isArray(mask.fieldPaths))
      checkUpdateMask(mask.fieldPaths, `${where}.updateMask`);
  });
}

// ---------------------------------------------------------------------------------------------
// Document size, as Cloud Firestore counts it

const textBytes = (text: string) => Buffer.byteLength(text, 'utf8') + 1;

/** A document name: each collection and document id plus one, plus 16. */
function nameBytes(docPath: string): number {
  return docPath.split('/').reduce((total, segment) => total + textBytes(segment), 16);
}

function valueBytes(value: FirestoreValue): number {
  if ('stringValue' in value) return textBytes(value.stringValue);
  if ('integerValue' in value || 'doubleValue' in value || 'timestampValue' in value) return 8;
  if ('booleanValue' in value || 'nullValue' in value) return 1;
  if ('bytesValue' in value) return Buffer.from(value.bytesValue, 'base64').length;
  if ('geoPointValue' in value) return 16;
  if ('referenceValue' in value) {
    const at = value.referenceValue.indexOf(DOCUMENTS_MARKER);
    return nameBytes(
      at < 0 ? value.referenceValue : value.referenceValue.slice(at + DOCUMENTS_MARKER.length),
    );
  }
  if ('arrayValue' in value)
    return value.arrayValue.values.reduce((total, item) => total + valueBytes(item), 0);
  return fieldsBytes(value.mapValue.fields);
}

function fieldsBytes(fields: FirestoreFields): number {
  let total = 0;
  for (const [key, value] of Object.entries(fields)) total += textBytes(key) + valueBytes(value);
  return total;
}

/** The stored size of a document: its name, its fields, and 32 bytes. */
export function documentBytes(docPath: string, fields: FirestoreFields): number {
  return nameBytes(docPath) + fieldsBytes(fields) + 32;
}

/** Refuses a document, as a commit leaves it, that is larger than Cloud Firestore stores. */
export function checkDocumentSize(name: string, docPath: string, fields: FirestoreFields): void {
  const size = documentBytes(docPath, fields);
  if (size > MAX_DOCUMENT_BYTES) {
    throw ApiError.invalidArgument(
      `Document '${name}' cannot be written because its size (${size.toLocaleString('en-US')} bytes) ` +
        `exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES.toLocaleString('en-US')} bytes.`,
    );
  }
}

/** The checks that need only the body, for any RPC; run before the RPC reads or stores anything. */
export function checkRequestBody(rpc: string, body: JsonObject): void {
  checkUnicodeText(body);
  refuseUnissuedTransaction(body);
  if (rpc === 'commit') checkCommitWrites(body);
}
