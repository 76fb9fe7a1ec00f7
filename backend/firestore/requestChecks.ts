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
 * Every name and text of a JSON body must be valid Unicode: JSON can carry a lone surrogate
 * (`"\ud800"`), which storage would turn into replacement characters, so that the document is
 * stored under another name than the one written.
 */
export function checkUnicodeText(body: unknown): void {
  const steps: (string | number)[] = [];
  const refuse = (what: string): never => {
    const where = steps.length > 0 ? ` at ${shownPath(steps)}` : '';
    throw ApiError.invalidArgument(`${what}${where} is not valid Unicode text (it holds a lone surrogate)`);
  };
  const walk = (value: unknown): void => {
    if (typeof value === 'string') {
      if (LONE_SURROGATE.test(value)) refuse('A text');
    } else if (Array.isArray(value)) {
      value.forEach((item, index) => {
        steps.push(index);
        walk(item);
        steps.pop();
      });
    } else if (isObject(value)) {
      for (const [key, item] of Object.entries(value)) {
        if (LONE_SURROGATE.test(key)) refuse('A name');
        steps.push(key);
        walk(item);
        steps.pop();
      }
    }
  };
  walk(body);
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

/** The field names and update masks of a commit's writes, before anything is parsed or stored. */
export function checkCommitWrites(body: JsonObject): void {
  if (!Array.isArray(body.writes)) return;
  body.writes.forEach((write: unknown, index: number) => {
    if (!isObject(write)) return;
    const where = `writes[${index}]`;
    if (isObject(write.update)) checkFieldNames(write.update.fields, `${where}.update.fields`);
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
