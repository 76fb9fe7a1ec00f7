/**
 * Enforces the policy of `policy.ts` on the local document server, as Cloud Firestore enforces the
 * rules printed from it:
 * - a read is allowed when a `get` branch allows the document (a missing one included);
 * - a query is allowed as a whole when a `list` branch allows it without looking at documents: a
 *   branch with a `listFilter` needs that equality filter in the query, any other branch must hold
 *   without a stored document (a role, or always); a query by document names (`__name__` IN or
 *   equal) is judged per named document instead, each (a missing one included) allowed by a
 *   `list` branch with it as the stored document, as Google's engine judges it;
 * - a commit is allowed when every document it changes is allowed by a `create` (the document did
 *   not exist), `update` or `delete` branch, judged on the document as stored before the commit
 *   (`old`) and as the commit leaves it (`new`, none after a delete); a transaction's verify
 *   entries only check versions.
 * Documents that conditions name are read once per request (`before`: as stored, `after`: as the
 * commit leaves them); a write may read 10 of them and a request 20, as in Cloud Firestore.
 */
import type {
  CommitDescription,
  DocumentState,
  FirestoreFields,
  FirestoreValue,
  QueryDescription,
  RequestAuthorizer,
  RequestDescription,
} from '../firestore/server';
import { ALLOW, deny } from '../firestore/server';
import {
  FRESH_WINDOW_MS,
  MAX_READS_PER_REQUEST,
  MAX_READS_PER_WRITE,
  POLICY,
  collectionPolicy,
  type Branch,
  type CollectionName,
  type Cond,
  type DocState,
  type Expr,
  type Json,
  type Operation,
  type Pattern,
  type Policy,
  type ValueType,
} from './policy';
import type { RulesSettings } from './settings';

// ---------------------------------------------------------------------------------------------
// Values as the rules see them: integers as bigint, other numbers as number

export class ValueMap {
  constructor(readonly entries: ReadonlyMap<string, Value>) {}
}

/** Timestamps, bytes, references and geo points: only compared, never computed with. */
export class OpaqueValue {
  constructor(
    readonly kind: string,
    readonly raw: string,
  ) {}
}

export type Value = null | boolean | bigint | number | string | readonly Value[] | ValueMap | OpaqueValue;

/** A condition that cannot be evaluated; its branch refuses. */
class RuleError extends Error {}

function fail(message: string): never {
  throw new RuleError(message);
}

function decodeValue(value: FirestoreValue): Value {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return BigInt(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('stringValue' in value) return value.stringValue;
  if ('arrayValue' in value) return value.arrayValue.values.map(decodeValue);
  if ('mapValue' in value) return decodeFields(value.mapValue.fields);
  if ('timestampValue' in value) return new OpaqueValue('timestamp', value.timestampValue);
  if ('bytesValue' in value) return new OpaqueValue('bytes', value.bytesValue);
  if ('referenceValue' in value) return new OpaqueValue('path', value.referenceValue);
  return new OpaqueValue('latlng', JSON.stringify(value.geoPointValue));
}

function decodeFields(fields: FirestoreFields): ValueMap {
  return new ValueMap(new Map(Object.keys(fields).map((key) => [key, decodeValue(fields[key])])));
}

const decodedDocuments = new WeakMap<DocumentState, ValueMap>();

function documentData(document: DocumentState): ValueMap {
  let data = decodedDocuments.get(document);
  if (!data) {
    data = decodeFields(document.fields);
    decodedDocuments.set(document, data);
  }
  return data;
}

function fromJson(json: Json): Value {
  if (typeof json === 'number') return Number.isInteger(json) ? BigInt(json) : json;
  if (json === null || typeof json !== 'object') return json;
  if (Array.isArray(json)) return json.map(fromJson);
  const map = json as { readonly [key: string]: Json };
  return new ValueMap(new Map(Object.keys(map).map((key) => [key, fromJson(map[key])])));
}

const isNumeric = (value: Value): value is bigint | number =>
  typeof value === 'bigint' || typeof value === 'number';

function valuesEqual(a: Value, b: Value): boolean {
  if (isNumeric(a) && isNumeric(b)) return typeof a === typeof b ? a === b : Number(a) === Number(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((element: Value, index: number) => valuesEqual(element, (b as readonly Value[])[index]))
    );
  }
  if (a instanceof ValueMap || b instanceof ValueMap) {
    if (!(a instanceof ValueMap && b instanceof ValueMap) || a.entries.size !== b.entries.size) return false;
    for (const [key, value] of a.entries) {
      if (!b.entries.has(key) || !valuesEqual(value, b.entries.get(key) as Value)) return false;
    }
    return true;
  }
  if (a instanceof OpaqueValue || b instanceof OpaqueValue) {
    return a instanceof OpaqueValue && b instanceof OpaqueValue && a.kind === b.kind && a.raw === b.raw;
  }
  return a === b;
}

