import {
  commit,
  getDocument,
  makeTempDir,
  micros,
  name,
  PROJECT,
  query,
  rpc,
  setWrite,
  startTestServer,
  unsignedToken,
  type BatchGetEntry,
  type TestServer,
} from './testing';
import { deny, type CallerIdentity, type RequestDescription } from './server';
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { DATABASE_FILE } from './storage';

const TIME_PATTERN = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;
const int = (n: number | string) => ({ integerValue: String(n) });
const str = (s: string) => ({ stringValue: s });

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

describe('reads', () => {
  it('answers batchGet per requested name, in order, with readTime on every entry', async () => {
    await commit(server, [setWrite('shelf/a', { title: str('A') })]);
    const answer = await rpc<BatchGetEntry[]>(server, 'batchGet', {
      documents: [name('shelf/missing'), name('shelf/a'), name('shelf/a')],
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    const [missing, found, again] = answer.body;
    expect(missing).toEqual({
      missing: name('shelf/missing'),
      readTime: expect.stringMatching(TIME_PATTERN),
    });
    expect(found).toEqual({
      found: {
        name: name('shelf/a'),
        fields: { title: str('A') },
        createTime: expect.stringMatching(TIME_PATTERN),
        updateTime: expect.stringMatching(TIME_PATTERN),
      },
      readTime: expect.stringMatching(TIME_PATTERN),
    });
    expect(again).toEqual(found);
    expect(micros(found.readTime)).toBeGreaterThanOrEqual(micros(found.found!.updateTime));
  });

  it('keeps projects apart and names documents with the caller project', async () => {
    await commit(server, [{ update: { name: name('shelf/p', 'demo-one'), fields: { owner: str('one') } } }], {
      project: 'demo-one',
    });
    await commit(server, [{ update: { name: name('shelf/p', 'demo-two'), fields: { owner: str('two') } } }], {
      project: 'demo-two',
    });
    expect(await getDocument(server, 'shelf/p', 'demo-one')).toMatchObject({
      name: name('shelf/p', 'demo-one'),
      fields: { owner: str('one') },
    });
    expect((await getDocument(server, 'shelf/p', 'demo-two'))?.fields).toEqual({ owner: str('two') });
    expect(await getDocument(server, 'shelf/p')).toBeNull();
  });
});

describe('commits', () => {
  it('keeps createTime, sets updateTime to the commit time and answers writeResults', async () => {
    const first = await commit(server, [setWrite('books/keep', { n: int(1) })]);
    const created = await getDocument(server, 'books/keep');
    const second = await commit(server, [setWrite('books/keep', { n: int(2) })]);
    const updated = await getDocument(server, 'books/keep');
    expect(first.body).toEqual({
      writeResults: [{ updateTime: first.body.commitTime }],
      commitTime: first.body.commitTime,
    });
    expect(created).toMatchObject({ createTime: first.body.commitTime, updateTime: first.body.commitTime });
    expect(updated).toMatchObject({ createTime: first.body.commitTime, updateTime: second.body.commitTime });
    expect(updated?.fields).toEqual({ n: int(2) });
  });

  it('applies an update mask: listed paths present are set, listed paths absent are removed', async () => {
    await commit(server, [
      setWrite('books/masked', {
        title: str('old'),
        gone: str('x'),
        keep: { booleanValue: true },
        meta: { mapValue: { fields: { x: int(1), y: int(2) } } },
        'odd.key': int(1),
        scalar: int(5),
      }),
    ]);
    const answer = await commit(server, [
      {
        update: {
          name: name('books/masked'),
          fields: {
            title: str('new'),
            meta: { mapValue: { fields: { x: int(10), ignored: int(0) } } },
            added: { mapValue: { fields: { deep: str('v') } } },
            scalar: { mapValue: { fields: { inner: int(6) } } },
            unlisted: str('not in the mask'),
          },
        },
        updateMask: {
          fieldPaths: ['title', 'gone', 'meta.x', 'meta.missing', '`odd.key`', 'added.deep', 'scalar.inner'],
        },
        currentDocument: { exists: true },
      },
    ]);
    expect(answer.status).toBe(200);
    expect((await getDocument(server, 'books/masked'))?.fields).toEqual({
      title: str('new'),
      keep: { booleanValue: true },
      meta: { mapValue: { fields: { x: int(10), y: int(2) } } },
      added: { mapValue: { fields: { deep: str('v') } } },
      scalar: { mapValue: { fields: { inner: int(6) } } },
    });
  });

  it('creates a document on a masked write without precondition (set with merge)', async () => {
    const answer = await commit(server, [
      {
        update: { name: name('books/merged'), fields: { a: int(1) } },
        updateMask: { fieldPaths: ['a', 'b'] },
      },
    ]);
    expect(answer.status).toBe(200);
    expect((await getDocument(server, 'books/merged'))?.fields).toEqual({ a: int(1) });
  });

  describe('preconditions', () => {
    let version: string;
    beforeEach(async () => {
      await commit(server, [setWrite('pre/doc', { v: int(1) }), { delete: name('pre/missing') }]);
      version = (await getDocument(server, 'pre/doc'))!.updateTime;
    });
    // The SDK echoes versions with 9 fraction digits.
    const nineDigits = (time: string) =>
      time.replace(/\.(\d+)Z$/, (_m, f: string) => `.${f.padEnd(9, '0')}Z`);
    const stale = '2001-01-01T00:00:00.000000000Z';

    // Rows always have four entries: jest takes a missing last argument for a `done` callback.
    it.each<[string, number, string | null, () => unknown]>([
      [
        'exists:true on a missing document',
        404,
        'NOT_FOUND',
        () => setWrite('pre/missing', {}, { currentDocument: { exists: true } }),
      ],
      [
        'exists:false on an existing document',
        409,
        'ALREADY_EXISTS',
        () => setWrite('pre/doc', {}, { currentDocument: { exists: false } }),
      ],
      [
        'exists:false on a missing document',
        200,
        null,
        () => setWrite('pre/missing', {}, { currentDocument: { exists: false } }),
      ],
      [
        'exists:true on an existing document',
        200,
        null,
        () => setWrite('pre/doc', {}, { currentDocument: { exists: true } }),
      ],
      [
        'the current updateTime, echoed with 9 digits',
        200,
        null,
        () => setWrite('pre/doc', {}, { currentDocument: { updateTime: nineDigits(version) } }),
      ],
      [
        'a stale updateTime',
        400,
        'FAILED_PRECONDITION',
        () => setWrite('pre/doc', {}, { currentDocument: { updateTime: stale } }),
      ],
      [
        'an updateTime on a missing document',
        400,
        'FAILED_PRECONDITION',
        () => setWrite('pre/missing', {}, { currentDocument: { updateTime: stale } }),
      ],
      [
        'verify at the current version',
        200,
        null,
        () => ({ verify: name('pre/doc'), currentDocument: { updateTime: version } }),
      ],
      [
        'verify at a stale version',
        400,
        'FAILED_PRECONDITION',
        () => ({ verify: name('pre/doc'), currentDocument: { updateTime: stale } }),
      ],
      [
        'verify missing while missing',
        200,
        null,
        () => ({ verify: name('pre/missing'), currentDocument: { exists: false } }),
      ],
      [
        'delete with exists:true of a missing document',
        404,
        'NOT_FOUND',
        () => ({ delete: name('pre/missing'), currentDocument: { exists: true } }),
      ],
      [
        'delete at the current version',
        200,
        null,
        () => ({ delete: name('pre/doc'), currentDocument: { updateTime: version } }),
      ],
    ])('%s → %i', async (_label, status, googleStatus, write) => {
      const answer = await commit(server, [write()]);
      expect(answer.status).toBe(status);
      if (googleStatus) expect(answer.body.error).toMatchObject({ code: status, status: googleStatus });
    });

    it('leaves the document untouched on verify', async () => {
      await commit(server, [{ verify: name('pre/doc'), currentDocument: { updateTime: version } }]);
      expect((await getDocument(server, 'pre/doc'))?.updateTime).toBe(version);
    });
  });

  it('applies all writes or none', async () => {
    await commit(server, [setWrite('atomic/existing', { n: int(0) })]);
    const failed = await commit(server, [
      setWrite('atomic/one', { n: int(1) }),
      { delete: name('atomic/existing') },
      setWrite('atomic/absent', {}, { currentDocument: { exists: true } }),
    ]);
    expect(failed.status).toBe(404);
    expect(await getDocument(server, 'atomic/one')).toBeNull();
    expect(await getDocument(server, 'atomic/existing')).not.toBeNull();
  });

  it('checks each precondition against the writes before it in the same commit', async () => {
    const answer = await commit(server, [
      setWrite('staged/a', { n: int(1) }, { currentDocument: { exists: false } }),
      {
        update: { name: name('staged/a'), fields: { m: int(2) } },
        updateMask: { fieldPaths: ['m'] },
        currentDocument: { exists: true },
      },
      { delete: name('staged/b') },
      setWrite('staged/b', { fresh: { booleanValue: true } }, { currentDocument: { exists: false } }),
    ]);
    expect(answer.status).toBe(200);
    expect(answer.body.writeResults).toEqual([
      { updateTime: answer.body.commitTime },
      { updateTime: answer.body.commitTime },
      {},
      { updateTime: answer.body.commitTime },
    ]);
    expect((await getDocument(server, 'staged/a'))?.fields).toEqual({ n: int(1), m: int(2) });
  });
});

describe('update times', () => {
  it('are unique and strictly increasing across sequential and concurrent commits', async () => {
    const sequential: string[] = [];
    for (let i = 0; i < 30; i += 1)
      sequential.push((await commit(server, [setWrite('clock/seq', { i: int(i) })])).body.commitTime);
    const concurrent = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        commit(server, [setWrite(`clock/c${i}`, {})]).then((a) => a.body.commitTime),
      ),
    );
    for (const time of [...sequential, ...concurrent]) expect(time).toMatch(TIME_PATTERN);
    const seq = sequential.map(micros);
    for (let i = 1; i < seq.length; i += 1) expect(seq[i]).toBeGreaterThan(seq[i - 1]);
    expect(new Set([...sequential, ...concurrent]).size).toBe(60);
  });

  it('keep increasing when the clock stands still or goes back, also across a restart', async () => {
    const dataDir = makeTempDir();
    let now = Date.UTC(2030, 0, 1);
    const clocked = await startTestServer({ dataDir, now: () => now });
    const times = [];
    for (const step of [0, 0, -5000, 0]) {
      now += step;
      times.push(micros((await commit(clocked, [setWrite('t/x', {})])).body.commitTime));
    }
    await clocked.close();
    now -= 60_000;
    const restarted = await startTestServer({ dataDir, now: () => now });
    times.push(micros((await commit(restarted, [setWrite('t/x', {})])).body.commitTime));
    await restarted.close();
    rmSync(dataDir, { recursive: true, force: true });
    expect(times[0]).toBe(BigInt(Date.UTC(2030, 0, 1)) * 1000n);
    for (let i = 1; i < times.length; i += 1) expect(times[i]).toBe(times[i - 1] + 1n);
  });
});

