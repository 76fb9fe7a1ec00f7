/**
 * The seam for access rules: every RPC is described to a `RequestAuthorizer` together with the
 * caller before anything is answered or stored. For reads the description carries the documents
 * about to be returned; for queries the query's collection, filters and results; for commits each
 * write with the document's state before and after it, plus the net change per document.
 *
 * The authorizer runs synchronously, inside the commit's storage transaction, so the states it sees
 * are exactly the ones that will be stored. Treat everything it receives as read-only.
 */
import type { CallerIdentity } from './identity';
import type { FieldPath, FirestoreFields, FirestoreValue } from './values';

/** One document as the authorizer sees it; `fields` is decoded on first access. */
export interface DocumentState {
  /** Path inside the database, e.g. `users/u1/books/b1`. */
  readonly path: string;
  /** Full resource name with the caller's project and database. */
  readonly name: string;
  readonly id: string;
  /** Path of the collection holding the document, e.g. `users/u1/books`. */
  readonly collectionPath: string;
  readonly fields: FirestoreFields;
  /** RFC 3339, as the client receives them. */
  readonly createTime: string;
  readonly updateTime: string;
}

interface DescriptionBase {
  project: string;
  database: string;
  /** When the request is served (the commit time for commits), epoch milliseconds. */
  requestTime: number;
  /** Reads any document of the project as stored before this request (for rules that look up other documents). */
  lookup(path: string): DocumentState | null;
}

export interface BatchGetDescription extends DescriptionBase {
  rpc: 'batchGet';
  /** In request order; `document` is null for a missing one. */
  documents: { path: string; document: DocumentState | null }[];
}

export type ComparisonOperator =
  | 'EQUAL'
  | 'NOT_EQUAL'
  | 'LESS_THAN'
  | 'LESS_THAN_OR_EQUAL'
  | 'GREATER_THAN'
  | 'GREATER_THAN_OR_EQUAL'
  | 'ARRAY_CONTAINS';

export type QueryFilter =
  | { op: ComparisonOperator; field: FieldPath; value: FirestoreValue }
  /**
   * One of the values / none of them / an array holding one of them (distinct, at most 30, 10
   * for NOT_IN); on `__name__` each is a document name.
   */
  | { op: 'IN' | 'NOT_IN' | 'ARRAY_CONTAINS_ANY'; field: FieldPath; values: FirestoreValue[] }
  | { op: 'IS_NULL' | 'IS_NAN' | 'IS_NOT_NULL' | 'IS_NOT_NAN'; field: FieldPath };

export interface QueryOrder {
  /** ['__name__'] for the document name. */
  field: FieldPath;
  descending: boolean;
}

/** A position in the query's order: the first values of each order entry, and which side of it. */
export interface QueryCursor {
  values: FirestoreValue[];
  /** startAt: true starts at the position, false just after it; endAt: true ends just before it. */
  before: boolean;
}

export interface QueryDescription {
  /** Document path the query runs under; '' for the database root. */
  parentPath: string;
  collectionId: string;
  /** Collection-group query: every collection with this id below the parent. */
  allDescendants: boolean;
  /** All must hold (AND). A field of ['__name__'] compares the document's name. */
  filters: QueryFilter[];
  /**
   * The whole order: the request's own, then the inequality filters' fields, then `__name__`, as
   * Cloud Firestore completes it.
   */
  orderBy: QueryOrder[];
  /** Whether the document names come in descending order (the last order entry). */
  descending: boolean;
  startAt: QueryCursor | null;
  endAt: QueryCursor | null;
  limit: number | null;
}

export interface RunQueryDescription extends DescriptionBase {
  rpc: 'runQuery';
  query: QueryDescription;
  results: DocumentState[];
}

export interface RunAggregationQueryDescription extends DescriptionBase {
  rpc: 'runAggregationQuery';
  query: QueryDescription;
  /** How many documents the query matches. */
  count: number;
}

export type Precondition = { exists: boolean } | { updateTime: string };

/**
 * `set`: an update write without a mask (replaces the document); `patch`: with a mask (updateDoc,
 * set with merge); `delete`; `verify`: a transaction's check of a document it read but did not write.
 */
export type WriteKind = 'set' | 'patch' | 'delete' | 'verify';

export interface WriteDescription {
  kind: WriteKind;
  path: string;
  updateMask: FieldPath[] | null;
  precondition: Precondition | null;
  /** The document just before this write (earlier writes of the same commit applied). */
  before: DocumentState | null;
  after: DocumentState | null;
}

export interface DocumentChange {
  path: string;
  /** As stored before the commit. */
  before: DocumentState | null;
  /** As it will be stored after the commit. */
  after: DocumentState | null;
}

export interface CommitDescription extends DescriptionBase {
  rpc: 'commit';
  /** In request order. */
  writes: WriteDescription[];
  /** One entry per document the commit writes (documents only verified are not listed). */
  changes: DocumentChange[];
  /** Reads any document as it will be after this commit. */
  lookupAfter(path: string): DocumentState | null;
}

export type RequestDescription =
  BatchGetDescription | RunQueryDescription | RunAggregationQueryDescription | CommitDescription;

export type AuthorizationDecision = { allow: true } | { allow: false; message: string };

/** Decides whether `caller` may make `request`; a denial is answered 403 PERMISSION_DENIED with its message. */
export type RequestAuthorizer = (
  caller: CallerIdentity,
  request: RequestDescription,
) => AuthorizationDecision;

export const ALLOW: AuthorizationDecision = Object.freeze({ allow: true });

export function deny(message = 'Missing or insufficient permissions.'): AuthorizationDecision {
  return { allow: false, message };
}

export const allowEverything: RequestAuthorizer = () => ALLOW;
