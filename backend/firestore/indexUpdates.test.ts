// A write changes only the equality-index rows whose values it changes: after every kind of change
// the queries find exactly the documents that match, and the rows left are those a rebuild makes.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import path from 'node:path';

import { DATABASE_FILE } from './storage';
import { commit, makeTempDir, name, query, setWrite, startTestServer, type TestServer } from './testing';

const str = (s: string) => ({ stringValue: s });
const int = (n: number) => ({ integerValue: String(n) });
const dbl = (n: number) => ({ doubleValue: n });
const list = (...values: unknown[]) => ({ arrayValue: { values } });
const map = (fields: Record<string, unknown>) => ({ mapValue: { fields } });
const patch = (docPath: string, fields: Record<string, unknown>, fieldPaths: string[]) => ({
  update: { name: name(docPath), fields },
  updateMask: { fieldPaths },
});
const remove = (docPath: string) => ({ delete: name(docPath) });
const eq = (fieldPath: string, value: unknown) => ({
  fieldFilter: { field: { fieldPath }, op: 'EQUAL', value },
});
const isNull = (fieldPath: string) => ({ unaryFilter: { field: { fieldPath }, op: 'IS_NULL' } });
// Long strings are indexed by digest; these two differ only past the part a digest-less key would keep.
const LONG = 'x'.repeat(200);

interface Case {
  what: string;
  /** Commits applied in order, to documents of the case's own collection `c`. */
  commits: (c: string) => unknown[][];
  /** Filters on that collection with the ids each must find, in id order. */
  expect: [unknown, string[]][];
}

const CASES: Case[] = [
  {
    what: 'a field removed by a masked write',
    commits: (c) => [
      [
        setWrite(`${c}/a`, { station: str('north'), shelf: int(3) }),
        setWrite(`${c}/b`, { station: str('north') }),
      ],
      [patch(`${c}/a`, {}, ['station'])],
    ],
    expect: [
      [eq('station', str('north')), ['b']],
      [eq('shelf', int(3)), ['a']],
    ],
  },
  {
    what: 'a value that changed type',
    commits: (c) => [
      [setWrite(`${c}/a`, { v: int(1), w: str('1'), n: int(0) }), setWrite(`${c}/b`, { v: int(1) })],
      [patch(`${c}/a`, { v: str('1'), w: int(1), n: { nullValue: null } }, ['v', 'w', 'n'])],
    ],
    expect: [
      [eq('v', int(1)), ['b']],
      [eq('v', str('1')), ['a']],
      [eq('w', int(1)), ['a']],
      [eq('w', str('1')), []],
      [eq('n', int(0)), []],
      [isNull('n'), ['a']],
    ],
  },
  {
    what: 'an integer that became the equal double (same key), and back to another integer',
    commits: (c) => [
      [setWrite(`${c}/a`, { v: int(2) })],
      [setWrite(`${c}/a`, { v: dbl(2) })],
      [patch(`${c}/a`, { v: int(5) }, ['v'])],
    ],
    expect: [
      [eq('v', dbl(2)), []],
      [eq('v', int(2)), []],
      [eq('v', int(5)), ['a']],
      [eq('v', dbl(5)), ['a']],
    ],
  },
  {
    what: 'an array element changed, a scalar that became an array and an array that became a scalar',
    commits: (c) => [
      [setWrite(`${c}/a`, { tags: list(str('x'), str('y')), kind: str('x'), held: list(str('x')) })],
      [setWrite(`${c}/a`, { tags: list(str('x'), str('z')), kind: list(str('x')), held: str('x') })],
    ],
    expect: [
      [eq('tags', list(str('x'), str('y'))), []],
      [eq('tags', list(str('x'), str('z'))), ['a']],
      [eq('kind', str('x')), []],
      [eq('kind', list(str('x'))), ['a']],
      [eq('held', str('x')), ['a']],
    ],
  },
  {
    what: 'a nested field changed, and a map replaced by a scalar',
    commits: (c) => [
      [
        setWrite(`${c}/a`, {
          at: map({ station: str('north'), row: int(1) }),
          box: map({ station: str('north') }),
        }),
      ],
      [patch(`${c}/a`, { at: map({ station: str('south') }), box: str('north') }, ['at.station', 'box'])],
    ],
    expect: [
      [eq('at.station', str('north')), []],
      [eq('at.station', str('south')), ['a']],
      [eq('at.row', int(1)), ['a']],
      [eq('box.station', str('north')), []],
      [eq('box', str('north')), ['a']],
    ],
  },
  {
    what: 'a long (digest-keyed) string changed',
    commits: (c) => [
      [setWrite(`${c}/a`, { note: str(`${LONG}1`) })],
      [setWrite(`${c}/a`, { note: str(`${LONG}2`) })],
    ],
    expect: [
      [eq('note', str(`${LONG}1`)), []],
      [eq('note', str(`${LONG}2`)), ['a']],
    ],
  },
  {
    what: 'a document deleted and re-created with other fields in a later commit',
    commits: (c) => [
      [setWrite(`${c}/a`, { station: str('north'), shelf: int(1) })],
      [remove(`${c}/a`)],
      [setWrite(`${c}/a`, { station: str('south') })],
    ],
    expect: [
      [eq('station', str('north')), []],
      [eq('station', str('south')), ['a']],
      [eq('shelf', int(1)), []],
    ],
  },
  {
    what: 'a document deleted and re-created in one commit, a deleted one written again unchanged',
    commits: (c) => [
      [setWrite(`${c}/a`, { station: str('north') }), setWrite(`${c}/b`, { station: str('north') })],
      [remove(`${c}/a`), setWrite(`${c}/a`, { station: str('south') }), remove(`${c}/b`)],
      [setWrite(`${c}/b`, { station: str('north') })],
    ],
    expect: [
      [eq('station', str('north')), ['b']],
      [eq('station', str('south')), ['a']],
    ],
  },
  {
    what: 'several writes to one document in one commit',
    commits: (c) => [
      [setWrite(`${c}/a`, { v: int(1) })],
      [setWrite(`${c}/a`, { v: int(2), w: int(2) }), patch(`${c}/a`, { v: int(3) }, ['v', 'w'])],
    ],
    expect: [
      [eq('v', int(1)), []],
      [eq('v', int(2)), []],
      [eq('v', int(3)), ['a']],
      [eq('w', int(2)), []],
    ],
  },
  {
    what: 'a deletion of a missing document and a write that leaves a document as it was',
    commits: (c) => [
      [setWrite(`${c}/a`, { v: int(1) }), remove(`${c}/none`)],
      [setWrite(`${c}/a`, { v: int(1) }), remove(`${c}/none`)],
    ],
    expect: [[eq('v', int(1)), ['a']]],
  },
];