describe('queries', () => {
  const LONG_TEXT = 'a long description that the index stores as a digest '.repeat(20);
  beforeAll(async () => {
    await commit(server, [
      setWrite('listings/b', {
        station: str('north'),
        copies: int(1),
        tags: { mapValue: { fields: { lang: str('en') } } },
      }),
      setWrite('listings/a', {
        station: str('north'),
        copies: { doubleValue: 1 },
        note: { nullValue: 'NULL_VALUE' },
      }),
      setWrite('listings/c', { station: str('south'), copies: { doubleValue: 'NaN' } }),
      setWrite('listings/é', { station: str('north'), copies: int('9007199254740993') }),
      setWrite('listings/d', { station: str('east'), copies: { doubleValue: '-0' }, blurb: str(LONG_TEXT) }),
      setWrite('listings/a/holds/h1', { station: str('north') }),
      setWrite('users/u1/listings/x', { station: str('north') }),
    ]);
  });

  const from = (collectionId: string, extra: Record<string, unknown> = {}) => ({
    from: [{ collectionId }],
    orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
    ...extra,
  });
  const eq = (fieldPath: string, value: unknown) => ({
    fieldFilter: { field: { fieldPath }, op: 'EQUAL', value },
  });
  const ids = (entries: { document?: { name: string } }[]) =>
    entries.map((e) => e.document?.name.split('/documents/')[1]);

  it.each<[string, Record<string, unknown>, (string | undefined)[]]>([
    [
      'a whole collection in id order',
      from('listings'),
      ['listings/a', 'listings/b', 'listings/c', 'listings/d', 'listings/é'],
    ],
    [
      'descending',
      {
        from: [{ collectionId: 'listings' }],
        orderBy: [{ field: { fieldPath: '__name__' }, direction: 'DESCENDING' }],
      },
      ['listings/é', 'listings/d', 'listings/c', 'listings/b', 'listings/a'],
    ],
    [
      'an equality filter, descending',
      {
        from: [{ collectionId: 'listings' }],
        where: eq('station', str('north')),
        orderBy: [{ field: { fieldPath: '__name__' }, direction: 'DESCENDING' }],
      },
      ['listings/é', 'listings/b', 'listings/a'],
    ],
    [
      'an equality filter',
      from('listings', { where: eq('station', str('north')) }),
      ['listings/a', 'listings/b', 'listings/é'],
    ],
    [
      'integer 1 matching double 1.0',
      from('listings', { where: eq('copies', int(1)) }),
      ['listings/a', 'listings/b'],
    ],
    [
      'an exact large integer',
      from('listings', { where: eq('copies', int('9007199254740993')) }),
      ['listings/é'],
    ],
    ['-0 equal to 0', from('listings', { where: eq('copies', int(0)) }), ['listings/d']],
    ['a long string', from('listings', { where: eq('blurb', str(LONG_TEXT)) }), ['listings/d']],
    [
      'a map value',
      from('listings', { where: eq('tags', { mapValue: { fields: { lang: str('en') } } }) }),
      ['listings/b'],
    ],
    ['NaN never equal', from('listings', { where: eq('copies', { doubleValue: 'NaN' }) }), [undefined]],
    [
      'IS_NAN',
      from('listings', { where: { unaryFilter: { field: { fieldPath: 'copies' }, op: 'IS_NAN' } } }),
      ['listings/c'],
    ],
    [
      'IS_NULL',
      from('listings', { where: { unaryFilter: { field: { fieldPath: 'note' }, op: 'IS_NULL' } } }),
      ['listings/a'],
    ],
    ['a nested field', from('listings', { where: eq('tags.lang', str('en')) }), ['listings/b']],
    [
      'AND of equalities',
      from('listings', {
        where: {
          compositeFilter: { op: 'AND', filters: [eq('station', str('north')), eq('copies', int(1))] },
        },
        limit: 1,
      }),
      ['listings/a'],
    ],
    [
      'the document name',
      from('listings', { where: eq('__name__', { referenceValue: name('listings/c') }) }),
      ['listings/c'],
    ],
    ['a limit', from('listings', { limit: 2 }), ['listings/a', 'listings/b']],
    [
      'no match: an entry with only readTime and done',
      from('listings', { where: eq('station', str('west')) }),
      [undefined],
    ],
    ['an empty collection', from('nothing-here'), [undefined]],
    [
      'a collection group',
      { from: [{ collectionId: 'listings', allDescendants: true }], where: eq('station', str('north')) },
      ['listings/a', 'listings/b', 'listings/é', 'users/u1/listings/x'],
    ],
  ])('runs %s', async (_label, structuredQuery, expected) => {
    const answer = await query(server, structuredQuery);
    expect(answer.status).toBe(200);
    expect(ids(answer.body)).toEqual(expected);
    for (const entry of answer.body) expect(entry.readTime).toMatch(TIME_PATTERN);
    // As Firestore does, the last entry (and only it) says the stream is complete.
    expect(answer.body.map((entry) => entry.done)).toEqual(
      answer.body.map((_, index) => (index === answer.body.length - 1 ? true : undefined)),
    );
    if (expected[0] === undefined) expect(Object.keys(answer.body[0])).toEqual(['readTime', 'done']);
  });

  it('keeps equality results in step with updates, masks and deletes', async () => {
    const north = () => query(server, from('moving', { where: eq('place.station', str('north')) }));
    await commit(server, [
      setWrite('moving/m', { place: { mapValue: { fields: { station: str('north') } } } }),
    ]);
    expect(ids((await north()).body)).toEqual(['moving/m']);
    await commit(server, [
      {
        update: {
          name: name('moving/m'),
          fields: { place: { mapValue: { fields: { station: str('south') } } } },
        },
        updateMask: { fieldPaths: ['place.station'] },
      },
    ]);
    expect(ids((await north()).body)).toEqual([undefined]);
    await commit(server, [
      setWrite('moving/m', { place: { mapValue: { fields: { station: str('north') } } } }),
    ]);
    await commit(server, [{ delete: name('moving/m') }]);
    expect(ids((await north()).body)).toEqual([undefined]);
  });

  it('rebuilds the equality index at start when it is missing', async () => {
    const dataDir = makeTempDir();
    const first = await startTestServer({ dataDir });
    await commit(first, [setWrite('rebuilt/r', { station: str('north') })]);
    await first.close();
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    db.exec("DELETE FROM field_index; DELETE FROM meta WHERE key = 'field_index_version'");
    db.close();
    const second = await startTestServer({ dataDir });
    expect(ids((await query(second, from('rebuilt', { where: eq('station', str('north')) }))).body)).toEqual([
      'rebuilt/r',
    ]);
    await second.dispose();
  });

  it('runs under a document for subcollections', async () => {
    const answer = await query(server, from('holds'), { parent: 'listings/a' });
    expect(ids(answer.body)).toEqual(['listings/a/holds/h1']);
    const group = await query(
      server,
      { from: [{ collectionId: 'listings', allDescendants: true }] },
      { parent: 'users/u1' },
    );
    expect(ids(group.body)).toEqual(['users/u1/listings/x']);
  });

  it('counts', async () => {
    const answer = await rpc(server, 'runAggregationQuery', {
      structuredAggregationQuery: {
        aggregations: [
          { alias: 'aggregate_0', count: {} },
          { alias: 'capped', count: { upTo: '2' } },
        ],
        structuredQuery: from('listings', { where: eq('station', str('north')) }),
      },
    });
    expect(answer.body).toEqual([
      {
        result: { aggregateFields: { aggregate_0: { integerValue: '3' }, capped: { integerValue: '2' } } },
        readTime: expect.stringMatching(TIME_PATTERN),
        done: true,
      },
    ]);
  });
});

