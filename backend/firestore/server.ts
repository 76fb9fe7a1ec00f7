/**
 * A Firestore-compatible document server for development and tests: the part of the Firestore v1
 * REST API that `firebase/firestore/lite` uses, over plain `node:http`, stored durably in SQLite
 * under `dataDir`. Requests are handled synchronously once their body has arrived, so commits are
 * serialized without locks.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzip } from 'node:zlib';

import { ALLOW, allowEverything, type RequestAuthorizer } from './authorization';
import { ApiError } from './errors';
import { identityFromHeader } from './identity';
import type { IndexDeclarations } from './indexes';
import { checkSegments, DEFAULT_DATABASE, isValidProjectId, type DatabaseRef } from './names';
import { checkDecodedSegment, checkRequestBody } from './requestChecks';
import { FirestoreService } from './service';
import { DocumentStorage } from './storage';
import { CommitClock } from './timestamps';

export type { CallerIdentity } from './identity';
export type {
  AuthorizationDecision,
  BatchGetDescription,
  CommitDescription,
  DocumentChange,
  DocumentState,
  Precondition,
  QueryDescription,
  QueryFilter,
  RequestAuthorizer,
  RequestDescription,
  RunAggregationQueryDescription,
  RunQueryDescription,
  WriteDescription,
  WriteKind,
} from './authorization';
export { ALLOW, allowEverything, deny } from './authorization';
export { readIndexDeclarations, type IndexDeclarations } from './indexes';
export type { FieldPath, FirestoreFields, FirestoreValue } from './values';

export interface FirestoreServerOptions {
  dataDir: string;
  /** 0 or undefined: a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Enables the reset endpoint, the `now` clock hook and the administrator token (`Bearer owner`). */
  testMode?: boolean;
  /** Access rules; the default allows everything. */
  authorize?: RequestAuthorizer;
  /**
   * A bearer token that stands for the administrator outside test mode too: the local backend
   * draws one per run for its trusted processes (the functions' admin SDK). At least 32 characters.
   */
  adminToken?: string;
  /** Test mode only: the clock commit and read times come from (epoch ms). */
  now?: () => number;
  /**
   * The declared indexes (`firestore.indexes.json`): a query they do not serve is refused as
   * Cloud Firestore refuses it. Without them every query is served, as Google's emulator does.
   */
  indexes?: IndexDeclarations;
}

/**
 * What a caller needs after startup. `port` is the port actually bound, so it is meaningful even
 * when the options asked for 0.
 */
export interface RunningFirestoreServer {
  port: number;
  host: string;
  /** `http://host:port` */
  origin: string;
  /**
   * Repeated calls share one promise, so closing twice does not close the storage twice.
   */
  close(): Promise<void>;
}

/**
 * A body of exactly 10,485,760 bytes is still accepted, because both checks in `readBody` use a
 * strict comparison.
 */
export const MAX_BODY_BYTES = 10 * 1024 * 1024;
const PREFLIGHT_MAX_AGE_SECONDS = 3600;
const DEFAULT_ALLOWED_HEADERS =
  'authorization, content-type, google-cloud-resource-prefix, x-goog-api-client, x-goog-request-params, x-firebase-gmpid';
/**
 * One or more header names separated by commas, with no empty entries. `answerPreflight` echoes a
 * requested list only if it matches in full.
 */
