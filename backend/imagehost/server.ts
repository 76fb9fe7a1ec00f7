/**
 * Local stand-in for the image host: uploads in the host's multipart form, storage on disk under
 * the data folder, and delivery URLs that serve the stored bytes. In test mode it can be told to
 * fail the next uploads, and it records what each upload sent.
 *
 * Signed requests are checked as the host checks them (./signing): the API key, the signature over
 * every signed parameter (so a signature made for one folder or public id is refused for another),
 * and the timestamp, refused once more than an hour old ("Stale request"). With `requireSignature`
 * an unsigned upload is refused as on an account without an unsigned preset. With credentials the
 * host also serves the two account calls the settling process makes: the signed delete
 * (`POST /v1_1/{cloud}/image/destroy`) and the Admin API's resource list
 * (`GET /v1_1/{cloud}/resources/image/upload`, Basic authentication, in upload order with a cursor).
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { detectImage, IMAGE_CONTENT_TYPES, isImageFormat, type ImageFormat } from './imageFormat';
import { boundaryFromContentType, MultipartError, parseMultipart, type MultipartPart } from './multipart';
import { isValidSignature, stringToSign } from './signing';

export interface ImageHostOptions {
  dataDir: string;
  /** 0 or undefined: a free port. */
  port?: number;
  host?: string;
  cloudName: string;
  uploadPreset: string;
  testMode?: boolean;
  /** Largest accepted file; the hosted free plan allows 10 MiB. */
  maxFileBytes?: number;
  /**
   * Origin written into `secure_url`, for when clients reach this server under another address than
   * the one it listens on (e.g. listening on 0.0.0.0 for a phone on the LAN). Default: the listening origin.
   */
  publicOrigin?: string;
  /** The account's API key and secret; without them every signed request is refused. */
  credentials?: ImageHostCredentials;
  /** Refuse unsigned uploads, as an account whose only presets are signed ones does. */
  requireSignature?: boolean;
}

export interface ImageHostCredentials {
  apiKey: string;
  /** Never logged or answered. */
  apiSecret: string;
}

/** How long a signature's timestamp stays good on the host. */
export const SIGNATURE_LIFETIME_SECONDS = 60 * 60;

/** One stored image as the Admin API lists it. */
export interface ListedResource {
  public_id: string;
  format: ImageFormat;
  version: number;
  resource_type: 'image';
  type: 'upload';
  created_at: string;
  bytes: number;
  folder: string;
  url: string;
  secure_url: string;
}

export interface ResourceList {
  resources: ListedResource[];
  next_cursor?: string;
}

export interface ImageHost {
  port: number;
  origin: string;
  close(): Promise<void>;
}

/** The shape of a successful upload answer (the subset of the hosted API's fields the app can use). */
export interface UploadResult {
  public_id: string;
  secure_url: string;
  url: string;
  format: ImageFormat;
  bytes: number;
  width?: number;
  height?: number;
  resource_type: 'image';
  type: 'upload';
  created_at: string;
  original_filename: string;
  folder: string;
  etag: string;
  /** Present on signed uploads, whose delivery address carries it (`…/upload/v{version}/…`). */
  version?: number;
}

/** What one upload request sent, as recorded in test mode (`GET /__test__/uploads`). */
export interface RecordedUpload {
  cloudName: string;
  status: number;
  fields: Record<string, string>;
  file: { filename: string; contentType: string | null; bytes: number } | null;
}

/** Body of `POST /__test__/fail-next`. */
export interface FailNextRequest {
  status: number;
  message?: string;
  /** Sent verbatim as text/plain instead of the JSON error. */
  body?: string;
  count?: number;
}

type QueuedFailure = Omit<FailNextRequest, 'count'>;

const DEFAULT_MAX_FILE_BYTES = 10 * 1024 * 1024;
// Room for the form's other fields and part headers on top of the file.
const FORM_OVERHEAD_BYTES = 64 * 1024;
const MAX_TEST_BODY_BYTES = 64 * 1024;
const MAX_FAILURES_PER_REQUEST = 1000;

