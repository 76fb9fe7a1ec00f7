/**
 * The indexes Cloud Firestore needs for a query, judged against the declared ones in
 * `firestore.indexes.json` (Cloud Firestore's format: `indexes` of composite indexes,
 * `fieldOverrides` of single-field settings), so that a query production would refuse for want of
 * an index is refused here too, and a deploy can tell which query lacks one.
 *
 * What Cloud Firestore serves without a declared index (its automatic single-field indexes, kept
 * for every field at collection scope, ascending, descending and array-contains):
 * - no filter and no order but the document name;
 * - equality filters (`==`, `in`, null / NaN tests) on any number of fields, merged, in name order;
 * - one array-contains (or -any) filter alone;
 * - an order by one field, with inequality filters on that field only.
 * Anything else — an equality beside an order or inequality on another field, inequalities on two
 * fields, an array filter beside any other filter, an order by two fields, any filtered or ordered
 * collection-group query — needs a composite index whose fields are the equality and array fields
 * (in any order) followed by the order's fields in the query's order and directions. An array
 * filter with equalities is counted as needing one, as Firebase's guide lists it, even where the
 * backend might merge them: declaring it costs nothing, missing it breaks production.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { QueryDescription } from './authorization';
import { parseFieldPath } from './values';

export type IndexScope = 'COLLECTION' | 'COLLECTION_GROUP';
export type IndexMode = 'ASCENDING' | 'DESCENDING' | 'CONTAINS';

export interface IndexField {
  fieldPath: string;
  mode: IndexMode;
}

export interface CompositeIndex {
  collectionGroup: string;
  queryScope: IndexScope;
  fields: IndexField[];
}

export interface FieldOverride {
  collectionGroup: string;
  fieldPath: string;
  indexes: { mode: IndexMode; queryScope: IndexScope }[];
}

export interface IndexDeclarations {
  indexes: CompositeIndex[];
  fieldOverrides: FieldOverride[];
}

/** What a query asks of the indexes; field paths in their dotted form. */
export interface QueryShape {
  collectionGroup: string;
  queryScope: IndexScope;
  /** Fields of `==`, `in`, null and NaN tests. */
  equalities: string[];
  /** The field of the array-contains (or -any) filter. */
  arrayContains: string | null;
  /** Fields of range, `!=`, `not-in` and not-null filters. */
  inequalities: string[];
  /** The order before the document name (which every index ends with). */
  order: { fieldPath: string; descending: boolean }[];
}

export const INDEX_FILE = 'firestore.indexes.json';

/** A field path's segments in one spelling: dotted, quoted in backticks where a segment needs it. */
export function fieldPathText(segments: readonly string[]): string {
  return segments
    .map((segment) =>
      /^[A-Za-z_][A-Za-z_0-9]*$/.test(segment) ? segment : `\`${segment.replace(/[`\\]/g, '\\$&')}\``,
    )
    .join('.');
}

/** A field path in one canonical spelling, whatever quoting it was declared with. */
export function canonicalFieldPath(fieldPath: string): string {
  return fieldPathText(parseFieldPath(fieldPath));
}

/** What a parsed query asks of the indexes. */
export function shapeOfQuery(query: QueryDescription): QueryShape {
  const shape: QueryShape = {
    collectionGroup: query.collectionId,
    queryScope: query.allDescendants ? 'COLLECTION_GROUP' : 'COLLECTION',
    equalities: [],
    arrayContains: null,
    inequalities: [],
    order: [],
  };
  for (const filter of query.filters) {
    if (filter.field.length === 1 && filter.field[0] === '__name__') continue;
    const field = fieldPathText(filter.field);
    if (['EQUAL', 'IN', 'IS_NULL', 'IS_NAN'].includes(filter.op)) shape.equalities.push(field);
    else if (filter.op === 'ARRAY_CONTAINS' || filter.op === 'ARRAY_CONTAINS_ANY')
      shape.arrayContains = field;
    else shape.inequalities.push(field);
  }
  for (const entry of query.orderBy) {
    if (entry.field.length === 1 && entry.field[0] === '__name__') continue;
    shape.order.push({ fieldPath: fieldPathText(entry.field), descending: entry.descending });
  }
  return shape;
}

