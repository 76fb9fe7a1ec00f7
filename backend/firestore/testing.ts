/** Helpers for the document server's own tests: a server on a free port in a temporary folder, and raw RPCs. */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startFirestoreServer, type FirestoreServerOptions, type RunningFirestoreServer } from './server';

export const PROJECT = 'demo-test';
export const ROOT = `projects/${PROJECT}/databases/(default)/documents`;

export interface TestServer extends RunningFirestoreServer {
  dataDir: string;
  /** Closes the server and removes its folder. */
  dispose(): Promise<void>;
}

export function makeTempDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'firestore-test-'));
}

export async function startTestServer(options: Partial<FirestoreServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? makeTempDir();
  const server = await startFirestoreServer({ testMode: true, ...options, dataDir });
  return {
    ...server,
    dataDir,
    async dispose() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface WireDocument {
  name: string;
  fields: Record<string, unknown>;
  createTime: string;
  updateTime: string;
}
export interface BatchGetEntry {
  found?: WireDocument;
  missing?: string;
  readTime: string;
}
export interface QueryEntry {
  document?: WireDocument;
  readTime: string;
  /** On the last entry: the stream is complete. */
  done?: boolean;
}
export interface CommitAnswer {
  writeResults: { updateTime?: string }[];
  commitTime: string;
}
export interface ErrorAnswer {
  error: { code: number; message: string; status: string };
}

export interface RpcAnswer<T> {
  status: number;
  /** The answer on success; failed calls carry `error`. */
  body: T & Partial<ErrorAnswer>;
  headers: Headers;
}

/** POSTs `body` (JSON-encoded unless already a string) to `{root}[/{parent}]:{rpc}`. */
export async function rpc<T = unknown>(
  server: { origin: string },
  rpcName: string,
  body: unknown,
  options: { project?: string; parent?: string; headers?: Record<string, string> } = {},
): Promise<RpcAnswer<T>> {
  const project = options.project ?? PROJECT;
  const parent = options.parent ? `/${options.parent}` : '';
  const response = await fetch(
    `${server.origin}/v1/projects/${project}/databases/(default)/documents${parent}:${rpcName}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', ...options.headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    },
  );
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined, headers: response.headers };
}

export const name = (docPath: string, project = PROJECT): string =>
  `projects/${project}/databases/(default)/documents/${docPath}`;

/** A full-replacement write of `fields` to `docPath`. */
export function setWrite(
  docPath: string,
  fields: Record<string, unknown>,
  extra: Record<string, unknown> = {},
) {
  return { update: { name: name(docPath), fields }, ...extra };
}

export async function commit(
  server: { origin: string },
  writes: unknown[],
  options: { project?: string; headers?: Record<string, string> } = {},
): Promise<RpcAnswer<CommitAnswer>> {
  return rpc<CommitAnswer>(server, 'commit', { writes }, options);
}

export async function query(
  server: { origin: string },
  structuredQuery: unknown,
  options: { parent?: string; project?: string } = {},
): Promise<RpcAnswer<QueryEntry[]>> {
  return rpc<QueryEntry[]>(server, 'runQuery', { structuredQuery }, options);
}

/** The stored document at `docPath` (the `found` entry), or null when missing. */
export async function getDocument(
  server: { origin: string },
  docPath: string,
  project = PROJECT,
): Promise<WireDocument | null> {
  const answer = await rpc<BatchGetEntry[]>(
    server,
    'batchGet',
    { documents: [name(docPath, project)] },
    { project },
  );
  if (answer.status !== 200)
    throw new Error(`batchGet answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body[0].found ?? null;
}

/** An unsigned ID token like the Auth emulator's. */
export function unsignedToken(
  payload: Record<string, unknown>,
  header: Record<string, unknown> = { alg: 'none', typ: 'JWT' },
) {
  const encode = (part: Record<string, unknown>) => Buffer.from(JSON.stringify(part)).toString('base64url');
  return `${encode(header)}.${encode(payload)}.`;
}

/** Microseconds of an RFC 3339 time with up to 9 fractional digits (as BigInt, exact). */
export function micros(time: string): bigint {
  const match = /^(.*T\d\d:\d\d:\d\d)(?:\.(\d+))?Z$/.exec(time);
  if (!match) throw new Error(`not a timestamp: ${time}`);
  const fraction = (match[2] ?? '').padEnd(9, '0');
  return BigInt(Date.parse(`${match[1]}Z`)) * 1000n + BigInt(fraction.slice(0, 6));
}
