import { missingIndex, missingIndexMessage, parseIndexDeclarations, shapeOfQuery } from './indexes';
import { parseStructuredQuery } from './queries';
import { query, rpc, startTestServer, type TestServer } from './testing';

const int = (n: number) => ({ integerValue: String(n) });
const filter = (fieldPath: string, op: string, value: unknown = int(1)) => ({
  fieldFilter: { field: { fieldPath }, op, value },
});
const where = (...filters: unknown[]) => ({
  where: filters.length === 1 ? filters[0] : { compositeFilter: { op: 'AND', filters } },
});
const order = (...entries: string[]) => ({
  orderBy: entries.map((entry) => {
    const [fieldPath, direction] = entry.split(' ');
    return { field: { fieldPath }, direction: direction === 'desc' ? 'DESCENDING' : 'ASCENDING' };
  }),
});
const list = (...values: unknown[]) => ({ arrayValue: { values } });
const structured = (extra: Record<string, unknown>, group = false) => ({
  from: [{ collectionId: 'books', ...(group ? { allDescendants: true } : {}) }],
  ...extra,
});
const shape = (extra: Record<string, unknown>, group = false) =>
  shapeOfQuery(parseStructuredQuery(structured(extra, group), ''));

const DECLARED = parseIndexDeclarations(
  JSON.stringify({
    indexes: [
      {
        collectionGroup: 'books',
        queryScope: 'COLLECTION',
        fields: [
          { fieldPath: 'category', order: 'ASCENDING' },
          { fieldPath: 'open', order: 'ASCENDING' },
          { fieldPath: 'createdAt', order: 'DESCENDING' },
        ],
      },
      {
        collectionGroup: 'books',
        fields: [
          { fieldPath: 'keys', arrayConfig: 'CONTAINS' },
          { fieldPath: 'open', order: 'DESCENDING' },
          { fieldPath: 'createdAt', order: 'DESCENDING' },
          { fieldPath: '__name__', order: 'DESCENDING' },
        ],
      },
    ],
    fieldOverrides: [
      { collectionGroup: 'books', fieldPath: 'blurb', indexes: [] },
      {
        collectionGroup: 'books',
        fieldPath: 'ownerId',
        indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION_GROUP' }],
      },
    ],
  }),
);

it.each<[string, Record<string, unknown>, boolean, boolean?]>([
  ['no filter', {}, false],
  [
    'equalities on several fields, merged',
    where(filter('a', 'EQUAL'), filter('b', 'IN', list(int(1)))),
    false,
  ],
  [
    'equalities in descending name order',
    { ...where(filter('a', 'EQUAL')), ...order('__name__ desc') },
    false,
  ],
  ['one array-contains alone', where(filter('keys', 'ARRAY_CONTAINS')), false],
  ['an order by one field', order('createdAt desc'), false],
  ['a range and an order on the same field', { ...where(filter('n', 'LESS_THAN')), ...order('n') }, false],
  ['an equality and an order by the same field', { ...where(filter('n', 'EQUAL')), ...order('n') }, false],
  ['a range alone (ordered by its field)', where(filter('n', 'GREATER_THAN')), false],
  [
    'an equality and an order by another field',
    { ...where(filter('open', 'EQUAL')), ...order('createdAt desc') },
    true,
  ],
  [
    'an equality and a range on another field',
    where(filter('open', 'EQUAL'), filter('n', 'LESS_THAN')),
    true,
  ],
  ['ranges on two fields', where(filter('n', 'LESS_THAN'), filter('m', 'GREATER_THAN')), true],
  [
    'an array-contains and an equality',
    where(filter('keys', 'ARRAY_CONTAINS'), filter('open', 'EQUAL')),
    true,
  ],
  ['an order by two fields', order('a', 'b'), true],
  [
    'a range and an order by another field first',
    { ...where(filter('n', 'LESS_THAN')), ...order('m') },
    true,
  ],
  ['a filtered collection-group query', where(filter('a', 'EQUAL')), true, true],
  ['an unfiltered collection-group query', {}, false, true],
])('%s: needs a declared index: %s', (_label, extra, needed, group = false) => {
  const none = parseIndexDeclarations('{}');
  expect(missingIndex(none, shape(extra, group)) !== null).toBe(needed);
});

