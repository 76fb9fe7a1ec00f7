/**
 * Per-request cost of the document server: N sequential single-document commits, batchGets and
 * equality queries over HTTP (keep-alive), reported as client round trip and the server's own time
 * (its Server-Timing header: body parsed to answer ready, the commit's disk sync included).
 *   npx tsx backend/firestore/bench.ts [N]
 */
import { rmSync } from 'node:fs';

import { startFirestoreServer } from './server';
import { makeTempDir, name, PROJECT } from './testing';

const count = Number(process.argv[2] ?? 2000);

function serverMs(response: Response): number {
  return Number(/dur=([\d.]+)/.exec(response.headers.get('server-timing') ?? '')?.[1] ?? NaN);
}

async function measure(label: string, body: (i: number) => { rpc: string; json: unknown }): Promise<void> {
  let server = 0;
  const started = performance.now();
  for (let i = 0; i < count; i += 1) {
    const { rpc, json } = body(i);
    const response = await fetch(`${origin}/v1/projects/${PROJECT}/databases/(default)/documents:${rpc}`, {
      method: 'POST',
      body: JSON.stringify(json),
    });
    if (!response.ok) throw new Error(`${label}: ${response.status} ${await response.text()}`);
    await response.arrayBuffer();
    server += serverMs(response);
  }
  const total = performance.now() - started;
  console.log(
    `${label.padEnd(28)} ${(total / count).toFixed(3)} ms/request round trip, ${(server / count).toFixed(3)} ms server`,
  );
}

const doc = (i: number) => ({
  title: { stringValue: `Book ${i}` },
  station: { stringValue: i % 10 === 0 ? 'north' : 'south' },
  copies: { integerValue: String(i) },
  meta: { mapValue: { fields: { isbn: { stringValue: `978-${i}` }, tags: { arrayValue: { values: [] } } } } },
});

const dataDir = makeTempDir();
let origin = '';
startFirestoreServer({ dataDir })
  .then(async (running) => {
    origin = running.origin;
    console.log(`${count} sequential requests each`);
    await measure('commit (1 document)', (i) => ({
      rpc: 'commit',
      json: { writes: [{ update: { name: name(`bench/d${i}`), fields: doc(i) } }] },
    }));
    await measure('batchGet (1 document)', (i) => ({
      rpc: 'batchGet',
      json: { documents: [name(`bench/d${i}`)] },
    }));
    await measure('runQuery (equality)', () => ({
      rpc: 'runQuery',
      json: {
        structuredQuery: {
          from: [{ collectionId: 'bench' }],
          where: {
            fieldFilter: { field: { fieldPath: 'station' }, op: 'EQUAL', value: { stringValue: 'north' } },
          },
          limit: 20,
        },
      },
    }));
    await running.close();
  })
  .finally(() => rmSync(dataDir, { recursive: true, force: true }));
