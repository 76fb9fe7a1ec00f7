import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The document server's clock during the journeys: the real time plus an offset that a journey
 * moves over a small loopback endpoint (the journeys run in a process of their own). Deadlines that
 * the access rules judge then pass for the server as they pass for the browser's moved clock.
 */
export interface TestClock {
  origin: string;
  now: () => number;
  close(): Promise<void>;
}

export async function startTestClock(): Promise<TestClock> {
  let offsetMs = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method === 'PUT' && req.url === '/offset') {
        const asked = Number(JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}').offsetMs);
        if (!Number.isFinite(asked)) {
          res.writeHead(400).end('offsetMs must be a number');
          return;
        }
        offsetMs = asked;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ offsetMs }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    now: () => Date.now() + offsetMs,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Sets the document server's clock to the real time plus `offsetMs`. Its commit clock never goes
 * back, so a smaller offset than before changes nothing for the access rules: move it on only.
 */
export async function setServerClockOffset(offsetMs: number): Promise<void> {
  const origin = process.env.E2E_CLOCK_ORIGIN;
  if (!origin) throw new Error('E2E_CLOCK_ORIGIN is not set; run journeys through `npm run test:e2e`.');
  const response = await fetch(`${origin}/offset`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ offsetMs }),
  });
  if (!response.ok) throw new Error(`The test clock refused the offset: ${await response.text()}`);
}

/** How far the document server's clock runs ahead of the real time now. */
export async function serverClockOffset(): Promise<number> {
  const origin = process.env.E2E_CLOCK_ORIGIN;
  if (!origin) throw new Error('E2E_CLOCK_ORIGIN is not set; run journeys through `npm run test:e2e`.');
  const response = await fetch(`${origin}/offset`);
  const body = (await response.json()) as { offsetMs?: unknown };
  return typeof body.offsetMs === 'number' ? body.offsetMs : 0;
}