describe('bad input', () => {
  const root = `/v1/projects/${PROJECT}/databases/(default)/documents`;
  const good = (fields: unknown = { a: int(1) }) =>
    JSON.stringify({ writes: [setWrite('bad/doc', fields as Record<string, unknown>)] });
  const big = 'x'.repeat(10 * 1024 * 1024 + 1);

  beforeAll(async () => {
    await commit(server, [setWrite('bad/witness', { kept: str('intact') })]);
  });

  it.each<[string, number, string, string, string | Blob | undefined, Record<string, string>?]>([
    ['malformed JSON', 400, 'POST', `${root}:commit`, '{"writes": ['],
    ['a JSON array body', 400, 'POST', `${root}:commit`, '[]'],
    ['a JSON string body', 400, 'POST', `${root}:commit`, '"writes"'],
    ['an empty body', 400, 'POST', `${root}:batchGet`, ''],
    ['invalid UTF-8', 400, 'POST', `${root}:commit`, new Blob([new Uint8Array([0x7b, 0xff, 0x7d])])],
    ['a body over 10 MiB', 413, 'POST', `${root}:commit`, big],
    ['an unknown RPC', 404, 'POST', `${root}:listen`, '{}'],
    ['an unknown path', 404, 'POST', '/v2/whatever:commit', '{}'],
    ['GET on an RPC', 404, 'GET', `${root}:commit`, undefined],
    ['commit under a document path', 404, 'POST', `${root}/bad/doc:commit`, good()],
    ['another database', 404, 'POST', `/v1/projects/${PROJECT}/databases/other/documents:commit`, good()],
    [
      'an invalid project id',
      400,
      'POST',
      '/v1/projects/bad%20id/databases/(default)/documents:commit',
      good(),
    ],
    ['a malformed URL escape', 400, 'POST', `${root}/bad%E0:runQuery`, '{}'],
    [
      'a query parent with an odd path',
      400,
      'POST',
      `${root}/bad:runQuery`,
      JSON.stringify({ structuredQuery: { from: [{ collectionId: 'x' }] } }),
    ],
    ['an unknown request field', 400, 'POST', `${root}:commit`, JSON.stringify({ writes: [], extra: 1 })],
    ['a wrong value shape', 400, 'POST', `${root}:commit`, good({ a: { integerValue: 'one' } })],
    [
      'a value with two kinds',
      400,
      'POST',
      `${root}:commit`,
      good({ a: { stringValue: 'x', integerValue: '1' } }),
    ],
    ['fields that are not an object', 400, 'POST', `${root}:commit`, good([1, 2])],
    [
      'a name in another project',
      400,
      'POST',
      `${root}:commit`,
      JSON.stringify({ writes: [{ delete: name('bad/doc', 'demo-else') }] }),
    ],
    [
      'a name outside any project',
      400,
      'POST',
      `${root}:batchGet`,
      JSON.stringify({ documents: ['users/u1'] }),
    ],
    [
      'a collection path as a name',
      400,
      'POST',
      `${root}:batchGet`,
      JSON.stringify({ documents: [name('users')] }),
    ],
    ['a reserved id', 400, 'POST', `${root}:batchGet`, JSON.stringify({ documents: [name('users/__x__')] })],
    [
      'a write without operation',
      400,
      'POST',
      `${root}:commit`,
      JSON.stringify({ writes: [{ currentDocument: { exists: true } }] }),
    ],
    [
      'two preconditions',
      400,
      'POST',
      `${root}:commit`,
      JSON.stringify({
        writes: [
          { delete: name('bad/doc'), currentDocument: { exists: true, updateTime: '2020-01-01T00:00:00Z' } },
        ],
      }),
    ],
    [
      'a malformed precondition time',
      400,
      'POST',
      `${root}:commit`,
      JSON.stringify({ writes: [{ delete: name('bad/doc'), currentDocument: { updateTime: 'soon' } }] }),
    ],
    [
      'a malformed mask path',
      400,
      'POST',
      `${root}:commit`,
      JSON.stringify({ writes: [{ ...setWrite('bad/doc', {}), updateMask: { fieldPaths: ['a..b'] } }] }),
    ],
    [
      'field transforms',
      501,
      'POST',
      `${root}:commit`,
      JSON.stringify({
        writes: [{ ...setWrite('bad/doc', {}), updateTransforms: [{ fieldPath: 'n', increment: int(1) }] }],
      }),
    ],
    [
      'an OR filter',
      501,
      'POST',
      `${root}:runQuery`,
      JSON.stringify({
        structuredQuery: {
          from: [{ collectionId: 'x' }],
          where: {
            compositeFilter: {
              op: 'OR',
              filters: [{ fieldFilter: { field: { fieldPath: 'a' }, op: 'LESS_THAN', value: int(1) } }],
            },
          },
        },
      }),
    ],
    [
      'a negative limit',
      400,
      'POST',
      `${root}:runQuery`,
      JSON.stringify({ structuredQuery: { from: [{ collectionId: 'x' }], limit: -1 } }),
    ],
    [
      'a malformed token',
      401,
      'POST',
      `${root}:batchGet`,
      JSON.stringify({ documents: [] }),
      { Authorization: 'Bearer not-a-jwt' },
    ],
    // A rest parameter keeps jest from taking the optional headers for a `done` callback.
  ])('%s → %i, and the server keeps answering', async (_label, status, method, path, body, ...headers) => {
    const response = await fetch(`${server.origin}${path}`, { method, body, headers: headers[0] });
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const answer = (await response.json()) as { error: { code: number; message: string; status: string } };
    expect(answer.error).toEqual({ code: status, message: expect.any(String), status: expect.any(String) });
    expect((await getDocument(server, 'bad/witness'))?.fields).toEqual({ kept: str('intact') });
    expect(await getDocument(server, 'bad/doc')).toBeNull();
  });
});

