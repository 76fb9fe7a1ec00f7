/**
 * The document server answers the Firestore protocol as Google's emulator does: the same requests
 * go to both, and the answers must agree (HTTP status and error status; documents and query
 * results with their times left out). The cases are the edges where the two once differed and
 * the ones the app's reads and writes lean on.
 */
import { rmSync } from 'node:fs';

import { findFreePort } from '../auth/ports';
import {
  PROJECT,
  makeTempDir,
  name,
  rpc,
  setWrite,
  startTestServer,
  type TestServer,
} from '../firestore/testing';
import { formatTimestamp, parseTimestampValue } from '../firestore/timestamps';
import { startOfficialEmulator, type OfficialEmulator } from './emulator';
import { describeWithOfficialEmulator } from './testing';

interface Step {
  rpc: 'commit' | 'batchGet' | 'runQuery' | 'runAggregationQuery';
  body: unknown;
  parent?: string;
}

const TIMES = new Set(['readTime', 'createTime', 'updateTime', 'commitTime']);

/** Times dropped, map keys sorted, an empty map spelled one way; errors by their status alone. */
function normalize(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(normalize);
  if (typeof value !== 'object' || value === null) return value;
  const record = value as Record<string, unknown>;
  if ('error' in record) {
    const error = record.error as { status?: string };
    return { error: error.status };
  }
  // Two spellings of the same null, and of the same time (Google's drops trailing zeros).
  if ('nullValue' in record) return { nullValue: 'NULL_VALUE' };
  if (typeof record.timestampValue === 'string') {
    const time = parseTimestampValue(record.timestampValue);
    return { timestampValue: time ? formatTimestamp(time.seconds, time.nanos) : record.timestampValue };
  }
  if ('mapValue' in record) {
    const map = record.mapValue as { fields?: unknown };
    return { mapValue: { fields: normalize(map.fields ?? {}) } };
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record).sort()) {
    if (TIMES.has(key) || key === 'transformResults') continue;
    out[key] = normalize(record[key]);
  }
  return out;
}

const int = (n: number | string) => ({ integerValue: String(n) });
const str = (s: string) => ({ stringValue: s });
const write = (...writes: unknown[]): Step => ({ rpc: 'commit', body: { writes } });
const get = (...paths: string[]): Step => ({
  rpc: 'batchGet',
  body: { documents: paths.map((p) => name(p)) },
});
const from = (collectionId: string, extra: Record<string, unknown> = {}, parent?: string): Step => ({
  rpc: 'runQuery',
  body: { structuredQuery: { from: [{ collectionId }], ...extra } },
  ...(parent ? { parent } : {}),
});
const eq = (fieldPath: string, value: unknown) => ({
  where: { fieldFilter: { field: { fieldPath }, op: 'EQUAL', value } },
});
const unary = (fieldPath: string, op: string) => ({ where: { unaryFilter: { field: { fieldPath }, op } } });
const field = (fieldPath: string, op: string, value: unknown) => ({
  fieldFilter: { field: { fieldPath }, op, value },
});
const where = (...filters: unknown[]) => ({
  where: filters.length === 1 ? filters[0] : { compositeFilter: { op: 'AND', filters } },
});
const list = (...values: unknown[]) => ({ arrayValue: { values } });
const order = (...entries: string[]) => ({
  orderBy: entries.map((entry) => {
    const [fieldPath, direction] = entry.split(' ');
    return { field: { fieldPath }, direction: direction === 'desc' ? 'DESCENDING' : 'ASCENDING' };
  }),
});
const NULL = { nullValue: 'NULL_VALUE' };
const NAN = { doubleValue: 'NaN' };
const count = (c: string, query: Record<string, unknown>, upTo?: number): Step => ({
  rpc: 'runAggregationQuery',
  body: {
    structuredAggregationQuery: {
      structuredQuery: { from: [{ collectionId: c }], ...query },
      aggregations: [{ alias: 'n', count: upTo === undefined ? {} : { upTo: String(upTo) } }],
    },
  },
});

