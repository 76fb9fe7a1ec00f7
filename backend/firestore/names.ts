/**
 * Resource names and document paths. A document path alternates collection ids and document ids
 * (`users/u1/books/b1`); names in request bodies are full resource names and must belong to the
 * project and database of the request's URL.
 */
import { ApiError } from './errors';

export interface DatabaseRef {
  project: string;
  database: string;
}

export const DEFAULT_DATABASE = '(default)';

const PROJECT_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,99}$/;
const MAX_ID_BYTES = 1500;
const MAX_PATH_SEGMENTS = 200;
const RESERVED_ID = /^__.*__$/;

export function isValidProjectId(project: string): boolean {
  return PROJECT_PATTERN.test(project);
}

export function documentsRoot(db: DatabaseRef): string {
  return `projects/${db.project}/databases/${db.database}/documents`;
}

export function documentName(db: DatabaseRef, docPath: string): string {
  return `${documentsRoot(db)}/${docPath}`;
}

/** Why a collection or document id is not allowed, or null when it is. */
function idProblem(id: string): string | null {
  if (id === '') return 'an id cannot be empty';
  if (id === '.' || id === '..') return `"${id}" is not an allowed id`;
  if (RESERVED_ID.test(id)) return `ids of the form __x__ are reserved ("${id}")`;
  if (Buffer.byteLength(id, 'utf8') > MAX_ID_BYTES) return `an id is longer than ${MAX_ID_BYTES} bytes`;
  return null;
}

/** Checks path segments; `kind` says whether they must end on a document or may be empty (a parent). */
export function checkSegments(segments: string[], kind: 'document' | 'parent', shown: string): void {
  if (kind === 'document' && segments.length === 0) {
    throw ApiError.invalidArgument(`"${shown}" is not a document path`);
  }
  if (segments.length % 2 !== 0) {
    throw ApiError.invalidArgument(`"${shown}" is not a document path (it has an odd number of segments)`);
  }
  if (segments.length > MAX_PATH_SEGMENTS) throw ApiError.invalidArgument(`"${shown}" is nested too deeply`);
  for (const segment of segments) {
    const problem = idProblem(segment);
    if (problem) throw ApiError.invalidArgument(`Invalid path "${shown}": ${problem}`);
  }
}

export function checkCollectionId(id: unknown): string {
  if (typeof id !== 'string') throw ApiError.invalidArgument('collectionId must be a string');
  const problem = idProblem(id);
  if (problem) throw ApiError.invalidArgument(`Invalid collection id: ${problem}`);
  return id;
}

/** The document path of a full resource name from a request body; 400 unless it is in `db`. */
export function parseDocumentName(name: unknown, db: DatabaseRef): string {
  if (typeof name !== 'string') throw ApiError.invalidArgument('A document name must be a string');
  const root = `${documentsRoot(db)}/`;
  if (!name.startsWith(root)) {
    throw ApiError.invalidArgument(`Document name "${name}" is not in database ${documentsRoot(db)}`);
  }
  const docPath = name.slice(root.length);
  checkSegments(docPath.split('/'), 'document', name);
  return docPath;
}

/** For lookups the access rules make: a relative document path, checked the same way. */
export function checkDocumentPath(docPath: string): string {
  checkSegments(docPath.split('/'), 'document', docPath);
  return docPath;
}
