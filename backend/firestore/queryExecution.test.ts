/**
 * What a query reads: the indexes must serve a page without reading the collection, and the
 * answer must be the one a full sort gives, ties and cursors included.
 */
import { rmSync } from 'node:fs';

import { parseStructuredQuery, positionInAnswer, comparePositions, type QueryDocument } from './queries';
import { executeQuery, type QueryTarget } from './queryExecution';
import { DocumentStorage, type StoredRow } from './storage';
import { makeTempDir, name } from './testing';
import type { FirestoreFields } from './values';

const PROJECT = 'demo-test';
const COUNT = 3000;
const int = (n: number) => ({ integerValue: String(n) });
const str = (s: string) => ({ stringValue: s });

function listing(index: number): FirestoreFields {
  return {
    // Every tenth is open; createdAt repeats, so the document name breaks many ties.
    open: { booleanValue: index % 10 === 0 },
    createdAt: int(Math.floor(index / 4)),
    category: str(`c${index % 7}`),
    keys: { arrayValue: { values: [str(index % 500 === 0 ? 'rare' : 'common'), str(`k${index % 3}`)] } },
  };
}

let dir: string;
let storage: DocumentStorage;
let read = 0;

const target: QueryTarget<QueryDocument> = {
  get storage() {
    return storage;
  },
  project: PROJECT,
  pathOfName: (docName) => docName.slice(docName.indexOf('/documents/') + '/documents/'.length),
  toDocument: (row: StoredRow) => {
    read += 1;
    return { name: name(row.path), fields: JSON.parse(row.fields) as FirestoreFields };
  },
};

beforeAll(() => {
  dir = makeTempDir();
  storage = new DocumentStorage(dir);
  const changes = Array.from({ length: COUNT }, (_, index) => {
    const fields = listing(index);
    return {
      path: `books/b${String(index).padStart(5, '0')}`,
      row: { fields: JSON.stringify(fields), decoded: fields, createTime: 1, updateTime: 1 },
    };
  });
  storage.transaction(() => storage.applyChanges(PROJECT, changes, 1));
});

afterAll(() => {
  storage.close();
  rmSync(dir, { recursive: true, force: true });
});

const filter = (fieldPath: string, op: string, value: unknown) => ({
  fieldFilter: { field: { fieldPath }, op, value },
});
const and = (...filters: unknown[]) => ({ compositeFilter: { op: 'AND', filters } });
const newestOpen = {
  where: and(filter('open', 'EQUAL', { booleanValue: true })),
  orderBy: [
    { field: { fieldPath: 'createdAt' }, direction: 'DESCENDING' },
    { field: { fieldPath: '__name__' }, direction: 'DESCENDING' },
  ],
};

/** The answer by brute force: every document checked and sorted. */
function reference(query: ReturnType<typeof parseStructuredQuery>): string[] {
  const all = Array.from({ length: COUNT }, (_, index) => ({
    name: name(`books/b${String(index).padStart(5, '0')}`),
    fields: listing(index),
  }));
  const kept = all.flatMap((doc) => {
    const position = positionInAnswer(query, doc);
    return position ? [{ doc, position }] : [];
  });
  kept.sort((left, right) => comparePositions(query.orderBy, left.position, right.position));
  return kept.slice(0, query.limit ?? Infinity).map(({ doc }) => doc.name);
}

it.each<[string, Record<string, unknown>, number]>([
  ['the first page of the newest open listings', { ...newestOpen, limit: 20 }, 210],
  [
    'a later page, after a cursor',
    {
      ...newestOpen,
      limit: 20,
      startAt: { values: [int(400), { referenceValue: name('books/b01600') }], before: false },
    },
    210,
  ],
  [
    'a rare search key with a filter, newest first',
    {
      where: and(filter('keys', 'ARRAY_CONTAINS', str('rare')), filter('category', 'EQUAL', str('c0'))),
      orderBy: newestOpen.orderBy,
      limit: 20,
    },
    6,
  ],
  [
    'a range on the ordered field',
    {
      where: filter('createdAt', 'LESS_THAN', int(10)),
      orderBy: [{ field: { fieldPath: 'createdAt' } }],
      limit: 5,
    },
    5,
  ],
  [
    'an order by two fields (ties sorted here)',
    { orderBy: [{ field: { fieldPath: 'createdAt' } }, { field: { fieldPath: 'category' } }], limit: 10 },
    20,
  ],
  ['an equality in name order', { where: filter('category', 'EQUAL', str('c3')), limit: 10 }, 10],
])('%s reads at most a page’s worth and answers as a full sort does', (_label, structured, maxReads) => {
  const query = parseStructuredQuery({ from: [{ collectionId: 'books' }], ...structured }, '');
  read = 0;

  const answer = executeQuery(target, query).map((doc) => doc.name);

  expect(read).toBeLessThanOrEqual(maxReads);
  expect(answer).toEqual(reference(query));
  expect(answer.length).toBeGreaterThan(0);
});

it('parses composite filters 48 deep and refuses a 49th level with INVALID_ARGUMENT', () => {
  const nested = (levels: number) => {
    let where: unknown = filter('a', 'EQUAL', { stringValue: 'x' });
    for (let level = 0; level < levels; level += 1) where = and(where);
    return parseStructuredQuery({ from: [{ collectionId: 'books' }], where }, '');
  };
  expect(nested(48).filters).toHaveLength(1);
  expect(() => nested(49)).toThrow(
    expect.objectContaining({ status: 'INVALID_ARGUMENT', message: 'Filters nest too deeply' }),
  );
});