function hasType(value: Value, type: ValueType): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'int':
      return typeof value === 'bigint';
    case 'float':
      return typeof value === 'number';
    case 'number':
      return isNumeric(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'map':
      return value instanceof ValueMap;
    case 'list':
      return Array.isArray(value);
    case 'null':
      return value === null;
  }
}

function asMap(value: Value): ValueMap {
  return value instanceof ValueMap ? value : fail('not a map');
}

function asString(value: Value): string {
  return typeof value === 'string' ? value : fail('not a string');
}

function compare(a: Value, b: Value): number {
  if (isNumeric(a) && isNumeric(b)) return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return fail('values that cannot be ordered');
}

function mapEntry(map: ValueMap, key: string, def: Json | undefined): Value {
  if (map.entries.has(key)) return map.entries.get(key) as Value;
  return def === undefined ? fail(`no key "${key}"`) : fromJson(def);
}

/** A value that can be a document id: as Cloud Firestore accepts them (one path segment). */
function documentId(value: Value): string {
  const id = asString(value);
  if (id === '' || id.includes('/') || id === '.' || id === '..' || /^__.*__$/.test(id))
    fail('not a document id');
  if (Buffer.byteLength(id, 'utf8') > 1500) fail('not a document id');
  return id;
}

const compiledPatterns = new Map<string, RegExp>();

/** RE2 full match; the patterns of the policy use only syntax RE2 and JavaScript share. */
function fullMatch(text: string, pattern: string): boolean {
  let regex = compiledPatterns.get(pattern);
  if (!regex) {
    const ignoreCase = pattern.startsWith('(?i)');
    regex = new RegExp(`^(?:${ignoreCase ? pattern.slice(4) : pattern})$`, ignoreCase ? 'iu' : 'u');
    compiledPatterns.set(pattern, regex);
  }
  return regex.test(text);
}

// ---------------------------------------------------------------------------------------------
// Evaluating one branch

export interface Caller {
  uid: string;
  claims: Readonly<Record<string, unknown>>;
  /** The whole ID token (standard claims such as `email` and `email_verified` included). */
  token?: Readonly<Record<string, unknown>>;
}

/** The document a rule is about. `old` is null for a create (and a read of a missing document). */
interface Subject {
  docId: string;
  old: ValueMap | null;
  new: ValueMap | null;
}

interface Evaluation {
  caller: Caller;
  now: bigint;
  settings: RulesSettings;
  subject: Subject;
  read(state: DocState, path: string): ValueMap | null;
}