/** Documents of every kind of value in `v` (and one without it), for the order and filter cases. */
const mixed = (c: string): Step =>
  write(
    setWrite(`${c}/null`, { v: NULL, w: int(1) }),
    setWrite(`${c}/false`, { v: { booleanValue: false }, w: int(2) }),
    setWrite(`${c}/nan`, { v: NAN, w: int(1) }),
    setWrite(`${c}/minus`, { v: { doubleValue: -2.5 }, w: int(2) }),
    setWrite(`${c}/one`, { v: int(1), w: int(1), tags: list(str('a'), int(1)) }),
    setWrite(`${c}/one-double`, { v: { doubleValue: 1 }, w: int(2), tags: list(str('b')) }),
    setWrite(`${c}/big`, { v: int('9007199254740993'), w: int(1) }),
    setWrite(`${c}/time`, { v: { timestampValue: '2024-05-01T00:00:00.123456Z' }, w: int(2) }),
    setWrite(`${c}/upper`, { v: str('B'), w: int(1), tags: list(str('a'), NULL) }),
    setWrite(`${c}/lower`, { v: str('a'), w: int(2) }),
    setWrite(`${c}/emoji`, { v: str('😀'), w: int(1) }),
    setWrite(`${c}/fullwidth`, { v: str('\uff5a'), w: int(2) }),
    setWrite(`${c}/bytes`, { v: { bytesValue: 'AQI=' }, w: int(1) }),
    setWrite(`${c}/ref`, { v: { referenceValue: name(`${c}/one`) }, w: int(2) }),
    setWrite(`${c}/geo`, { v: { geoPointValue: { latitude: 1, longitude: 2 } }, w: int(1) }),
    setWrite(`${c}/list`, { v: list(int(1), int(2)), w: int(2) }),
    setWrite(`${c}/map`, { v: { mapValue: { fields: { a: int(1) } } }, w: int(1) }),
    setWrite(`${c}/none`, { w: int(1) }),
  );

