import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startImageHost, type ImageHost, type RecordedUpload, type UploadResult } from './server';

const CLOUD = 'test-cloud';
const PRESET = 'test-preset';
// A real 3×2 greyscale PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAAAAAC4HznGAAAAEElEQVR4nGPgEpFj0DCyAQACdADTfkxjGgAAAABJRU5ErkJggg==',
  'base64',
);
const TEN_MIB = 10 * 1024 * 1024;

let dataDir: string;
let host: ImageHost;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'imagehost-test-'));
  host = await startImageHost({ dataDir, cloudName: CLOUD, uploadPreset: PRESET, testMode: true });
});

afterAll(async () => {
  await host?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await fetch(`${host.origin}/__test__/reset`, { method: 'POST' });
});

interface FormInput {
  file?: { data: Buffer; name: string; type: string };
  upload_preset?: string;
  folder?: string;
}

function form(input: FormInput): FormData {
  const body = new FormData();
  if (input.file)
    body.append(
      'file',
      new Blob([new Uint8Array(input.file.data)], { type: input.file.type }),
      input.file.name,
    );
  if (input.upload_preset !== undefined) body.append('upload_preset', input.upload_preset);
  if (input.folder !== undefined) body.append('folder', input.folder);
  return body;
}

const pngFile = { data: PNG, name: 'book_k3j9x.png', type: 'image/png' };

function upload(input: FormInput, cloud = CLOUD, origin = host.origin): Promise<Response> {
  return fetch(`${origin}/v1_1/${cloud}/image/upload`, { method: 'POST', body: form(input) });
}

async function recordedUploads(): Promise<RecordedUpload[]> {
  const response = await fetch(`${host.origin}/__test__/uploads`);
  return ((await response.json()) as { uploads: RecordedUpload[] }).uploads;
}

async function storedFiles(dir = path.join(dataDir, 'imagehost')): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/** A GET with the path sent exactly as written (fetch would normalise "..") */
function rawGet(origin: string, rawPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(origin);
    const req = http.request({ host: hostname, port, path: rawPath, method: 'GET' }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('upload', () => {
  it('stores an unsigned upload and serves it at secure_url', async () => {
    const response = await upload({ file: pngFile, upload_preset: PRESET, folder: 'shelvio_books/2025' });

    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const result = (await response.json()) as UploadResult;
    expect(result).toMatchObject({
      format: 'png',
      bytes: PNG.length,
      width: 3,
      height: 2,
      resource_type: 'image',
      original_filename: 'book_k3j9x',
    });
    expect(result.public_id).toMatch(/^shelvio_books\/2025\/[a-z0-9]{20}$/);
    expect(result.secure_url).toBe(`${host.origin}/${CLOUD}/image/upload/${result.public_id}.png`);
    expect(Date.parse(result.created_at)).not.toBeNaN();

    expect(await recordedUploads()).toEqual([
      {
        cloudName: CLOUD,
        status: 200,
        fields: { upload_preset: PRESET, folder: 'shelvio_books/2025' },
        file: { filename: 'book_k3j9x.png', contentType: 'image/png', bytes: PNG.length },
      },
    ]);

    const image = await fetch(result.secure_url);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(image.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(image.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(PNG);

    const etag = image.headers.get('etag');
    expect(etag).toBeTruthy();
    const revalidated = await fetch(result.secure_url, { headers: { 'If-None-Match': etag ?? '' } });
    expect(revalidated.status).toBe(304);
  });

  it('keeps images across a restart, and offers test hooks only in test mode', async () => {
    const result = (await (await upload({ file: pngFile, upload_preset: PRESET })).json()) as UploadResult;
    const restarted = await startImageHost({ dataDir, cloudName: CLOUD, uploadPreset: PRESET });
    try {
      const image = await fetch(result.secure_url.replace(host.origin, restarted.origin));
      expect(Buffer.from(await image.arrayBuffer())).toEqual(PNG);
      const hook = await fetch(`${restarted.origin}/__test__/fail-next`, {
        method: 'POST',
        body: JSON.stringify({ status: 500 }),
      });
      expect(hook.status).toBe(404);
    } finally {
      await restarted.close();
    }
  });

  const notAnImage = {
    data: Buffer.from('just some text, not pixels'),
    name: 'book_x.png',
    type: 'image/png',
  };
  // A PNG signature followed by padding: looks like an image, but one byte over the limit.
  const oversized = {
    data: Buffer.concat([PNG, Buffer.alloc(TEN_MIB + 1 - PNG.length)]),
    name: 'b.png',
    type: 'image/png',
  };

  it.each<[string, FormInput, string, number, RegExp]>([
    ['an unknown preset', { file: pngFile, upload_preset: 'other' }, CLOUD, 400, /^Upload preset not found$/],
    [
      'a missing preset',
      { file: pngFile },
      CLOUD,
      400,
      /^Upload preset must be specified when using unsigned upload$/,
    ],
    ['a missing file', { upload_preset: PRESET }, CLOUD, 400, /^Missing required parameter - file$/],
    [
      'a file that is not an image',
      { file: notAnImage, upload_preset: PRESET },
      CLOUD,
      400,
      /^Invalid image file$/,
    ],
    ['a file over 10 MiB', { file: oversized, upload_preset: PRESET }, CLOUD, 413, /File size too large/],
    ['an unknown cloud name', { file: pngFile, upload_preset: PRESET }, 'someone-else', 404, /cloud name/],
    [
      'a folder climbing out',
      { file: pngFile, upload_preset: PRESET, folder: '../../outside' },
      CLOUD,
      400,
      /folder/,
    ],
    [
      'a folder with ".." inside',
      { file: pngFile, upload_preset: PRESET, folder: 'a/../../b' },
      CLOUD,
      400,
      /folder/,
    ],
    ['an absolute folder', { file: pngFile, upload_preset: PRESET, folder: '/etc' }, CLOUD, 400, /folder/],
  ])('refuses %s', async (_case, input, cloud, status, message) => {
    const response = await upload(input, cloud);

    expect(response.status).toBe(status);
    const body = (await response.json()) as { error: { message: string } };
    expect(body.error.message).toMatch(message);
    expect(await storedFiles()).toEqual([]);
  });

  it('refuses a body that is not multipart', async () => {
    const response = await fetch(`${host.origin}/v1_1/${CLOUD}/image/upload`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ file: 'x', upload_preset: PRESET }),
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { message: string } }).error.message).toMatch(/multipart/);
  });
});