const SEGMENT = '[A-Za-z0-9_-]+';
const FOLDER_PATTERN = new RegExp(`^${SEGMENT}(?:/${SEGMENT})*$`);
const CLOUD_NAME_PATTERN = new RegExp(`^${SEGMENT}$`);
const DELIVERY_PATTERN = new RegExp(`^(?:v[0-9]+/)?((?:${SEGMENT}/)*${SEGMENT})\\.([a-z]+)$`);
const PUBLIC_ID_PATTERN = new RegExp(`^${SEGMENT}$`);
const MAX_LISTED = 500;
const DEFAULT_LISTED = 10;
const MAX_FOLDER_LENGTH = 200;

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
  'Access-Control-Max-Age': '600',
};
const DEFAULT_ALLOWED_HEADERS = 'Content-Type, X-Requested-With, X-Unique-Upload-Id, Content-Range';
const HEADER_LIST_PATTERN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(?:\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startImageHost(options: ImageHostOptions): Promise<ImageHost> {
  const { cloudName, uploadPreset } = options;
  if (!CLOUD_NAME_PATTERN.test(cloudName)) {
    throw new Error(`Image host cloud name "${cloudName}" may only use letters, digits, "_" and "-"`);
  }
  const maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
  const publicOrigin = options.publicOrigin ? parseOrigin(options.publicOrigin) : null;
  const storageRoot = path.resolve(options.dataDir, 'imagehost', cloudName);
  await fs.mkdir(storageRoot, { recursive: true });

  const failures: QueuedFailure[] = [];
  const recorded: RecordedUpload[] = [];
  let deliveryOrigin = '';

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const segments = url.pathname.split('/');

    if (req.method === 'OPTIONS') return answerPreflight(req, res);

    if (options.testMode && url.pathname.startsWith('/__test__/')) {
      return handleTestHook(req, res, url.pathname);
    }

    // /v1_1/{cloudName}/image/upload
    if (
      segments.length === 5 &&
      segments[1] === 'v1_1' &&
      segments[3] === 'image' &&
      segments[4] === 'upload'
    ) {
      if (req.method !== 'POST') throw new HttpFailure(405, 'Uploads use POST');
      return handleUpload(req, res, segments[2]);
    }

    // /v1_1/{cloudName}/image/destroy
    if (
      segments.length === 5 &&
      segments[1] === 'v1_1' &&
      segments[3] === 'image' &&
      segments[4] === 'destroy'
    ) {
      if (req.method !== 'POST') throw new HttpFailure(405, 'Deletes use POST');
      return handleDestroy(req, res, segments[2]);
    }

    // /v1_1/{cloudName}/resources/image/upload
    if (
      segments.length === 6 &&
      segments[1] === 'v1_1' &&
      segments[3] === 'resources' &&
      segments[4] === 'image' &&
      segments[5] === 'upload'
    ) {
      if (req.method !== 'GET') throw new HttpFailure(405, 'Resources are listed with GET');
      req.resume();
      return sendJson(res, 200, await listResources(req, segments[2], url.searchParams));
    }

    // /{cloudName}/image/upload/{public_id}.{format}
    if (segments.length >= 5 && segments[2] === 'image' && segments[3] === 'upload') {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        throw new HttpFailure(405, 'Images are read with GET');
      return serveImage(req, res, segments[1], segments.slice(4).join('/'));
    }

    throw new HttpFailure(404, 'Not found');
  }

  async function handleUpload(req: http.IncomingMessage, res: http.ServerResponse, requestedCloud: string) {
    const body = await readBody(req, maxFileBytes + FORM_OVERHEAD_BYTES);
    const form = readForm(req.headers['content-type'], body);
    const record: RecordedUpload = {
      cloudName: requestedCloud,
      status: 0,
      fields: form.fields,
      file: form.file
        ? {
            filename: form.file.filename ?? '',
            contentType: form.file.contentType ?? null,
            bytes: form.file.data.length,
          }
        : null,
    };
    if (options.testMode) recorded.push(record);

    const failure = failures.shift();
    if (failure) {
      record.status = failure.status;
      if (failure.body !== undefined) {
        return send(res, failure.status, failure.body, { 'Content-Type': 'text/plain; charset=utf-8' });
      }
      return sendJson(res, failure.status, {
        error: failure.message !== undefined ? { message: failure.message } : {},
      });
    }

    try {
      const result = await acceptUpload(requestedCloud, body, form);
      record.status = 200;
      sendJson(res, 200, result);
    } catch (error) {
      if (error instanceof HttpFailure) record.status = error.status;
      throw error;
    }
  }

  async function acceptUpload(
    requestedCloud: string,
    body: BodyRead,
    form: ParsedForm,
  ): Promise<UploadResult> {
    if (requestedCloud !== cloudName) throw new HttpFailure(404, `Unknown cloud name ${requestedCloud}`);
    if (body.tooLarge) throw fileTooLarge(body.size, maxFileBytes);
    if (form.error) throw new HttpFailure(400, form.error);

    const signed = form.fields.signature !== undefined || form.fields.api_key !== undefined;
    const preset = form.fields.upload_preset;
    if (signed) {
      checkSignedRequest(form.fields);
      if (preset !== undefined && preset !== uploadPreset)
        throw new HttpFailure(400, 'Upload preset not found');
    } else {
      if (!preset) throw new HttpFailure(400, 'Upload preset must be specified when using unsigned upload');
      if (preset !== uploadPreset) throw new HttpFailure(400, 'Upload preset not found');
      if (options.requireSignature) {
        throw new HttpFailure(400, 'Upload preset must be whitelisted for unsigned uploads');
      }
    }

    const file = form.file;
    if (!file) {
      throw new HttpFailure(
        400,
        form.fields.file !== undefined
          ? 'Only file uploads are supported here, not remote URLs or data URIs'
          : 'Missing required parameter - file',
      );
    }
    if (file.data.length > maxFileBytes) throw fileTooLarge(file.data.length, maxFileBytes);

    const folder = normaliseFolder(form.fields.folder);
    const image = detectImage(file.data);
    if (!image) throw new HttpFailure(400, 'Invalid image file');
    const allowed = signed ? allowedFormats(form.fields.allowed_formats) : null;
    if (allowed && !allowed.has(image.format)) {
      throw new HttpFailure(400, `Image file format ${image.format} not allowed`);
    }

    // Only a signed upload may name its public id; the id then replaces whatever was stored under it.
    const ownId = signed ? normalisePublicId(form.fields.public_id) : null;
    const name = ownId ?? randomId();
    const publicId = folder ? `${folder}/${name}` : name;
    const target = storedPath(publicId, image.format);
    if (!target) throw new HttpFailure(500, 'Could not place the image');
    if (ownId) await removeStored(publicId);
    await fs.mkdir(path.dirname(target), { recursive: true });
    // Write then rename, so a reader never sees half a file.
    const partial = `${target}.${randomId()}.partial`;
    await fs.writeFile(partial, file.data);
    await fs.rename(partial, target);

    const version = signed ? Math.floor(Date.now() / 1000) : undefined;
    const deliveryPath = `/${cloudName}/image/upload/${version !== undefined ? `v${version}/` : ''}${publicId}.${image.format}`;
    return {
      public_id: publicId,
      secure_url: `${deliveryOrigin}${deliveryPath}`,
      url: `${deliveryOrigin}${deliveryPath}`,
      format: image.format,
      bytes: file.data.length,
      ...(image.width !== undefined ? { width: image.width, height: image.height } : {}),
      resource_type: 'image',
      type: 'upload',
      created_at: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
      original_filename: originalFilename(file.filename ?? ''),
      folder: folder ?? '',
      etag: createHash('md5').update(file.data).digest('hex'),
      ...(version !== undefined ? { version } : {}),
    };
  }

  /**
   * The host's checks of a signed request, in its order and with its answers: the key, the
   * timestamp's presence, the signature over every other parameter, then the timestamp's age.
   */
  function checkSignedRequest(fields: Record<string, string>): void {
    const apiKey = fields.api_key?.trim();
    if (!apiKey) throw new HttpFailure(401, 'Must supply api_key');
    if (!options.credentials || apiKey !== options.credentials.apiKey) {
      throw new HttpFailure(401, `Unknown API key ${apiKey}`);
    }
    const timestamp = fields.timestamp?.trim();
    if (!timestamp) throw new HttpFailure(400, 'Missing required parameter - timestamp');
    const signature = fields.signature?.trim() ?? '';
    if (!signature) throw new HttpFailure(400, 'Missing required parameter - signature');
    if (!isValidSignature(fields, signature, options.credentials.apiSecret)) {
      throw new HttpFailure(
        401,
        `Invalid Signature ${signature}. String to sign - '${stringToSign(fields)}'.`,
      );
    }
    const seconds = Number(timestamp);
    if (!/^[0-9]+$/.test(timestamp) || !Number.isSafeInteger(seconds)) {
      throw new HttpFailure(400, `Invalid timestamp ${timestamp}`);
    }
    if (Date.now() / 1000 - seconds > SIGNATURE_LIFETIME_SECONDS) {
      throw new HttpFailure(
        400,
        `Stale request - reported time is ${hostTime(seconds)} which is more than 1 hour ago`,
      );
    }
  }

  async function handleDestroy(req: http.IncomingMessage, res: http.ServerResponse, requestedCloud: string) {
    const body = await readBody(req, MAX_TEST_BODY_BYTES);
    if (requestedCloud !== cloudName) throw new HttpFailure(404, `Unknown cloud name ${requestedCloud}`);
    if (body.tooLarge) throw new HttpFailure(413, 'Request too large');
    const fields = readFields(req.headers['content-type'], body);
    checkSignedRequest(fields);
    const publicId = fields.public_id?.trim();
    if (!publicId) throw new HttpFailure(400, 'Missing required parameter - public_id');
    const removed = publicIdPath(publicId) ? await removeStored(publicId) : 0;
    sendJson(res, 200, { result: removed > 0 ? 'ok' : 'not found' });
  }

  /** Deletes every stored format of a public id; answers how many files went. */
  async function removeStored(publicId: string): Promise<number> {
    const base = publicIdPath(publicId);
    if (!base) return 0;
    let names: string[];
    try {
      names = await fs.readdir(path.dirname(base));
    } catch (error) {
      if (isMissingFile(error)) return 0;
      throw error;
    }
    const stem = path.basename(base);
    const stored = names.filter((entry) => {
      const dot = entry.lastIndexOf('.');
      return dot > 0 && entry.slice(0, dot) === stem && isImageFormat(entry.slice(dot + 1));
    });
    await Promise.all(stored.map((entry) => fs.rm(path.join(path.dirname(base), entry), { force: true })));
    return stored.length;
  }

  /** The stored file of a public id without its format, or null when it would leave the storage folder. */
  function publicIdPath(publicId: string): string | null {
    const segments = publicId.split('/');
    if (!segments.every((segment) => PUBLIC_ID_PATTERN.test(segment))) return null;
    const base = path.resolve(storageRoot, ...segments);
    return base.startsWith(storageRoot + path.sep) ? base : null;
  }

  /**
   * The Admin API's list of uploaded images. With `prefix`: the images under it, by public id.
   * Without: every image in upload order (`direction` "asc" or "desc", the default), from
   * `start_at` (an ISO time, inclusive) on. Pages of `max_results` (at most 500) with an opaque
   * `next_cursor`, which names the last image listed, so deletes between pages skip nothing.
   */
  async function listResources(
    req: http.IncomingMessage,
    requestedCloud: string,
    query: URLSearchParams,
  ): Promise<ResourceList> {
    if (requestedCloud !== cloudName) throw new HttpFailure(404, `Unknown cloud name ${requestedCloud}`);
    checkBasicAuth(req.headers.authorization);
    const prefix = query.get('prefix') ?? '';
    const maxRaw = query.get('max_results');
    const max = maxRaw === null ? DEFAULT_LISTED : Number(maxRaw);
    if (!Number.isInteger(max) || max < 1 || max > MAX_LISTED) {
      throw new HttpFailure(400, `max_results must be an integer from 1 to ${MAX_LISTED}`);
    }
    const direction = query.get('direction') ?? 'desc';
    if (!['asc', 'desc', '1', '-1'].includes(direction)) {
      throw new HttpFailure(400, 'direction must be asc or desc');
    }
    const ascending = direction === 'asc' || direction === '1';
    const startAtRaw = query.get('start_at');
    const startAt = startAtRaw === null ? null : Date.parse(startAtRaw);
    if (startAt !== null && Number.isNaN(startAt)) throw new HttpFailure(400, 'start_at must be an ISO time');
    const cursor = parseCursor(query.get('next_cursor'));

    const stored = await storedImages();
    type Entry = (typeof stored)[number];
    const byId = (a: Entry, b: Entry) => (a.publicId < b.publicId ? -1 : a.publicId > b.publicId ? 1 : 0);
    const byTime = (a: Entry, b: Entry) => (a.createdMs - b.createdMs || byId(a, b)) * (ascending ? 1 : -1);
    const order = prefix ? byId : byTime;
    const matching = stored
      .filter((entry) =>
        prefix
          ? entry.publicId.startsWith(prefix)
          : startAt === null || (ascending ? entry.createdMs >= startAt : entry.createdMs <= startAt),
      )
      .sort(order)
      .filter((entry) => !cursor || order(entry, { ...entry, ...cursor }) > 0);
    const page = matching.slice(0, max);
    const last = page[page.length - 1];
    return {
      resources: page.map((entry) => {
        const deliveryPath = `/${cloudName}/image/upload/v${Math.floor(entry.createdMs / 1000)}/${entry.publicId}.${entry.format}`;
        return {
          public_id: entry.publicId,
          format: entry.format,
          version: Math.floor(entry.createdMs / 1000),
          resource_type: 'image',
          type: 'upload',
          created_at: isoSeconds(entry.createdMs),
          bytes: entry.bytes,
          folder: entry.publicId.includes('/')
            ? entry.publicId.slice(0, entry.publicId.lastIndexOf('/'))
            : '',
          url: `${deliveryOrigin}${deliveryPath}`,
          secure_url: `${deliveryOrigin}${deliveryPath}`,
        };
      }),
      ...(matching.length > max && last
        ? { next_cursor: Buffer.from(JSON.stringify([last.createdMs, last.publicId])).toString('base64url') }
        : {}),
    };
  }

  function checkBasicAuth(header: string | undefined): void {
    const match = /^Basic\s+([A-Za-z0-9+/=]+)$/.exec(header?.trim() ?? '');
    if (!match) throw new HttpFailure(401, 'Must supply api_key');
    const decoded = Buffer.from(match[1], 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    const apiKey = colon >= 0 ? decoded.slice(0, colon) : decoded;
    const secret = colon >= 0 ? decoded.slice(colon + 1) : '';
    if (!options.credentials || apiKey !== options.credentials.apiKey) {
      throw new HttpFailure(401, `Unknown API key ${apiKey}`);
    }
    const expected = Buffer.from(options.credentials.apiSecret, 'utf8');
    const given = Buffer.from(secret, 'utf8');
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      throw new HttpFailure(401, 'api_secret mismatch');
    }
  }

  async function storedImages(): Promise<
    { publicId: string; format: ImageFormat; createdMs: number; bytes: number }[]
  > {
    const entries = await fs.readdir(storageRoot, { recursive: true, withFileTypes: true });
    const images = await Promise.all(
      entries.map(async (entry) => {
        if (!entry.isFile()) return null;
        const dot = entry.name.lastIndexOf('.');
        const format = dot > 0 ? entry.name.slice(dot + 1) : '';
        if (!isImageFormat(format)) return null;
        const file = path.join(entry.parentPath, entry.name);
        const relative = path.relative(storageRoot, file).split(path.sep).join('/');
        try {
          const stat = await fs.stat(file);
          return {
            publicId: relative.slice(0, relative.length - format.length - 1),
            format,
            createdMs: Math.floor(stat.mtimeMs),
            bytes: stat.size,
          };
        } catch (error) {
          if (isMissingFile(error)) return null;
          throw error;
        }
      }),
    );
    return images.filter((image) => image !== null);
  }

  /** The absolute file for a public id, or null when it would leave the storage folder. */
  function storedPath(publicId: string, format: ImageFormat): string | null {
    const target = path.resolve(storageRoot, ...publicId.split('/')) + `.${format}`;
    return target.startsWith(storageRoot + path.sep) ? target : null;
  }

  async function serveImage(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    requestedCloud: string,
    assetPath: string,
  ) {
    const match = DELIVERY_PATTERN.exec(assetPath);
    const format = match?.[2];
    if (requestedCloud !== cloudName || !match || !format || !isImageFormat(format)) {
      throw new HttpFailure(404, 'Resource not found');
    }
    const file = storedPath(match[1], format);
    if (!file) throw new HttpFailure(404, 'Resource not found');

    let data: Buffer;
    try {
      data = await fs.readFile(file);
    } catch (error) {
      if (isMissingFile(error)) throw new HttpFailure(404, 'Resource not found');
      throw error;
    }
    const etag = `"${createHash('sha1').update(data).digest('hex')}"`;
    const headers = {
      'Content-Type': IMAGE_CONTENT_TYPES[format],
      'Cache-Control': 'public, max-age=31536000, immutable',
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (req.headers['if-none-match'] === etag) return send(res, 304, null, headers);
    send(res, 200, req.method === 'HEAD' ? null : data, {
      ...headers,
      'Content-Length': String(data.length),
    });
  }

  async function handleTestHook(req: http.IncomingMessage, res: http.ServerResponse, pathname: string) {
    if (pathname === '/__test__/fail-next' && req.method === 'POST') {
      const request = parseFailNext(await readJson(req));
      const { count = 1, ...failure } = request;
      for (let i = 0; i < count; i += 1) failures.push(failure);
      return sendJson(res, 200, { queued: failures.length });
    }
    if (pathname === '/__test__/reset' && req.method === 'POST') {
      await readBody(req, MAX_TEST_BODY_BYTES);
      failures.length = 0;
      recorded.length = 0;
      await fs.rm(storageRoot, { recursive: true, force: true });
      await fs.mkdir(storageRoot, { recursive: true });
      return sendJson(res, 200, {});
    }
    if (pathname === '/__test__/uploads' && req.method === 'GET') {
      return sendJson(res, 200, { uploads: recorded });
    }
    throw new HttpFailure(404, 'Not found');
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpFailure) {
        sendJson(res, error.status, { error: { message: error.message } });
      } else {
        console.error('[imagehost]', error);
        sendJson(res, 500, { error: { message: 'Internal error' } });
      }
    });
  });

  const host = options.host ?? '127.0.0.1';
  const port = await listen(server, options.port ?? 0, host);
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  deliveryOrigin = publicOrigin ?? origin;

  return {
    port,
    origin,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

interface BodyRead {
  data: Buffer;
  size: number;
  tooLarge: boolean;
}

interface ParsedForm {
  fields: Record<string, string>;
  file: MultipartPart | null;
  error?: string;
}

/**
 * Reads the whole body, keeping at most `limit` bytes. An oversized body is still read to the end
 * (up to a hard stop) so the client receives the 413 instead of a reset connection.
 */
function readBody(req: http.IncomingMessage, limit: number): Promise<BodyRead> {
  const hardStop = limit * 4;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else chunks.length = 0;
      if (size > hardStop) req.destroy();
    });
    req.on('end', () => resolve({ data: Buffer.concat(chunks), size, tooLarge: size > limit }));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('Request aborted'));
    });
  });
}

