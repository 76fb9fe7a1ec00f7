import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startImageHost, type ImageHost, type ResourceList, type UploadResult } from './server';
import { signParameters, signatureTimestamp } from './signing';

const CLOUD = 'test-cloud';
const PRESET = 'test-preset';
const API_KEY = '111222333444555';
const SECRET = 'test-secret';
const MAX_BYTES = 2048;
// A real 3×2 greyscale PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAAAAAC4HznGAAAAEElEQVR4nGPgEpFj0DCyAQACdADTfkxjGgAAAABJRU5ErkJggg==',
  'base64',
);
const FOLDER = 'shelvio/listings/u1';

let dataDir: string;
let host: ImageHost;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'imagehost-signed-'));
  host = await startImageHost({
    dataDir,
    cloudName: CLOUD,
    uploadPreset: PRESET,
    testMode: true,
    maxFileBytes: MAX_BYTES,
    credentials: { apiKey: API_KEY, apiSecret: SECRET },
    requireSignature: true,
  });
});

afterAll(async () => {
  await host?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await fetch(`${host.origin}/__test__/reset`, { method: 'POST' });
});

type Fields = Record<string, string>;

/** The parameters a signing server answers for one upload, signed with `secret`. */
function signed(params: Fields, secret = SECRET): Fields {
  const withTime = { timestamp: String(signatureTimestamp()), ...params };
  return { ...withTime, api_key: API_KEY, signature: signParameters(withTime, secret) };
}

async function upload(fields: Fields, file: Buffer = PNG): Promise<Response> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  body.append('file', new Blob([new Uint8Array(file)], { type: 'image/png' }), 'listing_x.png');
  return fetch(`${host.origin}/v1_1/${CLOUD}/image/upload`, { method: 'POST', body });
}

async function storedCount(): Promise<number> {
  const entries = await fs.readdir(path.join(dataDir, 'imagehost'), { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).length;
}

const listingUpload = { folder: FOLDER, allowed_formats: 'jpg,png,webp,heic' };
const hourAndASecondAgo = String(signatureTimestamp() - 3601);

describe('signed uploads', () => {
  it('stores a signed upload in the signed folder, under a signed public id when one is given', async () => {
    const listing = (await (await upload(signed(listingUpload))).json()) as UploadResult;
    expect(listing.public_id).toMatch(/^shelvio\/listings\/u1\/[a-z0-9]{20}$/);
    expect(listing.secure_url).toBe(
      `${host.origin}/${CLOUD}/image/upload/v${listing.version}/${listing.public_id}.png`,
    );
    expect((await fetch(listing.secure_url)).status).toBe(200);

    // An avatar keeps its one public id: a new one replaces the old.
    const avatar = { folder: 'shelvio/avatars/u1', public_id: 'avatar' };
    await upload(signed(avatar));
    const again = (await (await upload(signed(avatar))).json()) as UploadResult;
    expect(again.public_id).toBe('shelvio/avatars/u1/avatar');
    expect(await storedCount()).toBe(2);
  });

  it('accepts a SHA-256 signature when the request asks for one', async () => {
    const response = await upload(signed({ ...listingUpload, signature_algorithm: 'sha256' }));
    expect(response.status).toBe(200);
  });

  it.each<[string, Fields, number, RegExp, Buffer | null]>([
    [
      'an unsigned upload with the preset',
      { upload_preset: PRESET, folder: FOLDER },
      400,
      /^Upload preset must be whitelisted for unsigned uploads$/,
      null,
    ],
    [
      'an unsigned upload without a preset',
      { folder: FOLDER },
      400,
      /^Upload preset must be specified when using unsigned upload$/,
      null,
    ],
    [
      'a signature without the API key',
      (({ api_key: _key, ...rest }) => rest)(signed(listingUpload)),
      401,
      /^Must supply api_key$/,
      null,
    ],
    ['another API key', { ...signed(listingUpload), api_key: '999' }, 401, /^Unknown API key 999$/, null],
    [
      'a signature made with another secret',
      signed(listingUpload, 'guessed'),
      401,
      /^Invalid Signature [0-9a-f]{40}\. String to sign - 'allowed_formats=jpg,png,webp,heic&folder=shelvio\/listings\/u1&timestamp=\d+'\.$/,
      null,
    ],
    [
      'a signature replayed for another folder',
      { ...signed(listingUpload), folder: 'shelvio/listings/u2' },
      401,
      /^Invalid Signature/,
      null,
    ],
    [
      'a signature replayed for another public id',
      { ...signed({ folder: 'shelvio/avatars/u1', public_id: 'avatar' }), public_id: 'other' },
      401,
      /^Invalid Signature/,
      null,
    ],
    [
      'a signed parameter left out',
      (({ allowed_formats: _formats, ...rest }) => rest)(signed(listingUpload)),
      401,
      /^Invalid Signature/,
      null,
    ],
    [
      'a parameter added after signing',
      { ...signed({ folder: FOLDER }), public_id: 'chosen' },
      401,
      /^Invalid Signature/,
      null,
    ],
    [
      'a signature without its timestamp',
      (({ timestamp: _time, ...rest }) => rest)(signed(listingUpload)),
      400,
      /^Missing required parameter - timestamp$/,
      null,
    ],
    [
      'a timestamp over an hour old',
      signed({ ...listingUpload, timestamp: hourAndASecondAgo }),
      400,
      /^Stale request - reported time is \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \+0000 which is more than 1 hour ago$/,
      null,
    ],
    [
      'a format the signature does not allow',
      signed({ folder: FOLDER, allowed_formats: 'jpg,webp' }),
      400,
      /^Image file format png not allowed$/,
      null,
    ],
    [
      'a file over the limit',
      signed(listingUpload),
      413,
      /^File size too large\. Got \d+\. Maximum is 2048\.$/,
      Buffer.concat([PNG, Buffer.alloc(MAX_BYTES)]),
    ],
  ])('refuses %s', async (_case, fields, status, message, file) => {
    const response = await upload(fields, file ?? PNG);

    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { message: string } }).error.message).toMatch(message);
    expect(await storedCount()).toBe(0);
  });
});