describe('delivery', () => {
  it.each([
    ['an encoded climb out of the cloud folder', `/${CLOUD}/image/upload/..%2F..%2Fsecret.png`],
    ['a literal climb', `/${CLOUD}/image/upload/../../secret.png`],
    ['another cloud', `/someone-else/image/upload/secret.png`],
    ['a format that is not an image', `/${CLOUD}/image/upload/secret.txt`],
    ['an id that was never uploaded', `/${CLOUD}/image/upload/abc123.png`],
  ])('answers 404 for %s', async (_case, rawPath) => {
    await fs.writeFile(path.join(dataDir, 'secret.png'), PNG);
    await fs.writeFile(path.join(dataDir, 'imagehost', 'secret.png'), PNG);
    try {
      expect(await rawGet(host.origin, rawPath)).toBe(404);
    } finally {
      await fs.rm(path.join(dataDir, 'secret.png'));
      await fs.rm(path.join(dataDir, 'imagehost', 'secret.png'));
    }
  });
});

describe('test hooks', () => {
  async function failNext(rule: Record<string, unknown>): Promise<void> {
    const response = await fetch(`${host.origin}/__test__/fail-next`, {
      method: 'POST',
      body: JSON.stringify(rule),
    });
    expect(response.status).toBe(200);
  }

  it.each<[string, Record<string, unknown>, number, string]>([
    [
      'a status and message',
      { status: 503, message: 'Service busy' },
      503,
      '{"error":{"message":"Service busy"}}',
    ],
    ['a status without a message', { status: 500 }, 500, '{"error":{}}'],
    [
      'a body that is not JSON',
      { status: 502, body: '<html>Bad gateway</html>' },
      502,
      '<html>Bad gateway</html>',
    ],
    ['a success that is not JSON', { status: 200, body: 'OK' }, 200, 'OK'],
  ])('fails the next upload with %s', async (_case, rule, status, body) => {
    await failNext(rule);

    const failed = await upload({ file: pngFile, upload_preset: PRESET });
    expect(failed.status).toBe(status);
    expect(failed.headers.get('content-type')).toMatch(rule.body ? /^text\/plain/ : /^application\/json/);
    expect(await failed.text()).toBe(body);

    const next = await upload({ file: pngFile, upload_preset: PRESET });
    expect(next.status).toBe(200);
  });

  it('fails as many uploads as asked, even ones that would be refused', async () => {
    await failNext({ status: 429, message: 'Rate limited', count: 2 });

    expect((await upload({ file: pngFile, upload_preset: PRESET })).status).toBe(429);
    expect((await upload({ upload_preset: 'wrong' })).status).toBe(429);
    expect((await upload({ file: pngFile, upload_preset: PRESET })).status).toBe(200);
  });

  it.each([[{ status: 99 }], [{ status: 503, count: 0 }], [{ status: 503, message: 'a', body: 'b' }], [{}]])(
    'rejects the rule %j',
    async (rule) => {
      const response = await fetch(`${host.origin}/__test__/fail-next`, {
        method: 'POST',
        body: JSON.stringify(rule),
      });
      expect(response.status).toBe(400);
    },
  );
});

it('answers the CORS preflight of a browser upload', async () => {
  const response = await fetch(`${host.origin}/v1_1/${CLOUD}/image/upload`, {
    method: 'OPTIONS',
    headers: {
      Origin: 'http://localhost:8081',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'x-unique-upload-id',
    },
  });

  expect(response.status).toBe(204);
  expect(response.headers.get('access-control-allow-origin')).toBe('*');
  expect(response.headers.get('access-control-allow-methods')).toContain('POST');
  expect(response.headers.get('access-control-allow-headers')).toBe('x-unique-upload-id');
});
