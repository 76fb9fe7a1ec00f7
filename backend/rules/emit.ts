/**
 * Prints the policy of `policy.ts` as Cloud Firestore security rules (`firestore.rules`).
 *
 * Each branch becomes one function of its collection's match block; the other documents it names
 * are read once each into `let` bindings (`get` for the state before the request, `getAfter` for
 * the state after it, `!= null` for existence), so the rules make exactly the document reads the
 * branch counts. Google's engine raises an error for a `get` of a missing document, so each read
 * is guarded by `exists` (`existsAfter`) and binds null for a missing one. A write branch reads the
 * incoming document through one binding too: the engine evaluates at most 1000 expressions per
 * request, and a listing with five photos spelled out as `request.resource.data…` paths went past
 * that; so is a list element used more than once (each photo of a listing). Each operation allows
 * what any of its branches allows, for signed-in callers only; every other path is refused.
 */
import {
  FRESH_WINDOW_MS,
  type Branch,
  type CollectionName,
  type CollectionPolicy,
  type Cond,
  type DocState,
  type Expr,
  type Json,
  type Operation,
  type Policy,
} from './policy';
import type { RulesSettings } from './settings';

/** A document a branch reads, with the binding it is read into. */
export interface DocumentRead {
  doc: DocState;
  coll: CollectionName;
  id: Expr;
  /** Identifies the read: the same document in the same state is read once. */
  key: string;
}

function readKey(doc: DocState, coll: CollectionName, id: Expr): string {
  return `${doc}|${coll}|${JSON.stringify(id)}`;
}

function exprReads(expr: Expr, out: DocumentRead[]): void {
  const add = (doc: DocState, coll: CollectionName, id: Expr) => {
    exprReads(id, out);
    const key = readKey(doc, coll, id);
    if (!out.some((read) => read.key === key)) out.push({ doc, coll, id, key });
  };
  if ('doc' in expr) add(expr.doc, expr.coll, expr.id);
  else if ('entry' in expr) exprReads(expr.entry, out);
  else if ('item' in expr) exprReads(expr.item, out);
  else if ('size' in expr) exprReads(expr.size, out);
  else if ('trim' in expr) exprReads(expr.trim, out);
  else if ('add' in expr) expr.add.forEach((part) => exprReads(part, out));
  else if ('sub' in expr) expr.sub.forEach((part) => exprReads(part, out));
  else if ('concat' in expr) expr.concat.forEach((part) => exprReads(part, out));
  else if ('join' in expr) exprReads(expr.join, out);
}

function condReads(cond: Cond, out: DocumentRead[]): void {
  if ('all' in cond) cond.all.forEach((part) => condReads(part, out));
  else if ('any' in cond) cond.any.forEach((part) => condReads(part, out));
  else if ('not' in cond) condReads(cond.not, out);
  else if ('exists' in cond)
    exprReads({ doc: cond.exists.doc, coll: cond.exists.coll, id: cond.exists.id }, out);
  else if ('keys' in cond) exprReads(cond.keys.of, out);
  else if ('fresh' in cond) exprReads(cond.fresh, out);
  else if ('is' in cond) exprReads(cond.is[0], out);
  else if ('in' in cond) exprReads(cond.in[0], out);
  else if ('matches' in cond) exprReads(cond.matches[0], out);
  else if ('has' in cond) exprReads(cond.has[0], out);
  else {
    for (const operator of ['eq', 'ne', 'lt', 'le', 'gt', 'ge'] as const) {
      if (operator in cond)
        (cond as Record<typeof operator, readonly [Expr, Expr]>)[operator].forEach((part) =>
          exprReads(part, out),
        );
    }
  }
}

/** The distinct documents a branch reads, each after the ones its id depends on. */
export function branchReads(branch: Branch): DocumentRead[] {
  const reads: DocumentRead[] = [];
  condReads(branch.when, reads);
  if (branch.listFilter) exprReads(branch.listFilter.equals, reads);
  return reads;
}

function usesStoredDocument(cond: Cond): boolean {
  return JSON.stringify(cond).includes('"old":');
}

// ---------------------------------------------------------------------------------------------
// Printing

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function quote(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\n/g, '\\n')}'`;
}

