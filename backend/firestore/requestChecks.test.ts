import net from 'node:net';

import { documentBytes } from './requestChecks';
import {
  commit,
  getDocument,
  name,
  PROJECT,
  rpc,
  setWrite,
  startTestServer,
  type TestServer,
} from './testing';

const str = (s: string) => ({ stringValue: s });
const root = `/v1/projects/${PROJECT}/databases/(default)/documents`;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

async function post(path: string, body: unknown) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const response = await fetch(`${server.origin}${path}`, { method: 'POST', body: text });
  return { status: response.status, body: (await response.json()) as { error?: { message: string } } };
}

/** A map value `levels` maps deep around a text. */
function nestedMaps(levels: number): unknown {
  let value: unknown = str('x');
  for (let level = 0; level < levels; level += 1) value = { mapValue: { fields: { k: value } } };
  return value;
}

/** A composite filter wrapped `levels` times around one equality. */
function nestedFilter(levels: number): unknown {
  let filter: unknown = { fieldFilter: { field: { fieldPath: 'a' }, op: 'EQUAL', value: str('x') } };
  for (let level = 0; level < levels; level += 1)
    filter = { compositeFilter: { op: 'AND', filters: [filter] } };
  return filter;
}

const masked = (fields: Record<string, unknown>, fieldPaths: string[]) => ({
  writes: [{ ...setWrite('checks/doc', fields), updateMask: { fieldPaths } }],
});