const indexRows = (dataDir: string): unknown[] => {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db
      .prepare('SELECT * FROM field_index ORDER BY project, collection_path, field, value, doc_id')
      .all();
  } finally {
    db.close();
  }
};

let dataDir: string;
let server: TestServer;
beforeAll(async () => {
  dataDir = makeTempDir();
  server = await startTestServer({ dataDir });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe.each(CASES.map((entry, index) => ({ ...entry, collection: `c${index}` })))(
  'after $what',
  ({ commits, expect: expected, collection }) => {
    beforeAll(async () => {
      for (const writes of commits(collection)) {
        const answer = await commit(server, writes);
        if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
      }
    });

    it.each(expected.map(([where, ids]) => ({ where, ids, label: JSON.stringify(where).slice(0, 90) })))(
      'finds exactly $ids for $label',
      async ({ where, ids }) => {
        const answer = await query(server, {
          from: [{ collectionId: collection }],
          where,
          orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
        });
        expect(answer.status).toBe(200);
        expect(
          answer.body.flatMap((entry) => (entry.document ? [entry.document.name.split('/').pop()] : [])),
        ).toEqual(ids);
      },
    );
  },
);

describe('afterwards', () => {
  it('leaves exactly the index rows a rebuild from the documents makes', async () => {
    const updated = indexRows(dataDir);
    expect(updated).toContainEqual(expect.objectContaining({ collection_path: 'c0', doc_id: 'b' }));
    await server.close();
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    db.exec("DELETE FROM field_index; DELETE FROM meta WHERE key = 'field_index_version'");
    db.close();
    server = await startTestServer({ dataDir });
    expect(indexRows(dataDir)).toEqual(updated);
  });
});