function fail(where: string, message: string): never {
  throw new Error(`${INDEX_FILE}: ${where}: ${message}`);
}

function text(value: unknown, where: string): string {
  if (typeof value !== 'string' || value === '') fail(where, 'must be a non-empty text');
  return value;
}

function scope(value: unknown, where: string): IndexScope {
  if (value === undefined) return 'COLLECTION';
  if (value !== 'COLLECTION' && value !== 'COLLECTION_GROUP')
    fail(where, 'must be COLLECTION or COLLECTION_GROUP');
  return value;
}

function mode(entry: Record<string, unknown>, where: string): IndexMode {
  const order = entry.order ?? entry.mode;
  if (entry.arrayConfig !== undefined) {
    if (entry.arrayConfig !== 'CONTAINS' || order !== undefined)
      fail(where, 'arrayConfig must be CONTAINS, without an order');
    return 'CONTAINS';
  }
  if (order !== 'ASCENDING' && order !== 'DESCENDING')
    fail(where, 'needs an order of ASCENDING or DESCENDING, or arrayConfig CONTAINS');
  return order;
}

function record(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(where, 'must be an object');
  return value as Record<string, unknown>;
}

function list(value: unknown, where: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) fail(where, 'must be a list');
  return value;
}

/** Checks and reads the declarations (the JSON text of `firestore.indexes.json`). */
export function parseIndexDeclarations(json: string): IndexDeclarations {
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch (error) {
    fail('the file', `is not JSON (${(error as Error).message})`);
  }
  const top = record(raw, 'the file');
  const indexes = list(top.indexes, 'indexes').map((entry, index): CompositeIndex => {
    const where = `indexes[${index}]`;
    const item = record(entry, where);
    const fields = list(item.fields, `${where}.fields`).map((field, position): IndexField => {
      const fieldWhere = `${where}.fields[${position}]`;
      const value = record(field, fieldWhere);
      return {
        fieldPath: canonicalFieldPath(text(value.fieldPath, `${fieldWhere}.fieldPath`)),
        mode: mode(value, fieldWhere),
      };
    });
    if (fields.length === 0) fail(where, 'needs fields');
    return {
      collectionGroup: text(item.collectionGroup, `${where}.collectionGroup`),
      queryScope: scope(item.queryScope, `${where}.queryScope`),
      fields,
    };
  });
  const fieldOverrides = list(top.fieldOverrides, 'fieldOverrides').map((entry, index): FieldOverride => {
    const where = `fieldOverrides[${index}]`;
    const item = record(entry, where);
    return {
      collectionGroup: text(item.collectionGroup, `${where}.collectionGroup`),
      fieldPath: canonicalFieldPath(text(item.fieldPath, `${where}.fieldPath`)),
      indexes: list(item.indexes, `${where}.indexes`).map((override, position) => {
        const overrideWhere = `${where}.indexes[${position}]`;
        const value = record(override, overrideWhere);
        return {
          mode: mode(value, overrideWhere),
          queryScope: scope(value.queryScope, `${overrideWhere}.queryScope`),
        };
      }),
    };
  });
  return { indexes, fieldOverrides };
}

/** The project's declarations, which `firebase.json` points the deploy at. */
export const DECLARED_INDEXES_FILE = path.resolve(__dirname, '..', '..', INDEX_FILE);

export function readIndexDeclarations(file: string = DECLARED_INDEXES_FILE): IndexDeclarations {
  return parseIndexDeclarations(readFileSync(file, 'utf8'));
}