describe('account calls', () => {
  function destroy(fields: Fields): Promise<Response> {
    return fetch(`${host.origin}/v1_1/${CLOUD}/image/destroy`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  }

  function list(query: Fields, secret = SECRET): Promise<Response> {
    return fetch(`${host.origin}/v1_1/${CLOUD}/resources/image/upload?${new URLSearchParams(query)}`, {
      headers: { Authorization: `Basic ${Buffer.from(`${API_KEY}:${secret}`).toString('base64')}` },
    });
  }

  it('deletes a photo by a signed destroy, and answers "not found" for one that is gone', async () => {
    const photo = (await (await upload(signed(listingUpload))).json()) as UploadResult;

    const forged = await destroy(signed({ public_id: photo.public_id }, 'guessed'));
    expect(forged.status).toBe(401);
    expect(await (await destroy(signed({ public_id: photo.public_id }))).json()).toEqual({ result: 'ok' });
    expect((await fetch(photo.secure_url)).status).toBe(404);
    expect(await (await destroy(signed({ public_id: photo.public_id }))).json()).toEqual({
      result: 'not found',
    });
  });

  it('lists uploads in upload order, page by page, from a time on', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      ids.push(((await (await upload(signed(listingUpload))).json()) as UploadResult).public_id);
      // Upload times are kept to the millisecond; keep them apart.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }

    const first = (await (await list({ direction: 'asc', max_results: '2' })).json()) as ResourceList;
    expect(first.resources.map((resource) => resource.public_id)).toEqual(ids.slice(0, 2));
    expect(first.next_cursor).toBeTruthy();
    const second = (await (
      await list({ direction: 'asc', max_results: '2', next_cursor: first.next_cursor ?? '' })
    ).json()) as ResourceList;
    expect(second.resources.map((resource) => resource.public_id)).toEqual(ids.slice(2));
    expect(second.next_cursor).toBeUndefined();

    const future = new Date(Date.now() + 60_000).toISOString();
    const none = (await (await list({ direction: 'asc', start_at: future })).json()) as ResourceList;
    expect(none.resources).toEqual([]);

    const refused = await list({}, 'guessed');
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ error: { message: 'api_secret mismatch' } });
  });
});