describe('refused with a 400 that says why, and nothing stored', () => {
  it.each<[string, string, unknown, string]>([
    [
      'a lone surrogate in a document id',
      ':commit',
      { writes: [setWrite('checks/\ud800', { a: str('x') })] },
      'is not valid Unicode text',
    ],
    [
      'a lone surrogate in a field name',
      ':commit',
      { writes: [setWrite('checks/doc', { ['a\udc00']: str('x') })] },
      'is not valid Unicode text',
    ],
    [
      'a lone surrogate in a text value',
      ':commit',
      { writes: [setWrite('checks/doc', { a: str('x\ud800y') })] },
      'is not valid Unicode text',
    ],
    [
      'a lone surrogate in a query value',
      ':runQuery',
      {
        structuredQuery: {
          from: [{ collectionId: 'checks' }],
          where: { fieldFilter: { field: { fieldPath: 'a' }, op: 'EQUAL', value: str('\ud800') } },
        },
      },
      'is not valid Unicode text',
    ],
    [
      'an encoded slash and dot-dot in a path segment',
      '/checks/..%2F..%2Fkeep:runQuery',
      { structuredQuery: { from: [{ collectionId: 'x' }] } },
      'holds a "/"',
    ],
    [
      'a reserved field name',
      ':commit',
      { writes: [setWrite('checks/doc', { __secret__: str('x') })] },
      'the field name "__secret__" is reserved',
    ],
    [
      'a reserved field name inside a map',
      ':commit',
      { writes: [setWrite('checks/doc', { a: { mapValue: { fields: { __b__: str('x') } } } })] },
      'the field name "__b__" is reserved',
    ],
    ['a reserved field in an update mask', ':commit', masked({}, ['__b__']), 'names a reserved field'],
    ['an update mask naming a field twice', ':commit', masked({ a: str('x') }, ['a', 'a']), 'is named twice'],
    [
      'an update mask naming a field and a field inside it',
      ':commit',
      masked({ a: { mapValue: { fields: { b: str('x') } } } }, ['a', 'a.b']),
      'the field paths a and a.b overlap',
    ],
    [
      'a document over 1 MiB',
      ':commit',
      { writes: [setWrite('checks/doc', { a: str('x'.repeat(2 * 1024 * 1024)) })] },
      "Document 'projects/demo-test/databases/(default)/documents/checks/doc' cannot be written because its size (2,097,214 bytes) exceeds the maximum allowed size of 1,048,576 bytes.",
    ],
    [
      'a batchGet whose documents nest arrays 100,000 deep',
      ':batchGet',
      `{"documents":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
      "Payload isn't valid for request: it nests objects and arrays deeper than 150 levels.",
    ],
    [
      'a query whose composite filter nests 1,000 deep',
      ':runQuery',
      { structuredQuery: { from: [{ collectionId: 'checks' }], where: nestedFilter(1_000) } },
      "Payload isn't valid for request",
    ],
    [
      'a document value nesting maps 100,000 deep',
      ':commit',
      `{"writes":[{"update":{"name":"${name('checks/doc')}","fields":{"a":${'{"mapValue":{"fields":{"k":'.repeat(100_000)}{"stringValue":"x"}${'}}}'.repeat(100_000)}}}}]}`,
      "Payload isn't valid for request",
    ],
    [
      'a document with maps nested 21 levels deep',
      ':commit',
      { writes: [setWrite('checks/doc', { m: nestedMaps(21) })] },
      'writes[0].update.fields: the field "m" nests maps and arrays deeper than 20 levels',
    ],
    [
      'a commit of 501 writes',
      ':commit',
      { writes: Array.from({ length: 501 }, (_, index) => setWrite(`checks/doc${index}`, { i: str('x') })) },
      'A commit may hold at most 500 writes; this one holds 501.',
    ],
    ...(['batchGet', 'commit', 'runQuery'] as const).map((rpcName): [string, string, unknown, string] => [
      `a transaction id this server never issued (${rpcName})`,
      `:${rpcName}`,
      {
        transaction: 'bm90LWlzc3VlZA==',
        ...(rpcName === 'batchGet' ? { documents: [name('checks/doc')] } : {}),
        ...(rpcName === 'commit' ? { writes: [setWrite('checks/doc', { a: str('x') })] } : {}),
        ...(rpcName === 'runQuery' ? { structuredQuery: { from: [{ collectionId: 'checks' }] } } : {}),
      },
      'Invalid transaction.',
    ]),
  ])('%s', async (_label, path, body, message) => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = await post(`${root}${path}`, body);
    logged.mockRestore();
    expect(logged).not.toHaveBeenCalled();
    expect(answer.status).toBe(400);
    expect(answer.body.error?.message).toContain(message);
    expect(await getDocument(server, 'checks/doc')).toBeNull();
    const all = await rpc<{ document?: unknown }[]>(server, 'runQuery', {
      structuredQuery: { from: [{ collectionId: 'checks' }] },
    });
    expect(all.body.filter((entry) => entry.document)).toEqual([]);
  });
});

it('stores a document whose maps nest 20 levels, and a commit of 500 writes', async () => {
  expect((await commit(server, [setWrite('checks/deep', { m: nestedMaps(20) })])).status).toBe(200);
  const writes = Array.from({ length: 500 }, (_, index) => setWrite(`checks500/d${index}`, { i: str('x') }));
  expect((await commit(server, writes)).status).toBe(200);
});

it('stores a document just within 1 MiB, counted as Cloud Firestore counts it', async () => {
  const fields = { a: str('x'.repeat(1_048_576 - documentBytes('checks/edge', { a: str('') }))) };
  expect(documentBytes('checks/edge', fields)).toBe(1_048_576);
  expect((await commit(server, [setWrite('checks/edge', fields)])).status).toBe(200);
  const over = { a: str(`${fields.a.stringValue}x`) };
  expect((await commit(server, [setWrite('checks/edge2', over)])).status).toBe(400);
});

it('refuses a patch that grows a stored document past 1 MiB, and keeps the stored one', async () => {
  const half = str('x'.repeat(600_000));
  expect((await commit(server, [setWrite('checks/grow', { a: half })])).status).toBe(200);
  const grow = { ...setWrite('checks/grow', { b: half }), updateMask: { fieldPaths: ['b'] } };
  expect((await commit(server, [grow])).status).toBe(400);
  expect(Object.keys((await getDocument(server, 'checks/grow'))?.fields ?? {})).toEqual(['a']);
});

it('logs and answers nothing when a client disconnects in the middle of a body', async () => {
  const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const { hostname, port } = new URL(server.origin);
    const socket = net.connect(Number(port), hostname);
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      `POST ${root}:commit HTTP/1.1\r\nHost: ${hostname}\r\nContent-Length: 100000\r\n\r\n{"writes": [`,
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(logged).not.toHaveBeenCalled();
    expect(Buffer.concat(received).length).toBe(0);
    // And the server goes on answering.
    expect((await commit(server, [])).status).toBe(200);
  } finally {
    logged.mockRestore();
  }
});