const HEADER_LIST_PATTERN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(?:\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;
/**
 * The first group is greedy and the action is letters only up to the end, so the split falls at
 * the last colon: `/v1/projects/p/databases/d/documents:commit` yields
 * `projects/p/databases/d/documents` and `commit`. An earlier colon stays part of the path.
 */
const RPC_PATTERN = /^\/v1\/(.*):([A-Za-z]+)$/;
const RESET_PATTERN = /^\/emulator\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents\/?$/;

type Rpc = 'batchGet' | 'commit' | 'runQuery' | 'runAggregationQuery';
/**
 * These act on the whole database, so `route` rejects them when path segments follow `documents`;
 * the set below may carry a parent path.
 */
const RPCS_AT_ROOT = new Set<Rpc>(['batchGet', 'commit']);
const RPCS_WITH_PARENT = new Set<Rpc>(['runQuery', 'runAggregationQuery']);

type Route =
  { kind: 'rpc'; rpc: Rpc; db: DatabaseRef; parentPath: string } | { kind: 'reset'; project: string };

/**
 * Runs on pieces already split at `/`, so an escaped slash (`%2F`) cannot add a path level. A
 * malformed escape such as `%zz` becomes an invalid-argument error instead of an internal one.
 */
function decodeSegment(segment: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    throw ApiError.invalidArgument(`The URL has a malformed escape in "${segment}"`);
  }
  return checkDecodedSegment(decoded, segment);
}

function databaseFrom(project: string, database: string): DatabaseRef {
  if (!isValidProjectId(project)) throw ApiError.invalidArgument(`"${project}" is not a valid project id`);
  if (database !== DEFAULT_DATABASE) {
    throw ApiError.notFound(
      `The database ${database} does not exist for project ${project} (only ${DEFAULT_DATABASE})`,
    );
  }
  return { project, database };
}

/**
 * Turns method and URL into a checked target, or throws an `ApiError`. The query string is
 * ignored. It needs no body, so a bad path fails before any of the body is read.
 */
function route(method: string | undefined, url: string): Route {
  const pathname = url.split('?')[0];
  const reset = RESET_PATTERN.exec(pathname);
  // A reset path with another method falls through to the RPC pattern, which needs a `/v1/`
  // prefix, and so ends as not found.
  if (reset && method === 'DELETE') {
    const db = databaseFrom(decodeSegment(reset[1]), decodeSegment(reset[2]));
    return { kind: 'reset', project: db.project };
  }
  const rpcMatch = RPC_PATTERN.exec(pathname);
  // The cast proves nothing by itself; the set lookups in the next condition are what reject
  // unknown action names.
  const rpc = rpcMatch?.[2] as Rpc | undefined;
  if (!rpcMatch || !rpc || method !== 'POST' || !(RPCS_AT_ROOT.has(rpc) || RPCS_WITH_PARENT.has(rpc))) {
    throw ApiError.notFound(`No such method or path: ${method ?? ''} ${pathname}`);
  }
  const segments = rpcMatch[1].split('/').map(decodeSegment);
  if (
    segments.length < 5 ||
    segments[0] !== 'projects' ||
    segments[2] !== 'databases' ||
    segments[4] !== 'documents'
  ) {
    throw ApiError.notFound(`No such path: ${pathname}`);
  }
  const db = databaseFrom(segments[1], segments[3]);
  // For `projects/p/databases/d/documents/users/alice` this is `users` and `alice`, joined below
  // to `users/alice`. Directly at `documents` it is empty and the parent path is the empty string.
  const parent = segments.slice(5);
  if (RPCS_AT_ROOT.has(rpc) && parent.length > 0) throw ApiError.notFound(`No such path: ${pathname}`);
  checkSegments(parent, 'parent', parent.join('/'));
  return { kind: 'rpc', rpc, db, parentPath: parent.join('/') };
}

/**
 * A class of its own so that `sendError` can recognise this case and close the connection.
 */
class BodyTooLarge extends ApiError {
  constructor() {
    super(413, 'INVALID_ARGUMENT', `The request body is larger than ${MAX_BODY_BYTES} bytes`);
  }
}

/**
 * With `fatal`, invalid bytes throw instead of silently turning into replacement characters that
 * could then be stored. One instance can be shared because each call decodes a complete body.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Collects the body up to `MAX_BODY_BYTES`; past that it stops collecting and rejects. */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // Refuses early when the client declares too much. A missing header gives NaN, which compares
    // false, so the running count below still enforces the limit for chunked bodies.
    if (Number(req.headers['content-length']) > MAX_BODY_BYTES) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > MAX_BODY_BYTES) {
        // Removing the listener does not pause the stream: later chunks are discarded, and when
        // `end` fires its attempt to settle the promise has no effect.
        req.off('data', onData);
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('error', reject);
    req.on('end', () => {
      try {
        // Decoded in one go after joining, since a multi-byte character may be split across two
        // chunks.
        resolve(utf8.decode(Buffer.concat(chunks, total)));
      } catch {
        reject(ApiError.invalidArgument('The request body is not valid UTF-8'));
      }
    });
  });
}