function readForm(contentType: string | undefined, body: BodyRead): ParsedForm {
  if (body.tooLarge) return { fields: {}, file: null };
  const boundary = boundaryFromContentType(contentType);
  if (!boundary) return { fields: {}, file: null, error: 'Upload must be multipart/form-data' };
  let parts: MultipartPart[];
  try {
    parts = parseMultipart(body.data, boundary);
  } catch (error) {
    if (error instanceof MultipartError) return { fields: {}, file: null, error: error.message };
    throw error;
  }
  // The first occurrence of a name wins, as with a query string.
  const fields: Record<string, string> = {};
  let file: MultipartPart | null = null;
  for (const part of parts) {
    if (part.filename !== undefined) {
      if (part.name === 'file' && !file) file = part;
    } else if (!Object.prototype.hasOwnProperty.call(fields, part.name)) {
      fields[part.name] = part.data.toString('utf8');
    }
  }
  return { fields, file };
}

function normalisePublicId(value: string | undefined): string | null {
  const id = value?.trim();
  if (!id) return null;
  if (id.length > MAX_FOLDER_LENGTH || !PUBLIC_ID_PATTERN.test(id)) {
    throw new HttpFailure(400, 'Invalid public_id: use letters, digits, "_" and "-"');
  }
  return id;
}

