/*
 * Starts an HTTP server that answers requests with files from one directory. A request's path
 * loses its query, is resolved to a file inside the root, and is streamed back with a type chosen
 * by extension. The caller gets the origin once the port is known, and must call `close` to end
 * listening.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export interface StaticSite {
  origin: string;
  close(): Promise<void>;
}

function fileIn(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // The leading `./` keeps `/app.js` relative; as an absolute path, it would make `resolve`
  // discard `root`.
  const candidate = resolve(root, normalize(`.${sep}${decoded}`));
  // Comparing with the separator included keeps out siblings: for root `/x/dist`,
  // `/x/dist-old/a.js` shares the bare prefix but fails here.
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  try {
    return statSync(candidate).isFile() ? candidate : null;
  } catch {
    return null;
  }
}

/**
 * Serves an exported web app on a free loopback port. Paths without an extension fall back to
 * index.html so that deep links (/book/abc) reach the client-side router.
 */
export async function serveStatic(rootDir: string): Promise<StaticSite> {
  const root = resolve(rootDir);
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    // `/` resolves to a directory, so it gets index.html too, while a missing `/logo.png` gets
    // 404.
    const file = fileIn(root, path) ?? (extname(path) === '' ? join(root, 'index.html') : null);
    if (!file) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