/**
 * Whether reading the body failed because the client disconnected before sending all of it (the
 * request ended early), not because of what it sent.
 */
function clientGone(req: http.IncomingMessage, error: unknown): boolean {
  // An `ApiError` is a verdict on what was sent, so the client still gets an answer, even if the
  // stream was also aborted.
  if (error instanceof ApiError) return false;
  return req.readableAborted || (error as NodeJS.ErrnoException | null)?.code === 'ECONNRESET';
}

function parseJsonObject(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw ApiError.invalidArgument(`Invalid JSON payload received: ${(error as Error).message}`);
  }
  // `typeof` reports `object` for null and arrays too, hence the two extra tests.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw ApiError.invalidArgument('Invalid JSON payload received: the body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

/**
 * Expected failures pass through unchanged and unlogged; anything else is logged and answered as a
 * 500.
 */
function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  console.error('firestore: internal error', error);
  const message = error instanceof Error ? error.message : String(error);
  return new ApiError(500, 'INTERNAL', `Internal error: ${message}`);
}

/** Answers smaller than this go out as they are: gzip's framing would outweigh the saving. */
export const GZIP_MIN_BYTES = 1024;

/** Whether an `Accept-Encoding` header admits gzip (a `q=0` weight refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value.split(',').some((entry) => {
    const [coding, ...params] = entry.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') return false;
    const weight = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    // `gzip` alone and `gzip;q=0.5` are accepted, `gzip;q=0` is not. A weight that is not a number
    // becomes NaN and counts as a refusal.
    return weight === undefined || Number(weight.slice(2)) > 0;
  });
}

function send(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  body: string,
  startedAt?: bigint,
): void {
  // Setting headers after they have gone out would throw, and a destroyed response has nobody to
  // receive it.
  if (res.headersSent || res.destroyed) return;
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Vary', 'Accept-Encoding');
  if (startedAt !== undefined) {
    // The server's own time for the request, body parsing to answer (storage sync included).
    const ms = Number(process.hrtime.bigint() - startedAt) / 1e6;
    res.setHeader('Server-Timing', `app;dur=${ms.toFixed(3)}`);
  }
  // Sizes are taken from the encoded bytes, not the string: `é` is one character but two bytes,
  // and `Content-Length` must count bytes.
  const bytes = Buffer.from(body, 'utf8');
  if (bytes.length < GZIP_MIN_BYTES || !acceptsGzip(req.headers['accept-encoding'])) {
    res.setHeader('Content-Length', bytes.length);
    res.end(bytes);
    return;
  }
  // Cloud Firestore compresses its answers for clients that accept it; so does this server, so
  // that transfer sizes measured against it are the ones users pay for.
  gzip(bytes, (error, compressed) => {
    // Compression finishes asynchronously, so the client may have disconnected since the check at
    // the top.
    if (res.headersSent || res.destroyed) return;
    // No `Content-Encoding` has been set yet, so the plain bytes can still be sent correctly.
    if (error) {
      res.setHeader('Content-Length', bytes.length);
      res.end(bytes);
      return;
    }
    res.setHeader('Content-Encoding', 'gzip');
    res.setHeader('Content-Length', compressed.length);
    res.end(compressed);
  });
}

function sendError(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  error: unknown,
  startedAt?: bigint,
): void {
  const apiError = toApiError(error);
  // The rest of the oversized body may still be on its way, so the connection is not kept for
  // another request.
  if (apiError instanceof BodyTooLarge) res.setHeader('Connection', 'close');
  send(req, res, apiError.httpStatus, apiError.toJson(), startedAt);
}

function answerPreflight(req: http.IncomingMessage, res: http.ServerResponse): void {
  const requested = req.headers['access-control-request-headers'];
  const allowed =
    typeof requested === 'string' && HEADER_LIST_PATTERN.test(requested.trim())
      ? requested.trim()
      : DEFAULT_ALLOWED_HEADERS;
  res.statusCode = 204;
  res.setHeader('Access-Control-Allow-Methods', 'POST');
  res.setHeader('Access-Control-Allow-Headers', allowed);
  res.setHeader('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_SECONDS));
  res.end();
}

/** The test-mode administrator bypasses the access rules, as with the official emulators. */
function withTestAdmin(authorize: RequestAuthorizer): RequestAuthorizer {
  // This wrapper is installed in every mode; `dispatch` passes `testMode` along when it derives
  // the caller's identity from the header.
  return (caller, request) => (caller.admin ? ALLOW : authorize(caller, request));
}