function literal(value: Json): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return quote(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(literal).join(', ')}]`;
  const map = value as { readonly [key: string]: Json };
  return `{${Object.keys(map)
    .map((key) => `${quote(key)}: ${literal(map[key])}`)
    .join(', ')}}`;
}

function field(base: string, key: string, def: Json | undefined): string {
  if (def !== undefined) return `${base}.get(${quote(key)}, ${literal(def)})`;
  if (!IDENTIFIER.test(key)) throw new Error(`The field name "${key}" needs a default to be printed`);
  return `${base}.${key}`;
}

interface Printer {
  settings: RulesSettings;
  /** Binding names of the branch's document reads, by key. */
  bindings: Map<string, string>;
  /** How the incoming document's data is spelled: `request.resource.data` or its binding. */
  incoming: string;
  /** Binding names of list elements used more than once, by their printed form. */
  items: Map<string, string>;
  /** While counting: how often each list element is used. */
  itemUses?: Map<string, number>;
}

const INCOMING = 'request.resource.data';
const INCOMING_BINDING = 'incoming';

function binding(doc: DocState, coll: CollectionName, id: Expr, p: Printer): string {
  const name = p.bindings.get(readKey(doc, coll, id));
  if (!name) throw new Error('A document read without a binding');
  return name;
}

function printExpr(expr: Expr, p: Printer): string {
  if ('uid' in expr) return 'request.auth.uid';
  if ('now' in expr) return 'request.time.toMillis()';
  if ('docId' in expr) return 'docId';
  if ('lit' in expr) return literal(expr.lit);
  if ('setting' in expr) return quote(p.settings[expr.setting]);
  if ('old' in expr) return field('resource.data', expr.old, expr.def);
  if ('new' in expr) return field(p.incoming, expr.new, expr.def);
  if ('newDoc' in expr) return p.incoming;
  if ('doc' in expr) {
    const data = `${binding(expr.doc, expr.coll, expr.id, p)}.data`;
    return expr.field === undefined ? data : field(data, expr.field, expr.def);
  }
  if ('entry' in expr) return field(printExpr(expr.entry, p), expr.key, expr.def);
  if ('item' in expr) {
    const text = `${printExpr(expr.item, p)}[${expr.index}]`;
    p.itemUses?.set(text, (p.itemUses.get(text) ?? 0) + 1);
    return p.items.get(text) ?? text;
  }
  if ('size' in expr) return `${printExpr(expr.size, p)}.size()`;
  if ('trim' in expr) return `${printExpr(expr.trim, p)}.trim()`;
  if ('add' in expr) return `(${printExpr(expr.add[0], p)} + ${printExpr(expr.add[1], p)})`;
  if ('sub' in expr) return `(${printExpr(expr.sub[0], p)} - ${printExpr(expr.sub[1], p)})`;
  if ('join' in expr) return `${printExpr(expr.join, p)}.join('')`;
  return `(${expr.concat.map((part) => printExpr(part, p)).join(' + ')})`;
}

const COMPARISONS = { eq: '==', ne: '!=', lt: '<', le: '<=', gt: '>', ge: '>=' } as const;

const keyList = (keys: readonly string[]) => `[${keys.map(quote).join(', ')}]`;

function printCond(cond: Cond, p: Printer, indent: string): string {
  const inner = `${indent}  `;
  if ('all' in cond || 'any' in cond) {
    const parts = 'all' in cond ? cond.all : cond.any;
    if (parts.length === 0) return 'all' in cond ? 'true' : 'false';
    if (parts.length === 1) return printCond(parts[0], p, indent);
    const joiner = 'all' in cond ? '&&' : '||';
    return `(\n${inner}${parts.map((part) => printCond(part, p, inner)).join(`\n${inner}${joiner} `)}\n${indent})`;
  }
  if ('not' in cond) return `!${printCond(cond.not, p, indent)}`;
  if ('role' in cond) return `(request.auth.token.get(${quote(cond.role)}, false) == true)`;
  if ('student' in cond) {
    if (cond.student === 'verifiedEmail')
      return p.settings.requireVerifiedEmail
        ? "(request.auth.token.get('email_verified', false) == true)"
        : 'true';
    const pattern = p.settings.studentEmailPattern;
    return pattern === '' ? 'true' : `request.auth.token.get('email', '').matches(${quote(pattern)})`;
  }
  if ('in' in cond) return `(${printExpr(cond.in[0], p)} in ${literal(cond.in[1])})`;
  if ('is' in cond) {
    const value = printExpr(cond.is[0], p);
    return cond.is[1] === 'null' ? `(${value} == null)` : `(${value} is ${cond.is[1]})`;
  }
  if ('matches' in cond) {
    const pattern = 'regex' in cond.matches[1] ? cond.matches[1].regex : p.settings[cond.matches[1].setting];
    return `${printExpr(cond.matches[0], p)}.matches(${quote(pattern)})`;
  }
  if ('exists' in cond) return `(${binding(cond.exists.doc, cond.exists.coll, cond.exists.id, p)} != null)`;
  if ('has' in cond) return `(${quote(cond.has[1])} in ${printExpr(cond.has[0], p)})`;
  if ('keys' in cond) {
    const keys = `${printExpr(cond.keys.of, p)}.keys()`;
    const only = `${keys}.hasOnly(${keyList(cond.keys.only)})`;
    return cond.keys.all ? `(${only} && ${keys}.hasAll(${keyList(cond.keys.all)}))` : only;
  }
  const affected = `${p.incoming}.diff(resource.data).affectedKeys()`;
  if ('changedOnly' in cond) return `${affected}.hasOnly(${keyList(cond.changedOnly)})`;
  if ('changed' in cond) return `${affected}.hasAny(${keyList([cond.changed])})`;
  if ('fresh' in cond) {
    const time = printExpr(cond.fresh, p);
    const now = 'request.time.toMillis()';
    return `(${time} is int && ${time} >= ${now} - ${FRESH_WINDOW_MS} && ${time} <= ${now} + ${FRESH_WINDOW_MS})`;
  }
  for (const operator of Object.keys(COMPARISONS) as (keyof typeof COMPARISONS)[]) {
    if (operator in cond) {
      const [a, b] = (cond as Record<typeof operator, readonly [Expr, Expr]>)[operator];
      return `(${printExpr(a, p)} ${COMPARISONS[operator]} ${printExpr(b, p)})`;
    }
  }
  throw new Error(`Unknown condition ${JSON.stringify(cond)}`);
}

/** A test of a field of the request's or the stored document against a constant: cheap, and often what tells branches apart. */
function isFieldTest(cond: Cond): boolean {
  const field = (expr: Expr) => 'new' in expr || 'old' in expr;
  if ('eq' in cond) {
    const [a, b] = cond.eq;
    return (field(a) && 'lit' in b) || ('lit' in a && field(b));
  }
  return 'in' in cond && field(cond.in[0]);
}

/**
 * A branch's conditions in the order Google's engine should try them: the role first, then the
 * field tests against constants, then the rest. Every branch of an operation is tried until one
 * allows, and the engine evaluates at most 1000 expressions per request, so a branch meant for
 * another kind of document must fail on its first cheap test rather than after the whole shape
 * check. The order does not change what is allowed: a condition is false or an error either way.
 */
function orderedConditions(when: Cond, settings: RulesSettings): Cond {
  if (!('all' in when)) return when;
  // A student check the deployment does not ask for holds always: it is left out.
  const off = (cond: Cond) =>
    'student' in cond &&
    (cond.student === 'verifiedEmail' ? !settings.requireVerifiedEmail : settings.studentEmailPattern === '');
  const flat = when.all.flatMap((part) => ('all' in part ? part.all : [part])).filter((cond) => !off(cond));
  const rank = (cond: Cond) => ('role' in cond || 'student' in cond ? 0 : isFieldTest(cond) ? 1 : 2);
  return {
    all: flat
      .map((cond, index) => ({ cond, index }))
      .sort((a, b) => rank(a.cond) - rank(b.cond) || a.index - b.index)
      .map(({ cond }) => cond),
  };
}

function functionName(branch: Branch): string {
  return branch.id.replace(/\./g, '_');
}

function printBranch(branch: Branch, settings: RulesSettings): string {
  const reads = branchReads(branch);
  // Only writes have an incoming document (a read branch has no request.resource to bind).
  const bindIncoming =
    branch.ops.every((op) => op === 'create' || op === 'update') &&
    /"new(Doc)?":/.test(JSON.stringify(branch));
  const p: Printer = {
    settings,
    bindings: new Map(),
    incoming: bindIncoming ? INCOMING_BINDING : INCOMING,
    items: new Map(),
  };
  const lets = reads.map((read, index) => {
    const name = `${read.coll}${read.doc === 'before' ? 'Before' : 'After'}${index}`;
    const path = `/databases/$(database)/documents/${read.coll}/$(${printExpr(read.id, p)})`;
    p.bindings.set(read.key, name);
    const [exists, get] = read.doc === 'before' ? ['exists', 'get'] : ['existsAfter', 'getAfter'];
    return `        let ${name} = ${exists}(${path}) ? ${get}(${path}) : null;\n`;
  });
  if (bindIncoming) lets.unshift(`        let ${INCOMING_BINDING} = ${INCOMING};\n`);
  // A list element used more than once (a listing's photo, checked field by field) is bound once
  // too. Bindings are evaluated only when used, so one past the list's end costs nothing.
  p.itemUses = new Map();
  printCond(branch.when, p, '');
  for (const [text, uses] of p.itemUses) {
    if (uses < 2) continue;
    const [, list, index] = /(\w*)\[(\d+)\]$/.exec(text) ?? [];
    const name = `${list || 'item'}${index}`;
    if ([...p.items.values(), ...p.bindings.values(), INCOMING_BINDING].includes(name))
      throw new Error(`Two list elements would both be bound as ${name}`);
    p.items.set(text, name);
    lets.push(`        let ${name} = ${text};\n`);
  }
  p.itemUses = undefined;
  // A read or query of a missing document has no stored data to test.
  const guard = branch.ops.some((op) => op === 'get' || op === 'list') && usesStoredDocument(branch.when);
  const body = printCond(orderedConditions(branch.when, settings), p, '        ');
  return (
    `      // ${branch.id} (${branch.ops.join(', ')}): ${branch.serves}\n` +
    `      function ${functionName(branch)}() {\n` +
    lets.join('') +
    `        return ${guard ? `resource != null && ${body}` : body};\n` +
    '      }\n'
  );
}

