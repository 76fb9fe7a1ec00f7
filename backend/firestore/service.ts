/**
 * The RPCs the Lite SDK makes (batchGet, runQuery, runAggregationQuery, commit), on top of the
 * storage; queries are parsed in queries.ts and run in queryExecution.ts. Each takes the parsed JSON body and returns the response JSON text; answers are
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
 * implement (field transforms, OR filters, offset, ...) are 501 UNIMPLEMENTED, which Lite
 * treats as final, so a transaction does not spin through its retries on them.
 */
import type {
  AuthorizationDecision,
  CommitDescription,
  DocumentState,
  Precondition,
  QueryDescription,
  RequestAuthorizer,
  RequestDescription,
  WriteDescription,
  WriteKind,
} from './authorization';
import { ApiError } from './errors';
import { filterEntries, type IndexEntry } from './fieldIndex';
import { missingIndex, missingIndexMessage, shapeOfQuery, type IndexDeclarations } from './indexes';
import type { CallerIdentity } from './identity';
import { checkDocumentPath, documentName, parseDocumentName, type DatabaseRef } from './names';
import { checkKeys, expectObject, isKeyField, parseStructuredQuery } from './queries';
import { executeQuery } from './queryExecution';
import { checkDocumentSize } from './requestChecks';
import type { DocumentStorage, StoredRow } from './storage';
import { formatVersion, parseVersion, type CommitClock } from './timestamps';
import {
  canonicalFields,
  isNaNValue,
  parseFieldPath,
  valueAt,
  sameFields,
  withValueAt,
  type FieldPath,
  type FirestoreFields,
} from './values';

type JsonObject = Record<string, unknown>;

/** Filters a count may have to be counted from the equality index alone. */
const MAX_COUNTED_ENTRIES = 8;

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

export interface ServiceDependencies {
  storage: DocumentStorage;
  clock: CommitClock;
  authorizer: RequestAuthorizer;
  /** The declared indexes: a query none of them (nor a single-field index) serves is refused. */
  indexes?: IndexDeclarations;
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

  /** Refuses, as Cloud Firestore does, a query that needs an index nobody declared. */
  private checkIndexes(query: QueryDescription): void {
    if (!this.deps.indexes) return;
    const missing = missingIndex(this.deps.indexes, shapeOfQuery(query));
    if (missing) throw new ApiError(400, 'FAILED_PRECONDITION', missingIndexMessage(missing));
  }

  private execute(db: DatabaseRef, query: QueryDescription): DocState[] {
    return executeQuery(
      {
        storage: this.deps.storage,
        project: db.project,
        pathOfName: (name) => parseDocumentName(name, db),
        toDocument: (row) => this.stateFromRow(db, row),
      },
      query,
    );
  }

  /**
   * How many documents a query without cursors or other order than the names' matches, counted
   * from the equality index alone when each filter is one entry of it; null when it is not.
   */
  private countFromIndex(db: DatabaseRef, query: QueryDescription): number | null {
    if (query.allDescendants || query.startAt || query.endAt || query.orderBy.length !== 1) return null;
    if (query.filters.length === 0 || query.filters.length > MAX_COUNTED_ENTRIES) return null;
    const entries: IndexEntry[] = [];
    for (const filter of query.filters) {
      if (!['EQUAL', 'IS_NULL', 'IS_NAN', 'ARRAY_CONTAINS'].includes(filter.op)) return null;
      // Null and NaN are never equal to a value: the index would count them.
      if ('value' in filter && ('nullValue' in filter.value || isNaNValue(filter.value))) return null;
      const served = filterEntries(filter);
      if (!served || served.length !== 1 || isKeyField(filter.field)) return null;
      entries.push(served[0]);
    }
    const collectionPath =
      query.parentPath === '' ? query.collectionId : `${query.parentPath}/${query.collectionId}`;
    return this.deps.storage.countWithEntries(db.project, collectionPath, entries);
  }

  runQuery(db: DatabaseRef, caller: CallerIdentity, parentPath: string, body: JsonObject): string {
    checkKeys(
      body,
      'request',
      ['structuredQuery'],
      ['transaction', 'newTransaction', 'readTime', 'explainOptions'],
    );
    const query = parseStructuredQuery(body.structuredQuery, parentPath);
    this.checkIndexes(query);
    const readTime = this.deps.clock.readTime();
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
      const alias = aggregation.alias ?? `field_${index + 1}`;
      if (typeof alias !== 'string' || alias === '')
        throw ApiError.invalidArgument(`${where}.alias must be a string`);
      const count = expectObject(aggregation.count, `${where}.count`);
      checkKeys(count, `${where}.count`, ['upTo']);
      let upTo: number | null = null;
      if (count.upTo !== undefined) {
        upTo = Number(count.upTo);
        if (!Number.isSafeInteger(upTo) || upTo <= 0)
          throw ApiError.invalidArgument(`${where}.count.upTo must be positive`);
      }
      return { alias, upTo };
    });
    if (new Set(counts.map((c) => c.alias)).size !== counts.length) {
      throw ApiError.invalidArgument('Aggregation aliases must be unique');
    }
    const query = parseStructuredQuery(aggregationQuery.structuredQuery, parentPath);
    this.checkIndexes(query);
    const readTime = this.deps.clock.readTime();
    const matching = this.countFromIndex(db, query) ?? this.execute(db, query).length;
    this.authorize(caller, {
      rpc: 'runAggregationQuery',
      ...db,
      requestTime: Math.floor(readTime / 1000),
      query,
      count: matching,
      lookup: this.lookupFor(db),
    });
    const fields = counts.map(({ alias, upTo }) => {
      const n = upTo === null ? matching : Math.min(upTo, matching);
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