function evalExpr(expr: Expr, ev: Evaluation): Value {
  if ('uid' in expr) return ev.caller.uid;
  if ('now' in expr) return ev.now;
  if ('docId' in expr) return ev.subject.docId;
  if ('lit' in expr) return fromJson(expr.lit);
  if ('setting' in expr) return ev.settings[expr.setting];
  if ('old' in expr) return mapEntry(ev.subject.old ?? fail('no stored document'), expr.old, expr.def);
  if ('new' in expr) return mapEntry(ev.subject.new ?? fail('no written document'), expr.new, expr.def);
  if ('newDoc' in expr) return ev.subject.new ?? fail('no written document');
  if ('doc' in expr) {
    const data = readDocument(expr.doc, expr.coll, expr.id, ev) ?? fail('no such document');
    return expr.field === undefined ? data : mapEntry(data, expr.field, expr.def);
  }
  if ('entry' in expr) return mapEntry(asMap(evalExpr(expr.entry, ev)), expr.key, expr.def);
  if ('item' in expr) {
    const list = evalExpr(expr.item, ev);
    if (!Array.isArray(list)) fail('not a list');
    return expr.index < list.length ? (list as readonly Value[])[expr.index] : fail('no such element');
  }
  if ('size' in expr) {
    const value = evalExpr(expr.size, ev);
    if (typeof value === 'string') return BigInt([...value].length);
    if (Array.isArray(value)) return BigInt(value.length);
    if (value instanceof ValueMap) return BigInt(value.entries.size);
    return fail('a value without a size');
  }
  if ('trim' in expr) return asString(evalExpr(expr.trim, ev)).trim();
  if ('add' in expr) {
    const [a, b] = expr.add.map((part) => evalExpr(part, ev));
    if (typeof a === 'bigint' && typeof b === 'bigint') return a + b;
    if (isNumeric(a) && isNumeric(b)) return Number(a) + Number(b);
    if (typeof a === 'string' && typeof b === 'string') return a + b;
    return fail('values that cannot be added');
  }
  if ('sub' in expr) {
    const [a, b] = expr.sub.map((part) => evalExpr(part, ev));
    if (typeof a === 'bigint' && typeof b === 'bigint') return a - b;
    if (isNumeric(a) && isNumeric(b)) return Number(a) - Number(b);
    return fail('values that cannot be subtracted');
  }
  if ('join' in expr) {
    const list = evalExpr(expr.join, ev);
    if (!Array.isArray(list)) fail('not a list');
    // Google's engine joins numbers and booleans in their written form too.
    return (list as readonly Value[])
      .map((element) =>
        typeof element === 'bigint' || typeof element === 'number' || typeof element === 'boolean'
          ? String(element)
          : asString(element),
      )
      .join('');
  }
  return expr.concat.map((part) => asString(evalExpr(part, ev))).join('');
}

function readDocument(state: DocState, coll: CollectionName, id: Expr, ev: Evaluation): ValueMap | null {
  return ev.read(state, `${coll}/${documentId(evalExpr(id, ev))}`);
}

function affectedKeys(before: ValueMap, after: ValueMap): Set<string> {
  const keys = new Set<string>();
  for (const [key, value] of after.entries) {
    if (!before.entries.has(key) || !valuesEqual(before.entries.get(key) as Value, value)) keys.add(key);
  }
  for (const key of before.entries.keys()) if (!after.entries.has(key)) keys.add(key);
  return keys;
}

function updatedDocuments(ev: Evaluation): { before: ValueMap; after: ValueMap } {
  const { old, new: written } = ev.subject;
  if (!old || !written) fail('not an update');
  return { before: old, after: written };
}

function patternOf(pattern: Pattern, ev: Evaluation): string {
  return 'regex' in pattern ? pattern.regex : ev.settings[pattern.setting];
}

/** true, false, or 'error' when the condition cannot be evaluated. */
type Truth = boolean | 'error';