it.each<[string, Record<string, unknown>, boolean, boolean?]>([
  [
    'equalities in any order before the order',
    { ...where(filter('open', 'EQUAL'), filter('category', 'EQUAL')), ...order('createdAt desc') },
    true,
  ],
  [
    'an explicit descending name tie-break',
    {
      ...where(filter('keys', 'ARRAY_CONTAINS'), filter('open', 'EQUAL')),
      ...order('open desc', 'createdAt desc', '__name__ desc'),
    },
    true,
  ],
  [
    'the opposite direction',
    { ...where(filter('open', 'EQUAL'), filter('category', 'EQUAL')), ...order('createdAt') },
    false,
  ],
  ['a missing equality field', { ...where(filter('open', 'EQUAL')), ...order('createdAt desc') }, false],
  [
    'an extra equality field',
    {
      ...where(filter('open', 'EQUAL'), filter('category', 'EQUAL'), filter('x', 'EQUAL')),
      ...order('createdAt desc'),
    },
    false,
  ],
  ['an order by a field whose single-field index is switched off', order('blurb'), false],
  ['a collection-group equality with its override', where(filter('ownerId', 'EQUAL')), true, true],
])('with declared indexes, %s is served: %s', (_label, extra, served, group = false) => {
  expect(missingIndex(DECLARED, shape(extra, group)) === null).toBe(served);
});

it('names the index to declare', () => {
  const missing = missingIndex(
    parseIndexDeclarations('{"indexes": []}'),
    shape({
      ...where(filter('keys', 'ARRAY_CONTAINS'), filter('open', 'EQUAL')),
      ...order('createdAt desc'),
    }),
  );
  expect(missing).toEqual({
    collectionGroup: 'books',
    queryScope: 'COLLECTION',
    fields: [
      { fieldPath: 'open', order: 'ASCENDING' },
      { fieldPath: 'keys', arrayConfig: 'CONTAINS' },
      { fieldPath: 'createdAt', order: 'DESCENDING' },
    ],
  });
  expect(missingIndexMessage(missing ?? {})).toMatch(
    /^The query requires an index\. Declare it in firestore\.indexes\.json: \{/,
  );
});

it.each([
  ['not JSON', '{', /is not JSON/],
  [
    'a field without an order',
    '{"indexes":[{"collectionGroup":"b","fields":[{"fieldPath":"a"}]}]}',
    /needs an order/,
  ],
  ['an index without fields', '{"indexes":[{"collectionGroup":"b","fields":[]}]}', /needs fields/],
  [
    'a wrong scope',
    '{"indexes":[{"collectionGroup":"b","queryScope":"ALL","fields":[{"fieldPath":"a","order":"ASCENDING"}]}]}',
    /COLLECTION or COLLECTION_GROUP/,
  ],
])('refuses a declaration file with %s', (_label, json, message) => {
  expect(() => parseIndexDeclarations(json)).toThrow(message);
});

describe('the document server with declared indexes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ indexes: DECLARED });
  });
  afterAll(() => server.dispose());

  it('refuses a query and a count that need an undeclared index, as Cloud Firestore does, and serves declared ones', async () => {
    const undeclared = structured({ ...where(filter('open', 'EQUAL')), ...order('createdAt desc') });
    const refused = await query(server, undeclared);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatchObject({
      status: 'FAILED_PRECONDITION',
      message: expect.stringMatching(/^The query requires an index\./),
    });
    const count = await rpc(server, 'runAggregationQuery', {
      structuredAggregationQuery: { structuredQuery: undeclared, aggregations: [{ alias: 'n', count: {} }] },
    });
    expect(count.status).toBe(400);

    const declared = await query(
      server,
      structured({
        ...where(filter('open', 'EQUAL'), filter('category', 'EQUAL')),
        ...order('createdAt desc'),
      }),
    );
    expect(declared.status).toBe(200);
  });
});