const OPERATIONS: readonly Operation[] = ['get', 'list', 'create', 'update', 'delete'];

function printCollection(collection: CollectionPolicy, settings: RulesSettings): string {
  const functions = collection.branches.map((branch) => printBranch(branch, settings)).join('\n');
  const allows = OPERATIONS.map((op) => {
    const calls = collection.branches
      .filter((branch) => branch.ops.includes(op))
      .map((branch) => `${functionName(branch)}()`);
    return calls.length === 0
      ? `      allow ${op}: if false;\n`
      : `      allow ${op}: if signedIn() && (${calls.join(' || ')});\n`;
  }).join('');
  return `    match /${collection.collection}/{docId} {\n` + functions + '\n' + allows + '    }\n';
}

/** The whole `firestore.rules` file for the policy and settings. */
export function renderRules(policy: Policy, settings: RulesSettings): string {
  return (
    '// Generated by `npm run rules` (scripts/generate-rules.ts) from backend/rules/policy.ts, which the\n' +
    '// local document server enforces as well. Do not edit by hand: change the policy and run it again.\n' +
    `// Image addresses must match: ${settings.imageUrlPattern}\n` +
    `// Students' e-mail addresses must match: ${settings.studentEmailPattern || 'any'}; verified before listing or claiming: ${settings.requireVerifiedEmail ? 'yes' : 'no'}\n` +
    "rules_version = '2';\n" +
    '\n' +
    'service cloud.firestore {\n' +
    '  match /databases/{database}/documents {\n' +
    '    function signedIn() {\n' +
    '      return request.auth != null;\n' +
    '    }\n' +
    '\n' +
    policy.map((collection) => printCollection(collection, settings)).join('\n') +
    '\n' +
    '    // Nothing else is readable or writable.\n' +
    '    match /{document=**} {\n' +
    '      allow read, write: if false;\n' +
    '    }\n' +
    '  }\n' +
    '}\n'
  );
}
