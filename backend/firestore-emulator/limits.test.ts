/**
 * The request limits of the document server — how deep a body, a stored value and a filter value
 * may nest, how many writes a commit holds — next to Google's emulator: the same requests go to
 * both and must be served or refused alike, except the one limit this server keeps on its own.
 */
import { rmSync } from 'node:fs';

import { findFreePort } from '../auth/ports';
import { PROJECT, makeTempDir, setWrite, startTestServer, type TestServer } from '../firestore/testing';
import { startOfficialEmulator, type OfficialEmulator } from './emulator';
import { describeWithOfficialEmulator } from './testing';

const str = (s: string) => ({ stringValue: s });

/** `levels` maps around `leaf`. */
function nestedMaps(levels: number, leaf: unknown = str('x')): unknown {
  let value = leaf;
  for (let level = 0; level < levels; level += 1) value = { mapValue: { fields: { k: value } } };
  return value;
}

function nestedFilter(levels: number): unknown {
  let filter: unknown = { fieldFilter: { field: { fieldPath: 'a' }, op: 'EQUAL', value: str('x') } };
  for (let level = 0; level < levels; level += 1)
    filter = { compositeFilter: { op: 'AND', filters: [filter] } };
  return filter;
}

const storing = (id: string, value: unknown) => ({ writes: [setWrite(`limits/${id}`, { m: value })] });
const querying = (where: unknown) => ({ structuredQuery: { from: [{ collectionId: 'limits' }], where } });
const equalTo = (value: unknown) => ({ fieldFilter: { field: { fieldPath: 'a' }, op: 'EQUAL', value } });

async function status(server: { origin: string }, rpcName: string, body: unknown): Promise<number> {
  const response = await fetch(
    `${server.origin}/v1/projects/${PROJECT}/databases/(default)/documents:${rpcName}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    },
  );
  await response.text();
  return response.status;
}

const cases: [string, string, unknown, number][] = [
  ['maps 20 deep around a text', 'commit', storing('a', nestedMaps(20)), 200],
  ['maps 20 deep around an empty list', 'commit', storing('b', nestedMaps(20, { arrayValue: {} })), 200],
  [
    'maps 20 deep around an empty map',
    'commit',
    storing('c', nestedMaps(20, { mapValue: { fields: {} } })),
    400,
  ],
  [
    'maps 20 deep around a list of one number',
    'commit',
    storing('d', nestedMaps(20, { arrayValue: { values: [{ integerValue: '1' }] } })),
    400,
  ],
  ['maps 21 deep', 'commit', storing('e', nestedMaps(21)), 400],
  ['a filter value of maps 45 deep (140 JSON levels)', 'runQuery', querying(equalTo(nestedMaps(45))), 200],
  ['a filter value of maps 50 deep (155 JSON levels)', 'runQuery', querying(equalTo(nestedMaps(50))), 400],
  ['a composite filter 21 deep', 'runQuery', querying(nestedFilter(21)), 200],
  ['a composite filter 48 deep (149 JSON levels)', 'runQuery', querying(nestedFilter(48)), 200],
  ['a composite filter 49 deep (152 JSON levels)', 'runQuery', querying(nestedFilter(49)), 400],
  ['a composite filter 1,000 deep', 'runQuery', querying(nestedFilter(1_000)), 400],
  [
    'a batchGet whose documents nest arrays 100,000 deep',
    'batchGet',
    `{"documents":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
    400,
  ],
];

describeWithOfficialEmulator('request limits next to Google’s Firestore emulator', () => {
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

  it.each(cases)('%s', async (_label, rpcName, body, expected) => {
    expect([await status(ours, rpcName, body), await status(official, rpcName, body)]).toEqual([
      expected,
      expected,
    ]);
  });

  it('a commit of 501 writes: Google’s emulator stores it, this server keeps the 500-write limit', async () => {
    const writes = Array.from({ length: 501 }, (_, index) =>
      setWrite(`limits501/d${index}`, { i: str('x') }),
    );
    expect([await status(ours, 'commit', { writes }), await status(official, 'commit', { writes })]).toEqual([
      400, 200,
    ]);
  });
});