const cases: [string, (c: string) => Step[]][] = [
  [
    'negative zero is stored as 0',
    (c) => [write(setWrite(`${c}/d`, { a: { doubleValue: '-0' }, b: { doubleValue: -0 } })), get(`${c}/d`)],
  ],
  ['a reserved field name is refused', (c) => [write(setWrite(`${c}/d`, { __x__: int(1) })), get(`${c}/d`)]],
  [
    'a reserved field name inside a map is refused',
    (c) => [write(setWrite(`${c}/d`, { m: { mapValue: { fields: { __x__: int(1) } } } }))],
  ],
  [
    'a reserved field name in a map inside a list is refused',
    (c) => [
      write(
        setWrite(`${c}/d`, {
          l: { arrayValue: { values: [{ mapValue: { fields: { __y__: int(1) } } }] } },
        }),
      ),
    ],
  ],
  ['an empty field name is refused', (c) => [write(setWrite(`${c}/d`, { '': int(1) }))]],
  [
    'names with underscores that are not __x__ are ordinary fields',
    (c) => [write(setWrite(`${c}/d`, { __: int(1), _x_: int(2), __y: int(3) })), get(`${c}/d`)],
  ],
  ['a reserved document id is refused', (c) => [write(setWrite(`${c}/__d__`, { a: int(1) }))]],
  ['a reserved name in a filter is refused', (c) => [from(c, eq('__x__', int(1)))]],
  [
    'a reserved name in a filter value is refused',
    (c) => [from(c, eq('m', { mapValue: { fields: { __x__: int(1) } } }))],
  ],
  [
    'a query answers in document-name order and its last entry says done',
    (c) => [
      write(
        ...['b', 'a', 'B', 'é', '10', '9'].map((id) => setWrite(`${c}/${id}`, { n: int(1) })),
        setWrite(`${c}/x`, { n: int(2) }),
      ),
      from(c, eq('n', int(1))),
      from(c, { limit: 2 }),
      from(c, eq('n', int(3))),
    ],
  ],
  [
    'equality matches 1 and 1.0 but not "1"; null and NaN by their own filters',
    (c) => [
      write(
        setWrite(`${c}/int`, { n: int(1) }),
        setWrite(`${c}/double`, { n: { doubleValue: 1 } }),
        setWrite(`${c}/text`, { n: str('1') }),
        setWrite(`${c}/null`, { n: { nullValue: 'NULL_VALUE' } }),
        setWrite(`${c}/nan`, { n: { doubleValue: 'NaN' } }),
        setWrite(`${c}/none`, { other: int(1) }),
      ),
      from(c, eq('n', int(1))),
      from(c, eq('n', { nullValue: 'NULL_VALUE' })),
      from(c, unary('n', 'IS_NULL')),
      from(c, eq('n', { doubleValue: 'NaN' })),
      from(c, unary('n', 'IS_NAN')),
      from(c, eq('__name__', { referenceValue: name(`${c}/text`) })),
    ],
  ],
  [
    'nested fields: a dotted filter, and an update mask that removes the last key of a map',
    (c) => [
      write(setWrite(`${c}/d`, { m: { mapValue: { fields: { k: str('v') } } }, n: int(1) })),
      from(c, eq('m.k', str('v'))),
      write(setWrite(`${c}/d`, { x: int(5) }, { updateMask: { fieldPaths: ['x', 'm.k'] } })),
      get(`${c}/d`),
    ],
  ],
  [
    'preconditions: updating a missing document, creating an existing one, deleting a missing one',
    (c) => [
      write(setWrite(`${c}/d`, { a: int(1) })),
      write(setWrite(`${c}/absent`, { a: int(1) }, { currentDocument: { exists: true } })),
      write(setWrite(`${c}/d`, { a: int(2) }, { currentDocument: { exists: false } })),
      write({ delete: name(`${c}/absent`) }),
      get(`${c}/d`, `${c}/absent`),
    ],
  ],
  [
    'a batch with one failing write writes nothing',
    (c) => [
      write(
        setWrite(`${c}/created`, { a: int(1) }),
        setWrite(`${c}/absent`, { a: int(1) }, { currentDocument: { exists: true } }),
      ),
      get(`${c}/created`),
    ],
  ],
  [
    'subcollections: a query under a parent and a collection group',
    (c) => [
      write(
        setWrite(`${c}/p/${c}_sub/s1`, { n: int(1) }),
        setWrite(`${c}/q/${c}_sub/s2`, { n: int(1) }),
        setWrite(`${c}/p`, { n: int(1) }),
      ),
      from(`${c}_sub`, {}, `${c}/p`),
      {
        rpc: 'runQuery',
        body: { structuredQuery: { from: [{ collectionId: `${c}_sub`, allDescendants: true }] } },
      },
      from(c),
    ],
  ],
  [
    'a count, whole and capped',
    (c) => [
      write(...['a', 'b', 'c'].map((id) => setWrite(`${c}/${id}`, { n: int(1) }))),
      {
        rpc: 'runAggregationQuery',
        body: {
          structuredAggregationQuery: {
            structuredQuery: { from: [{ collectionId: c }], ...eq('n', int(1)) },
            aggregations: [
              { alias: 'aggregate_0', count: {} },
              { alias: 'capped', count: { upTo: '2' } },
            ],
          },
        },
      },
    ],
  ],
  [
    'order by a field: every type in Cloud Firestore’s order, documents without it left out',
    (c) => [
      mixed(c),
      from(c, order('v')),
      from(c, order('v desc')),
      from(c, order('w', 'v desc')),
      from(c, order('w desc', '__name__')),
      from(c, order('v', '__name__ desc')),
    ],
  ],
  [
    'range filters: only values of the filter value’s type; null and NaN values match nothing',
    (c) => [
      mixed(c),
      from(c, where(field('v', 'LESS_THAN', int(2)))),
      from(c, where(field('v', 'GREATER_THAN_OR_EQUAL', int(1)), field('v', 'LESS_THAN_OR_EQUAL', int(1)))),
      from(c, where(field('v', 'GREATER_THAN', str('A')))),
      from(c, where(field('v', 'LESS_THAN', NULL))),
      from(c, where(field('v', 'LESS_THAN_OR_EQUAL', NAN))),
      from(c, where(field('v', 'GREATER_THAN', { timestampValue: '2000-01-01T00:00:00Z' }))),
      from(c, where(field('v', 'GREATER_THAN', int(0)), field('w', 'LESS_THAN', int(2)))),
      from(c, { ...where(field('v', 'GREATER_THAN', int(0))), ...order('w desc') }),
      from(c, where(field('__name__', 'GREATER_THAN', { referenceValue: name(`${c}/nan`) }))),
    ],
  ],
  [
    'NOT_EQUAL, NOT_IN, IS_NOT_NULL, IS_NOT_NAN, IN: present, non-null values',
    (c) => [
      mixed(c),
      from(c, where(field('v', 'NOT_EQUAL', int(1)))),
      from(c, where(field('v', 'NOT_EQUAL', NULL))),
      from(c, where(field('v', 'NOT_IN', list(int(1), str('a'), NAN)))),
      from(c, where(field('v', 'NOT_IN', list(int(1), NULL)))),
      from(c, unary('v', 'IS_NOT_NULL')),
      from(c, unary('v', 'IS_NOT_NAN')),
      from(c, where(field('v', 'IN', list(int(1), NULL, NAN, str('B'))))),
      from(c, where(field('__name__', 'NOT_IN', list({ referenceValue: name(`${c}/one`) })))),
    ],
  ],
  [
    'ARRAY_CONTAINS and ARRAY_CONTAINS_ANY, alone and with an equality',
    (c) => [
      mixed(c),
      from(c, where(field('tags', 'ARRAY_CONTAINS', str('a')))),
      from(c, where(field('tags', 'ARRAY_CONTAINS', NULL))),
      from(c, where(field('tags', 'ARRAY_CONTAINS', list(str('a'))))),
      from(c, where(field('tags', 'ARRAY_CONTAINS_ANY', list(int(1), str('b'))))),
      from(c, where(field('tags', 'ARRAY_CONTAINS_ANY', list(NULL, str('b'))))),
      from(c, where(field('tags', 'ARRAY_CONTAINS', str('a')), field('w', 'EQUAL', int(1)))),
      from(c, { ...where(field('tags', 'ARRAY_CONTAINS', str('a'))), ...order('v desc') }),
    ],
  ],
  [
    'limit and cursors: startAt, startAfter, endAt, endBefore, by value alone and with the name',
    (c) => {
      const query = (extra: Record<string, unknown>) =>
        from(c, { ...order('w desc', '__name__ desc'), ...extra });
      const at = (values: unknown[], before: boolean) => ({ values, before });
      const mid = [int(1), { referenceValue: name(`${c}/one`) }];
      return [
        mixed(c),
        query({ limit: 3 }),
        query({ startAt: at(mid, true), limit: 3 }),
        query({ startAt: at(mid, false), limit: 3 }),
        query({ startAt: at([int(1)], true) }),
        query({ startAt: at([int(2)], false) }),
        query({ endAt: at(mid, false) }),
        query({ endAt: at(mid, true) }),
        query({ startAt: at([int(2)], true), endAt: at([int(2)], false) }),
        from(c, { ...order('v'), startAt: at([str('')], true), endAt: at([str('z')], true) }),
        from(c, { ...order('__name__'), startAt: at([{ referenceValue: name('other/x') }], true) }),
        from(c, { ...where(field('v', 'GREATER_THAN', int(0))), startAt: at([int(1)], false) }),
        from(c, {
          ...where(field('v', 'GREATER_THAN', int(0))),
          ...order('v'),
          startAt: at([int(1)], false),
        }),
      ];
    },
  ],
  [
    'counts with range, negation and array filters, capped',
    (c) => [
      mixed(c),
      count(c, where(field('v', 'GREATER_THAN', int(0)))),
      count(c, where(field('v', 'NOT_EQUAL', int(1)))),
      count(c, where(field('tags', 'ARRAY_CONTAINS', str('a')), field('w', 'EQUAL', int(1)))),
      count(c, where(field('w', 'EQUAL', int(1)), field('v', 'EQUAL', int(1)))),
      count(c, where(field('w', 'EQUAL', int(2))), 3),
      count(c, order('v')),
    ],
  ],
  [
    'refused combinations and malformed cursors',
    (c) => {
      const values = (n: number) => list(...Array.from({ length: n }, (_, i) => int(i)));
      return [
        from(c, where(field('n', 'IN', values(31)))),
        from(c, where(field('n', 'NOT_IN', values(11)))),
        from(c, where(field('t', 'ARRAY_CONTAINS_ANY', values(31)))),
        from(c, where(field('n', 'IN', list()))),
        from(c, where(field('t', 'ARRAY_CONTAINS', int(1)), field('u', 'ARRAY_CONTAINS', int(1)))),
        from(c, where(field('t', 'ARRAY_CONTAINS', int(1)), field('u', 'ARRAY_CONTAINS_ANY', list(int(1))))),
        from(c, where(field('n', 'IN', values(6)), field('t', 'ARRAY_CONTAINS_ANY', values(6)))),
        from(c, where(field('n', 'NOT_EQUAL', int(1)), field('m', 'NOT_EQUAL', int(1)))),
        from(c, where(field('n', 'NOT_EQUAL', int(1)), field('m', 'NOT_IN', list(int(1))))),
        from(c, { ...where(field('n', 'NOT_EQUAL', int(1))), ...unary('m', 'IS_NOT_NULL') }),
        from(c, where(field('n', 'IN', list(int(1))), field('m', 'NOT_IN', list(int(1))))),
        from(c, where(field('__name__', 'LESS_THAN', str('x')))),
        from(c, where(field('__name__', 'ARRAY_CONTAINS_ANY', list({ referenceValue: name(`${c}/a`) })))),
        from(c, order('__name__', 'n')),
        from(c, order('n', 'n desc')),
        from(c, { ...order('n'), startAt: { values: [int(1), { referenceValue: name(`${c}/a`) }, int(3)] } }),
        from(c, { ...order('__name__'), startAt: { values: [int(1)], before: true } }),
        from(c, { limit: 0 }),
      ];
    },
  ],
];