describe('CORS', () => {
  it('answers preflights echoing the requested headers', async () => {
    const requested =
      'authorization,content-type,google-cloud-resource-prefix,x-goog-api-client,x-goog-request-params,x-firebase-gmpid';
    const response = await fetch(
      `${server.origin}/v1/projects/${PROJECT}/databases/(default)/documents:commit`,
      {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8081',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': requested,
        },
      },
    );
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toBe('POST');
    expect(response.headers.get('access-control-allow-headers')).toBe(requested);
    expect(Number(response.headers.get('access-control-max-age'))).toBeGreaterThan(0);
  });

  it('allows the origin on successful answers too', async () => {
    const answer = await rpc(
      server,
      'batchGet',
      { documents: [] },
      { headers: { Origin: 'http://localhost:8081' } },
    );
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('compression', () => {
  // node:http hands over the bytes as sent, so the encoding itself can be read.
  function rawQuery(acceptEncoding: string | undefined, limit: number) {
    const body = JSON.stringify({
      structuredQuery: { from: [{ collectionId: 'packed' }], limit },
    });
    return new Promise<{ encoding: string | undefined; vary: string | undefined; json: unknown }>(
      (resolve, reject) => {
        const request = http.request(
          `${server.origin}/v1/projects/${PROJECT}/databases/(default)/documents:runQuery`,
          {
            method: 'POST',
            headers: {
              'Content-Type': 'text/plain',
              ...(acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {}),
            },
          },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => {
              const raw = Buffer.concat(chunks);
              const encoding = response.headers['content-encoding'];
              const text = (encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
              resolve({ encoding, vary: response.headers.vary, json: JSON.parse(text) });
            });
          },
        );
        request.on('error', reject);
        request.end(body);
      },
    );
  }

  beforeAll(async () => {
    await commit(
      server,
      Array.from({ length: 20 }, (_, i) =>
        setWrite(`packed/p${i}`, { title: str('A long enough title '.repeat(5)) }),
      ),
    );
  });

  it.each([
    ['gzip, deflate, br', 20, 'gzip'],
    ['br;q=1.0, gzip;q=0.5', 20, 'gzip'],
    ['*', 20, 'gzip'],
    ['gzip;q=0', 20, undefined],
    ['identity', 20, undefined],
    [undefined, 20, undefined],
    // A one-document answer is under the threshold and goes out as it is.
    ['gzip', 1, undefined],
  ])('Accept-Encoding %p with %p documents → content encoding %p', async (accept, limit, expected) => {
    const answer = await rawQuery(accept, limit);
    expect(answer.encoding).toBe(expected);
    expect(answer.vary).toBe('Accept-Encoding');
    expect(answer.json).toHaveLength(limit);
  });

  it('serves the same documents compressed or not', async () => {
    const [plain, packed] = await Promise.all([rawQuery(undefined, 20), rawQuery('gzip', 20)]);
    const names = (json: unknown) =>
      (json as { document: { name: string } }[]).map((entry) => entry.document.name);
    expect(names(packed.json)).toEqual(names(plain.json));
  });
});

describe('reset', () => {
  const resetPath = (project: string) => `/emulator/v1/projects/${project}/databases/(default)/documents`;

  it('deletes every document of one project in test mode', async () => {
    await commit(server, [{ update: { name: name('r/1', 'demo-reset'), fields: {} } }], {
      project: 'demo-reset',
    });
    await commit(server, [{ update: { name: name('r/1', 'demo-keep'), fields: {} } }], {
      project: 'demo-keep',
    });
    const response = await fetch(`${server.origin}${resetPath('demo-reset')}`, { method: 'DELETE' });
    expect(response.status).toBe(200);
    expect(await getDocument(server, 'r/1', 'demo-reset')).toBeNull();
    expect(await getDocument(server, 'r/1', 'demo-keep')).not.toBeNull();
  });

  it('is refused outside test mode', async () => {
    const production = await startTestServer({ testMode: false });
    await commit(production, [setWrite('r/1', {})]);
    const response = await fetch(`${production.origin}${resetPath(PROJECT)}`, { method: 'DELETE' });
    expect(response.status).toBe(403);
    expect(((await response.json()) as { error: { status: string } }).error.status).toBe('PERMISSION_DENIED');
    expect(await getDocument(production, 'r/1')).not.toBeNull();
    await production.dispose();
  });
});

describe('identity and the authorizer seam', () => {
  let seen: { caller: CallerIdentity; request: RequestDescription }[];
  let verdict: (
    caller: CallerIdentity,
    request: RequestDescription,
  ) => ReturnType<typeof deny> | { allow: true };
  let guarded: TestServer;
  beforeAll(async () => {
    guarded = await startTestServer({
      authorize: (caller, request) => {
        seen.push({ caller, request });
        return verdict(caller, request);
      },
    });
  });
  beforeEach(() => {
    seen = [];
    verdict = () => ({ allow: true });
  });
  afterAll(() => guarded.dispose());

  const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

  it.each<[string, Record<string, string>, Partial<CallerIdentity>]>([
    ['no header: an unauthenticated caller', {}, { uid: null, claims: {} }],
    [
      'user_id and custom claims',
      bearer(
        unsignedToken({
          user_id: 'alice',
          sub: 'alice',
          iat: 1,
          email: 'a@x.edu',
          settler: true,
          role: 'staff',
        }),
      ),
      { uid: 'alice', claims: { settler: true, role: 'staff' } },
    ],
    ['sub only', bearer(unsignedToken({ sub: 'bob' })), { uid: 'bob', claims: {} }],
  ])('decodes %s', async (_label, headers, expected) => {
    await rpc(guarded, 'batchGet', { documents: [] }, { headers });
    expect(seen[0].caller).toMatchObject(expected);
  });

  it.each<[string, string]>([
    ['not a bearer token', 'Basic abc'],
    ['not a JWT', 'Bearer abc.def'],
    [
      'a payload that is not JSON',
      `Bearer ${Buffer.from('{"alg":"none"}').toString('base64url')}.bm90IGpzb24.`,
    ],
    ['no uid', `Bearer ${unsignedToken({ email: 'a@x.edu' })}`],
    ['a signed token', `Bearer ${unsignedToken({ sub: 'eve' }, { alg: 'RS256' }).slice(0, -1)}.c2lnbmF0dXJl`],
  ])('refuses %s with 401', async (_label, authorization) => {
    const answer = await rpc(
      guarded,
      'batchGet',
      { documents: [] },
      { headers: { Authorization: authorization } },
    );
    expect(answer.status).toBe(401);
    expect(answer.body.error?.status).toBe('UNAUTHENTICATED');
    expect(seen).toEqual([]);
  });

  it('describes each write with its before and after state, and a denial writes nothing', async () => {
    await commit(guarded, [setWrite('guarded/a', { owner: str('alice'), n: int(1) })]);
    seen = [];
    verdict = (_caller, request) =>
      request.rpc === 'commit' && request.changes.some((c) => c.after === null)
        ? deny('no deleting')
        : { allow: true };
    const denied = await commit(guarded, [
      { update: { name: name('guarded/a'), fields: { n: int(2) } }, updateMask: { fieldPaths: ['n'] } },
      { delete: name('guarded/a') },
    ]);
    expect(denied.status).toBe(403);
    expect(denied.body.error).toEqual({ code: 403, message: 'no deleting', status: 'PERMISSION_DENIED' });
    expect((await getDocument(guarded, 'guarded/a'))?.fields).toEqual({ owner: str('alice'), n: int(1) });

    const request = seen[0].request;
    if (request.rpc !== 'commit') throw new Error('expected a commit description');
    const [patch, removal] = request.writes;
    expect(patch).toMatchObject({
      kind: 'patch',
      path: 'guarded/a',
      updateMask: [['n']],
      precondition: null,
    });
    expect(patch.before?.fields).toEqual({ owner: str('alice'), n: int(1) });
    expect(patch.after?.fields).toEqual({ owner: str('alice'), n: int(2) });
    expect(removal).toMatchObject({ kind: 'delete', after: null });
    expect(removal.before?.fields).toEqual({ owner: str('alice'), n: int(2) });
    expect(request.changes).toHaveLength(1);
    expect(request.changes[0].before?.fields.n).toEqual(int(1));
    expect(request.lookupAfter('guarded/a')).toBeNull();
    expect(request.lookup('guarded/a')?.name).toBe(name('guarded/a'));
  });

  it('judges a write by the rules before its updateTime precondition, after its exists one (as Google does)', async () => {
    const first = await commit(guarded, [setWrite('guarded/v', { v: int(1) })]);
    const readAt = first.body.writeResults[0].updateTime as string;
    await commit(guarded, [setWrite('guarded/v', { v: int(2) })]);
    verdict = (_caller, request) =>
      request.rpc === 'commit' &&
      request.writes.some((w) => JSON.stringify(w.before?.fields.v) === JSON.stringify(int(2)))
        ? deny('only version 1 may change')
        : { allow: true };

    // Read at version 1, refused on version 2: the rules answer, so the SDK does not retry.
    const stale = await commit(guarded, [
      setWrite('guarded/v', { v: int(3) }, { currentDocument: { updateTime: readAt } }),
    ]);
    expect(stale.body.error?.status).toBe('PERMISSION_DENIED');
    // A create of an existing document fails as such, whatever the rules say.
    const exists = await commit(guarded, [
      setWrite('guarded/v', { v: int(3) }, { currentDocument: { exists: false } }),
    ]);
    expect(exists.body.error?.status).toBe('ALREADY_EXISTS');
    verdict = () => ({ allow: true });
    const allowed = await commit(guarded, [
      setWrite('guarded/v', { v: int(3) }, { currentDocument: { updateTime: readAt } }),
    ]);
    expect(allowed.body.error?.status).toBe('FAILED_PRECONDITION');
  });

  it('describes queries by collection and filters, and a denial returns no data', async () => {
    await commit(guarded, [setWrite('guarded/a', { owner: str('alice') })]);
    seen = [];
    verdict = (caller, request) =>
      request.rpc === 'runQuery' &&
      !request.query.filters.some((f) => f.op === 'EQUAL' && f.field.join('.') === 'owner')
        ? deny()
        : { allow: true };
    const open = await query(guarded, { from: [{ collectionId: 'guarded' }] });
    expect(open.status).toBe(403);
    expect(open.body.error?.message).toBe('Missing or insufficient permissions.');
    const filtered = await query(guarded, {
      from: [{ collectionId: 'guarded' }],
      where: { fieldFilter: { field: { fieldPath: 'owner' }, op: 'EQUAL', value: str('alice') } },
    });
    expect(filtered.status).toBe(200);
    const request = seen[1].request;
    if (request.rpc !== 'runQuery') throw new Error('expected a query description');
    expect(request.query).toEqual({
      parentPath: '',
      collectionId: 'guarded',
      allDescendants: false,
      filters: [{ op: 'EQUAL', field: ['owner'], value: str('alice') }],
      orderBy: [{ field: ['__name__'], descending: false }],
      descending: false,
      startAt: null,
      endAt: null,
      limit: null,
    });
    expect(request.results.map((doc) => doc.path)).toEqual(['guarded/a']);
  });

  it('fails closed when the authorizer throws', async () => {
    verdict = () => {
      throw new Error('rules crashed');
    };
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = await commit(guarded, [setWrite('guarded/b', {})]);
    errors.mockRestore();
    expect(answer.status).toBe(500);
    verdict = () => ({ allow: true });
    expect(await getDocument(guarded, 'guarded/b')).toBeNull();
  });
});