/** The formats a signed `allowed_formats` names ("jpeg" counts as "jpg"); null when it names none. */
function allowedFormats(value: string | undefined): Set<string> | null {
  const names = (value ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '')
    .map((name) => (name === 'jpeg' ? 'jpg' : name));
  return names.length > 0 ? new Set(names) : null;
}

/** The fields of a form body, multipart or URL-encoded, the first occurrence of a name winning. */
function readFields(contentType: string | undefined, body: BodyRead): Record<string, string> {
  if (/^application\/x-www-form-urlencoded\b/i.test(contentType ?? '')) {
    const fields: Record<string, string> = {};
    for (const [name, value] of new URLSearchParams(body.data.toString('utf8'))) {
      if (!Object.prototype.hasOwnProperty.call(fields, name)) fields[name] = value;
    }
    return fields;
  }
  const form = readForm(contentType, body);
  if (form.error) throw new HttpFailure(400, form.error);
  return form.fields;
}

function parseCursor(value: string | null): { createdMs: number; publicId: string } | null {
  if (value === null || value === '') return null;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(value, 'base64url').toString('utf8'));
    if (
      Array.isArray(parsed) &&
      parsed.length === 2 &&
      typeof parsed[0] === 'number' &&
      typeof parsed[1] === 'string'
    ) {
      return { createdMs: parsed[0], publicId: parsed[1] };
    }
  } catch {
    // Answered below.
  }
  throw new HttpFailure(400, 'Invalid next_cursor');
}