async function answer(server: { origin: string }, steps: Step[]): Promise<unknown[]> {
  const answers: unknown[] = [];
  for (const step of steps) {
    const { status, body } = await rpc(
      server,
      step.rpc,
      step.body,
      step.parent ? { parent: step.parent } : {},
    );
    answers.push([status, normalize(body)]);
  }
  return answers;
}

describeWithOfficialEmulator('the document server next to Google’s Firestore emulator', () => {
  let ours: TestServer;
  let official: OfficialEmulator;
  const scratch = makeTempDir();

  beforeAll(async () => {
    [ours, official] = await Promise.all([
      startTestServer(),
      findFreePort().then((port) => startOfficialEmulator({ dataDir: scratch, port, projectId: PROJECT })),
    ]);
  });

  afterAll(async () => {
    await Promise.all([ours?.dispose(), official?.stop()]);
    rmSync(scratch, { recursive: true, force: true });
  });

  it('keeps the updateTime through a write that changes nothing, and moves it on a change', async () => {
    const versions = async (server: { origin: string }) => {
      const at = async (fields: Record<string, unknown>) =>
        (
          await rpc<{ writeResults: { updateTime: string }[] }>(server, 'commit', {
            writes: [setWrite('same/d', fields)],
          })
        ).body.writeResults[0].updateTime;
      const created = await at({ a: int(1), b: str('x') });
      const unchanged = await at({ b: str('x'), a: int(1) });
      const changed = await at({ a: int(2), b: str('x') });
      return [unchanged === created, changed === created];
    };
    const [expected, actual] = await Promise.all([versions(official), versions(ours)]);
    expect(expected).toEqual([true, false]);
    expect(actual).toEqual(expected);
  });

  it.each(cases.map(([label, steps], index) => [label, steps(`parity${index}`)] as const))(
    '%s',
    async (_label, steps) => {
      const [expected, actual] = await Promise.all([answer(official, steps), answer(ours, steps)]);
      expect(actual).toEqual(expected);
    },
  );
});