export async function startFirestoreServer(options: FirestoreServerOptions): Promise<RunningFirestoreServer> {
  const host = options.host ?? '127.0.0.1';
  const storage = new DocumentStorage(options.dataDir);
  const testMode = options.testMode === true;
  const adminToken = options.adminToken;
  if (adminToken !== undefined && adminToken.length < 32)
    throw new Error('The administrator token must be at least 32 characters');
  const nowMs = testMode && options.now ? options.now : Date.now;
  const service = new FirestoreService({
    storage,
    clock: new CommitClock(storage.lastCommitTime(), nowMs),
    authorizer: withTestAdmin(options.authorize ?? allowEverything),
    ...(options.indexes ? { indexes: options.indexes } : {}),
  });

  function dispatch(target: Route, authorization: string | undefined, bodyText: string): string {
    if (target.kind === 'reset') {
      if (!testMode)
        throw new ApiError(403, 'PERMISSION_DENIED', 'Resetting data is only allowed in test mode');
      service.reset(target.project);
      return '{}';
    }
    const caller = identityFromHeader(authorization, {
      acceptAdminToken: testMode,
      ...(adminToken ? { adminToken } : {}),
    });
    const body = parseJsonObject(bodyText);
    checkRequestBody(target.rpc, body);
    switch (target.rpc) {
      case 'batchGet':
        return service.batchGet(target.db, caller, body);
      case 'commit':
        return service.commit(target.db, caller, body);
      case 'runQuery':
        return service.runQuery(target.db, caller, target.parentPath, body);
      case 'runAggregationQuery':
        return service.runAggregationQuery(target.db, caller, target.parentPath, body);
    }
  }

  const server = http.createServer((req, res) => {
    // Without this header on every answer, errors included, a browser hides the status from the SDK.
    res.setHeader('Access-Control-Allow-Origin', '*');
    try {
      if (req.method === 'OPTIONS') {
        answerPreflight(req, res);
        return;
      }
      const target = route(req.method, req.url ?? '/');
      readBody(req).then(
        (bodyText) => {
          const startedAt = process.hrtime.bigint();
          try {
            send(req, res, 200, dispatch(target, req.headers.authorization, bodyText), startedAt);
          } catch (error) {
            sendError(req, res, error, startedAt);
          }
        },
        (error: unknown) => {
          // The client went away mid-body: nothing failed here, and nobody is left to answer.
          if (clientGone(req, error)) return;
          sendError(req, res, error);
        },
      );
    } catch (error) {
      sendError(req, res, error);
    }
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) {
      const body = new ApiError(400, 'INVALID_ARGUMENT', 'Malformed HTTP request').toJson();
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json\r\nAccess-Control-Allow-Origin: *\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    } else {
      socket.destroy();
    }
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    storage.close();
    throw error;
  }

  const { port } = server.address() as AddressInfo;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let closing: Promise<void> | undefined;
  return {
    port,
    host,
    origin,
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((error) => {
          storage.close();
          if (error) reject(error);
          else resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