function evalLeaf(cond: Cond, ev: Evaluation): boolean {
  const value = (expr: Expr) => evalExpr(expr, ev);
  if ('role' in cond) return ev.caller.claims[cond.role] === true;
  if ('student' in cond) {
    if (cond.student === 'verifiedEmail')
      return !ev.settings.requireVerifiedEmail || ev.caller.token?.email_verified === true;
    const pattern = ev.settings.studentEmailPattern;
    if (pattern === '') return true;
    const email = ev.caller.token?.email ?? '';
    return fullMatch(typeof email === 'string' ? email : fail('not a string'), pattern);
  }
  if ('eq' in cond) return valuesEqual(value(cond.eq[0]), value(cond.eq[1]));
  if ('ne' in cond) return !valuesEqual(value(cond.ne[0]), value(cond.ne[1]));
  if ('lt' in cond) return compare(value(cond.lt[0]), value(cond.lt[1])) < 0;
  if ('le' in cond) return compare(value(cond.le[0]), value(cond.le[1])) <= 0;
  if ('gt' in cond) return compare(value(cond.gt[0]), value(cond.gt[1])) > 0;
  if ('ge' in cond) return compare(value(cond.ge[0]), value(cond.ge[1])) >= 0;
  if ('in' in cond) {
    const candidate = value(cond.in[0]);
    return cond.in[1].some((option) => valuesEqual(candidate, fromJson(option)));
  }
  if ('is' in cond) return hasType(value(cond.is[0]), cond.is[1]);
  if ('matches' in cond) return fullMatch(asString(value(cond.matches[0])), patternOf(cond.matches[1], ev));
  if ('exists' in cond) return readDocument(cond.exists.doc, cond.exists.coll, cond.exists.id, ev) !== null;
  if ('has' in cond) return asMap(value(cond.has[0])).entries.has(cond.has[1]);
  if ('keys' in cond) {
    const keys = asMap(value(cond.keys.of)).entries;
    return (
      [...keys.keys()].every((key) => cond.keys.only.includes(key)) &&
      (cond.keys.all ?? []).every((key) => keys.has(key))
    );
  }
  if ('changedOnly' in cond) {
    const { before, after } = updatedDocuments(ev);
    return [...affectedKeys(before, after)].every((key) => cond.changedOnly.includes(key));
  }
  if ('changed' in cond) {
    const { before, after } = updatedDocuments(ev);
    return affectedKeys(before, after).has(cond.changed);
  }
  if ('fresh' in cond) {
    const time = value(cond.fresh);
    const window = BigInt(FRESH_WINDOW_MS);
    return typeof time === 'bigint' && ev.now - window <= time && time <= ev.now + window;
  }
  throw new Error(`Unknown condition ${JSON.stringify(cond)}`);
}

