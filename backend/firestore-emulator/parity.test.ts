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
  // Two spellings of the same null.
  if ('nullValue' in record) return { nullValue: 'NULL_VALUE' };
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

const int = (n: number) => ({ integerValue: String(n) });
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