/** A time as the host writes it in its answers: "2026-12-30 06:41:44 +0000". */
function hostTime(seconds: number): string {
  return `${new Date(seconds * 1000).toISOString().slice(0, 19).replace('T', ' ')} +0000`;
}

function isoSeconds(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function normaliseFolder(value: string | undefined): string | null {
  const folder = value?.trim();
  if (!folder) return null;
  if (folder.length > MAX_FOLDER_LENGTH || !FOLDER_PATTERN.test(folder)) {
    throw new HttpFailure(400, 'Invalid folder: use letters, digits, "_" and "-" in "/"-separated names');
  }
  return folder;
}

function fileTooLarge(size: number, maxFileBytes: number): HttpFailure {
  return new HttpFailure(413, `File size too large. Got ${size}. Maximum is ${maxFileBytes}.`);
}

function parseOrigin(value: string): string {
  const url = URL.canParse(value) ? new URL(value) : null;
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`Image host public origin "${value}" must be an http(s) URL`);
  }
  return url.origin;
}

function randomId(): string {
  return randomBytes(10).toString('hex');
}

function originalFilename(filename: string): string {
  const base = path.posix.basename(filename.replace(/\\/g, '/'));
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}

async function readJson(req: http.IncomingMessage): Promise<unknown> {
  const body = await readBody(req, MAX_TEST_BODY_BYTES);
  if (body.tooLarge) throw new HttpFailure(413, 'Body too large');
  try {
    return JSON.parse(body.data.toString('utf8'));
  } catch {
    throw new HttpFailure(400, 'Body must be JSON');
  }
}