/** Whether Cloud Firestore keeps a single-field index of this mode for the field. */
function singleField(
  declared: IndexDeclarations,
  shape: QueryShape,
  fieldPath: string,
  wanted: IndexMode[],
): boolean {
  const override = declared.fieldOverrides.find(
    (entry) => entry.collectionGroup === shape.collectionGroup && entry.fieldPath === fieldPath,
  );
  if (!override) return shape.queryScope === 'COLLECTION';
  return override.indexes.some(
    (entry) => entry.queryScope === shape.queryScope && wanted.includes(entry.mode),
  );
}

/** The equality fields the index prefix must hold: those the order does not already name. */
function prefixEqualities(shape: QueryShape): string[] {
  const ordered = new Set(shape.order.map((entry) => entry.fieldPath));
  return [...new Set(shape.equalities)].filter((field) => !ordered.has(field));
}

/** Whether the automatic single-field indexes serve the query. */
function servedBySingleFields(declared: IndexDeclarations, shape: QueryShape): boolean {
  const equalities = prefixEqualities(shape);
  if (shape.order.length === 0) {
    if (shape.arrayContains !== null) {
      return equalities.length === 0 && singleField(declared, shape, shape.arrayContains, ['CONTAINS']);
    }
    return equalities.every((field) => singleField(declared, shape, field, ['ASCENDING', 'DESCENDING']));
  }
  if (shape.order.length > 1 || equalities.length > 0 || shape.arrayContains !== null) return false;
  const [only] = shape.order;
  if (shape.inequalities.some((field) => field !== only.fieldPath)) return false;
  return singleField(declared, shape, only.fieldPath, [only.descending ? 'DESCENDING' : 'ASCENDING']);
}

function servedByComposite(index: CompositeIndex, shape: QueryShape): boolean {
  if (index.collectionGroup !== shape.collectionGroup || index.queryScope !== shape.queryScope) return false;
  let fields = index.fields;
  const last = fields[fields.length - 1];
  if (last.fieldPath === '__name__') {
    const nameDescending = shape.order.length > 0 && shape.order[shape.order.length - 1].descending;
    if (last.mode !== (nameDescending ? 'DESCENDING' : 'ASCENDING')) return false;
    fields = fields.slice(0, -1);
  }
  const tail = fields.slice(fields.length - shape.order.length);
  const prefix = fields.slice(0, fields.length - shape.order.length);
  if (tail.length !== shape.order.length) return false;
  const orderMatches = shape.order.every(
    (entry, position) =>
      tail[position].fieldPath === entry.fieldPath &&
      tail[position].mode === (entry.descending ? 'DESCENDING' : 'ASCENDING'),
  );
  if (!orderMatches) return false;
  const wanted = prefixEqualities(shape).map((field) => `${field} =`);
  if (shape.arrayContains !== null) wanted.push(`${shape.arrayContains} contains`);
  const have = prefix.map((field) => `${field.fieldPath} ${field.mode === 'CONTAINS' ? 'contains' : '='}`);
  return have.length === wanted.length && wanted.every((entry) => have.includes(entry));
}

/** The composite index a query needs, in the file's format; null when it needs none or has one. */
export function missingIndex(declared: IndexDeclarations, shape: QueryShape): Record<string, unknown> | null {
  if (servedBySingleFields(declared, shape)) return null;
  if (declared.indexes.some((index) => servedByComposite(index, shape))) return null;
  const fields: Record<string, string>[] = [
    ...prefixEqualities(shape).map((fieldPath) => ({ fieldPath, order: 'ASCENDING' })),
    ...(shape.arrayContains === null ? [] : [{ fieldPath: shape.arrayContains, arrayConfig: 'CONTAINS' }]),
    ...shape.order.map(({ fieldPath, descending }) => ({
      fieldPath,
      order: descending ? 'DESCENDING' : 'ASCENDING',
    })),
  ];
  return { collectionGroup: shape.collectionGroup, queryScope: shape.queryScope, fields };
}

/** Cloud Firestore's refusal, with the index to declare in place of its console link. */
export function missingIndexMessage(index: Record<string, unknown>): string {
  return `The query requires an index. Declare it in ${INDEX_FILE}: ${JSON.stringify(index)}`;
}
