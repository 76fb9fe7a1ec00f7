import { commit, name, query, setWrite, startTestServer, type TestServer } from './testing';

const str = (s: string) => ({ stringValue: s });
const int = (n: number) => ({ integerValue: String(n) });
const ref = (docPath: string) => ({ referenceValue: name(docPath) });
const list = (...values: unknown[]) => ({ arrayValue: { values } });
const inFilter = (fieldPath: string, value: unknown) => ({
  fieldFilter: { field: { fieldPath }, op: 'IN', value },
});
const eq = (fieldPath: string, value: unknown) => ({
  fieldFilter: { field: { fieldPath }, op: 'EQUAL', value },
});
const shelf = (where: unknown, extra: Record<string, unknown> = {}) => ({
  from: [{ collectionId: 'shelf' }],
  where,
  orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
  ...extra,
});
const ids = (entries: { document?: { name: string } }[]) =>
  entries.map((entry) => entry.document?.name.split('/documents/')[1]);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  await commit(server, [
    setWrite('shelf/c', { station: str('north'), copies: int(1) }),
    setWrite('shelf/a', { station: str('south'), copies: { doubleValue: 1 } }),
    setWrite('shelf/b', { station: str('east'), copies: int(2) }),
    setWrite('shelf/d', { station: str('north') }),
    setWrite('other/a', { station: str('north') }),
  ]);
});
afterAll(() => server.dispose());

describe('IN filters', () => {
  it.each<[string, Record<string, unknown>, (string | undefined)[]]>([
    [
      'on document names, in name order, missing names left out, repeats once',
      shelf(inFilter('__name__', list(ref('shelf/d'), ref('shelf/zz'), ref('shelf/a'), ref('shelf/d')))),
      ['shelf/a', 'shelf/d'],
    ],
    [
      'on document names, descending',
      shelf(inFilter('__name__', list(ref('shelf/a'), ref('shelf/c'))), {
        orderBy: [{ field: { fieldPath: '__name__' }, direction: 'DESCENDING' }],
      }),
      ['shelf/c', 'shelf/a'],
    ],
    [
      'on document names with an equality beside it, and a limit',
      shelf(
        {
          compositeFilter: {
            op: 'AND',
            filters: [
              inFilter('__name__', list(ref('shelf/a'), ref('shelf/c'), ref('shelf/d'))),
              eq('station', str('north')),
            ],
          },
        },
        { limit: 1 },
      ),
      ['shelf/c'],
    ],
    [
      'on a field, integers matching equal doubles',
      shelf(inFilter('copies', list(int(1), str('1')))),
      ['shelf/a', 'shelf/c'],
    ],
    [
      'on a field with an equality beside it',
      shelf({
        compositeFilter: {
          op: 'AND',
          filters: [eq('station', str('north')), inFilter('copies', list(int(1), int(2)))],
        },
      }),
      ['shelf/c'],
    ],
    ['matching nothing', shelf(inFilter('station', list(str('west')))), [undefined]],
  ])('selects %s', async (_label, structuredQuery, expected) => {
    const answer = await query(server, structuredQuery);
    expect(answer.status).toBe(200);
    expect(ids(answer.body)).toEqual(expected);
  });

  const thirtyOne = Array.from({ length: 31 }, (_, index) => int(index));
  it.each<[string, unknown, RegExp]>([
    ['an empty list', inFilter('copies', list()), /'IN' requires an non-empty ArrayValue/],
    ['a value that is not a list', inFilter('copies', int(1)), /'IN' requires an non-empty ArrayValue/],
    ['31 values', inFilter('copies', list(...thirtyOne)), /up to 30 comparison values/],
    [
      'two IN filters of 6 values each (36 disjunctions)',
      {
        compositeFilter: {
          op: 'AND',
          filters: [
            inFilter('copies', list(...thirtyOne.slice(0, 6))),
            inFilter('station', list(...['a', 'b', 'c', 'd', 'e', 'f'].map(str))),
          ],
        },
      },
      /36 disjunctions which is more than the maximum of 30/,
    ],
    [
      'a name that is not a reference',
      inFilter('__name__', list(str('shelf/a'))),
      /__key__ filter value must be a Key/,
    ],
    [
      'a name in another collection',
      inFilter('__name__', list(ref('other/a'))),
      /not a document of the queried collection/,
    ],
  ])('refuses %s with INVALID_ARGUMENT', async (_label, where, message) => {
    const answer = await query(server, shelf(where));
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({
      status: 'INVALID_ARGUMENT',
      message: expect.stringMatching(message),
    });
  });

  it('accepts 30 values after repeats are dropped', async () => {
    const repeated = [...thirtyOne.slice(0, 30), ...thirtyOne.slice(0, 30)];
    const answer = await query(server, shelf(inFilter('copies', list(...repeated))));
    expect(answer.status).toBe(200);
    expect(ids(answer.body)).toEqual(['shelf/a', 'shelf/b', 'shelf/c']);
  });
});