function parseFailNext(value: unknown): FailNextRequest {
  if (typeof value !== 'object' || value === null) throw new HttpFailure(400, 'Body must be a JSON object');
  const { status, message, body, count } = value as Record<string, unknown>;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
    throw new HttpFailure(400, 'status must be an HTTP status from 200 to 599');
  }
  if (message !== undefined && typeof message !== 'string')
    throw new HttpFailure(400, 'message must be a string');
  if (body !== undefined && typeof body !== 'string') throw new HttpFailure(400, 'body must be a string');
  if (message !== undefined && body !== undefined) throw new HttpFailure(400, 'Give either message or body');
  if (
    count !== undefined &&
    (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_FAILURES_PER_REQUEST)
  ) {
    throw new HttpFailure(400, `count must be an integer from 1 to ${MAX_FAILURES_PER_REQUEST}`);
  }
  return {
    status,
    ...(message !== undefined ? { message } : {}),
    ...(body !== undefined ? { body } : {}),
    ...(count !== undefined ? { count } : {}),
  };
}

function answerPreflight(req: http.IncomingMessage, res: http.ServerResponse): void {
  const requested = req.headers['access-control-request-headers'];
  const allowHeaders =
    requested && HEADER_LIST_PATTERN.test(requested.trim()) ? requested.trim() : DEFAULT_ALLOWED_HEADERS;
  req.resume();
  send(res, 204, null, { 'Access-Control-Allow-Headers': allowHeaders });
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value), { 'Content-Type': 'application/json; charset=utf-8' });
}

function send(
  res: http.ServerResponse,
  status: number,
  body: string | Buffer | null,
  headers: Record<string, string>,
): void {
  res.writeHead(status, { ...CORS_HEADERS, ...headers });
  res.end(body ?? undefined);
}

function isMissingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(
              `Image host: port ${port} on ${host} is in use — stop the other process or choose another port`,
            )
          : error,
      );
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