function evalCond(cond: Cond, ev: Evaluation): Truth {
  if ('all' in cond || 'any' in cond) {
    // Left to right, stopping at the first part that decides: as && and || do in the rules.
    const conjunction = 'all' in cond;
    const parts = 'all' in cond ? cond.all : cond.any;
    let undecided = false;
    for (const part of parts) {
      const truth = evalCond(part, ev);
      if (truth === !conjunction) return truth;
      if (truth === 'error') undecided = true;
    }
    return undecided ? 'error' : conjunction;
  }
  if ('not' in cond) {
    const truth = evalCond(cond.not, ev);
    return truth === 'error' ? truth : !truth;
  }
  try {
    return evalLeaf(cond, ev);
  } catch (error) {
    if (error instanceof RuleError) return 'error';
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Requests

/** Reads the documents conditions name, each at most once per request, and counts the reads. */
class DocumentReads {
  private readonly cache = new Map<string, DocumentState | null>();
  private readonly requested = new Set<string>();
  private readonly changed: Set<string>;

  constructor(private readonly request: RequestDescription) {
    this.changed = new Set();
    if (request.rpc === 'commit') {
      for (const change of request.changes) {
        this.changed.add(change.path);
        this.cache.set(`before:${change.path}`, change.before);
        this.cache.set(`after:${change.path}`, change.after);
      }
    }
  }

  /** Distinct documents (and states) read during the request so far. */
  get count(): number {
    return this.requested.size;
  }

  read(state: DocState, path: string, counted: Set<string>): ValueMap | null {
    const key = `${state}:${path}`;
    this.requested.add(key);
    counted.add(key);
    // A document the commit does not change is the same after it as before.
    const cacheKey = state === 'after' && !this.changed.has(path) ? `before:${path}` : key;
    let document = this.cache.get(cacheKey);
    if (document === undefined) {
      document = this.load(state, path);
      this.cache.set(cacheKey, document);
    }
    return document ? documentData(document) : null;
  }

  private load(state: DocState, path: string): DocumentState | null {
    const { request } = this;
    try {
      return state === 'after' && request.rpc === 'commit'
        ? (request as CommitDescription).lookupAfter(path)
        : request.lookup(path);
    } catch {
      return fail(`cannot read ${path}`);
    }
  }
}

type Outcome = { allowed: true } | { allowed: false; reason: string };

const ALLOWED: Outcome = { allowed: true };

interface RequestContext {
  policy: Policy;
  caller: Caller;
  now: bigint;
  settings: RulesSettings;
  reads: DocumentReads;
}

/** Splits `collection/id`; null for paths outside the policy's top-level collections. */
function policyPath(path: string, policy: Policy): { branches: readonly Branch[]; id: string } | null {
  const segments = path.split('/');
  if (segments.length !== 2) return null;
  const collection = collectionPolicy(segments[0], policy);
  return collection ? { branches: collection.branches, id: segments[1] } : null;
}

function allowedByBranch(
  branches: readonly Branch[],
  op: Operation,
  subject: Subject,
  context: RequestContext,
  counted: Set<string>,
): boolean {
  const ev: Evaluation = {
    caller: context.caller,
    now: context.now,
    settings: context.settings,
    subject,
    read: (state, path) => context.reads.read(state, path, counted),
  };
  return branches.some((branch) => branch.ops.includes(op) && evalCond(branch.when, ev) === true);
}

function checkGet(path: string, document: DocumentState | null, context: RequestContext): Outcome {
  const target = policyPath(path, context.policy);
  const subject = { docId: target?.id ?? '', old: document ? documentData(document) : null, new: null };
  if (target && allowedByBranch(target.branches, 'get', subject, context, new Set())) return ALLOWED;
  return { allowed: false, reason: `no rule allows reading ${path}` };
}

function queryFilterValue(query: QueryDescription, field: string): Value | undefined {
  const filter = query.filters.find(
    (candidate) => candidate.op === 'EQUAL' && candidate.field.length === 1 && candidate.field[0] === field,
  );
  return filter && filter.op === 'EQUAL' ? decodeValue(filter.value) : undefined;
}

/**
 * The documents a query names (an IN or equality filter on `__name__`), as paths; null when it
 * names none.
 */
function namedDocuments(query: QueryDescription): string[] | null {
  const names: string[] = [];
  let named = false;
  for (const filter of query.filters) {
    if (filter.field.length !== 1 || filter.field[0] !== '__name__') continue;
    const values = filter.op === 'IN' ? filter.values : filter.op === 'EQUAL' ? [filter.value] : [];
    if (filter.op === 'IN' || filter.op === 'EQUAL') named = true;
    for (const value of values) {
      if ('referenceValue' in value)
        names.push(value.referenceValue.replace(/^projects\/[^/]+\/databases\/[^/]+\/documents\//, ''));
    }
  }
  return named ? names : null;
}

/**
 * A query by document names is judged document by document, as Google's engine does: each named
 * document, a missing one included, must be one a `list` branch allows with it as the stored
 * document.
 */
function checkQueryByNames(
  names: string[],
  request: { lookup(path: string): DocumentState | null },
  context: RequestContext,
): Outcome {
  for (const path of names) {
    const target = policyPath(path, context.policy);
    const document = request.lookup(path);
    const subject = { docId: target?.id ?? '', old: document ? documentData(document) : null, new: null };
    if (!target || !allowedByBranch(target.branches, 'list', subject, context, new Set())) {
      return { allowed: false, reason: `no rule allows a query that returns ${path}` };
    }
  }
  return ALLOWED;
}

function checkQuery(query: QueryDescription, context: RequestContext): Outcome {
  const where = query.parentPath === '' ? query.collectionId : `${query.parentPath}/${query.collectionId}`;
  const refused: Outcome = {
    allowed: false,
    reason: `no rule allows this query of ${where}: it is not limited to documents the caller may read`,
  };
  const collection =
    query.parentPath === '' && !query.allDescendants
      ? collectionPolicy(query.collectionId, context.policy)
      : undefined;
  if (!collection) return refused;
  const subject: Subject = { docId: '', old: null, new: null };
  const ev: Evaluation = {
    caller: context.caller,
    now: context.now,
    settings: context.settings,
    subject,
    read: (state, path) => context.reads.read(state, path, new Set()),
  };
  const allowed = collection.branches.some((branch) => {
    if (!branch.ops.includes('list')) return false;
    if (!branch.listFilter) return evalCond(branch.when, ev) === true;
    const filtered = queryFilterValue(query, branch.listFilter.field);
    if (filtered === undefined) return false;
    try {
      return valuesEqual(filtered, evalExpr(branch.listFilter.equals, ev));
    } catch (error) {
      if (error instanceof RuleError) return false;
      throw error;
    }
  });
  return allowed ? ALLOWED : refused;
}

function checkCommit(request: CommitDescription, context: RequestContext): Outcome {
  for (const change of request.changes) {
    const what = change.after === null ? 'deleting' : change.before === null ? 'creating' : 'updating';
    const refused: Outcome = { allowed: false, reason: `no rule allows ${what} ${change.path}` };
    const target = policyPath(change.path, context.policy);
    if (!target) return refused;
    const subject: Subject = {
      docId: target.id,
      old: change.before ? documentData(change.before) : null,
      new: change.after ? documentData(change.after) : null,
    };
    const op = change.after === null ? 'delete' : change.before ? 'update' : 'create';
    const counted = new Set<string>();
    if (!allowedByBranch(target.branches, op, subject, context, counted)) return refused;
    if (counted.size > MAX_READS_PER_WRITE) {
      return {
        allowed: false,
        reason: `the rules for ${what} ${change.path} read more than ${MAX_READS_PER_WRITE} documents`,
      };
    }
  }
  if (context.reads.count > MAX_READS_PER_REQUEST) {
    return {
      allowed: false,
      reason: `the rules of this commit read more than ${MAX_READS_PER_REQUEST} documents`,
    };
  }
  return ALLOWED;
}

/** Judges one request of a signed-in or signed-out caller against the policy. */
export function judgeRequest(
  caller: {
    uid: string | null;
    claims: Readonly<Record<string, unknown>>;
    token?: Readonly<Record<string, unknown>>;
  },
  request: RequestDescription,
  settings: RulesSettings,
  policy: Policy = POLICY,
): Outcome {
  if (caller.uid === null) return { allowed: false, reason: 'the caller is not signed in' };
  const context: RequestContext = {
    policy,
    caller: { uid: caller.uid, claims: caller.claims, ...(caller.token ? { token: caller.token } : {}) },
    now: BigInt(Math.floor(request.requestTime)),
    settings,
    reads: new DocumentReads(request),
  };
  switch (request.rpc) {
    case 'batchGet': {
      for (const { path, document } of request.documents) {
        const outcome = checkGet(path, document, context);
        if (!outcome.allowed) return outcome;
      }
      return ALLOWED;
    }
    case 'runQuery':
    case 'runAggregationQuery': {
      const names = namedDocuments(request.query);
      return names ? checkQueryByNames(names, request, context) : checkQuery(request.query, context);
    }
    case 'commit':
      return checkCommit(request, context);
  }
}

export interface RulesAuthorizerOptions {
  /** The settings, or a function giving them per request (the image host may start later). */
  settings: RulesSettings | (() => RulesSettings);
  policy?: Policy;
}

/** The document server's authorizer for the policy: refusals answer 403 with the reason. */
export function createRulesAuthorizer(options: RulesAuthorizerOptions): RequestAuthorizer {
  const { policy = POLICY } = options;
  const settingsNow =
    typeof options.settings === 'function' ? options.settings : () => options.settings as RulesSettings;
  return (caller, request) => {
    const outcome = judgeRequest(caller, request, settingsNow(), policy);
    return outcome.allowed ? ALLOW : deny(`Missing or insufficient permissions: ${outcome.reason}.`);
  };
}
