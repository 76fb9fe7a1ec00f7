/**
 * Uploads through the real multipart request to the local stand-in of the image host, with the
 * file read from a data: URL as the web build reads a picked photo.
 */
import { findFreePort } from '../backend/auth/ports';
import type { FailNextRequest, RecordedUpload } from '../backend/imagehost/server';
import { encodePng, pngDataUri } from '../backend/seed/demoImages';
import { startLocalBackend, type LocalBackend } from '../backend/testing/localBackend';
import type { CloudinaryConfig } from '../config';
import {
  IMAGE_FORMAT_NOT_SUPPORTED_MESSAGE,
  IMAGE_SERVER_UNREACHABLE_MESSAGE,
  IMAGE_TOO_LARGE_MESSAGE,
  UNEXPECTED_IMAGE_SERVER_RESPONSE_MESSAGE,
  UPLOAD_NOT_CONFIGURED_MESSAGE,
  UPLOAD_PRESET_MISCONFIGURED_MESSAGE,
  UPLOAD_REJECTED_MESSAGE,
  setImageUploadConfig,
  uploadListingImages,
  uploadProfileImage,
  type PickedImage,
} from './ImageUploadService';

let backend: LocalBackend;
let origin: string;
let config: CloudinaryConfig;

function solidPng(red: number, green: number, blue: number): Buffer {
  const pixels = new Uint8Array(4 * 3 * 3);
  for (let i = 0; i < pixels.length; i += 3) pixels.set([red, green, blue], i);
  return encodePng(4, 3, pixels);
}

const PNGS = [solidPng(200, 30, 30), solidPng(30, 200, 30), solidPng(30, 30, 200)];

function picked(index: number, data: Buffer = PNGS[index]): PickedImage {
  return { id: `photo-${index}`, uri: pngDataUri(data), mimeType: 'image/png' };
}

async function recordedUploads(): Promise<RecordedUpload[]> {
  const response = await fetch(`${origin}/__test__/uploads`);
  return ((await response.json()) as { uploads: RecordedUpload[] }).uploads;
}

async function failNext(failure: FailNextRequest): Promise<void> {
  const response = await fetch(`${origin}/__test__/fail-next`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(failure),
  });
  if (!response.ok) throw new Error(`fail-next refused: ${await response.text()}`);
}

beforeAll(async () => {
  backend = await startLocalBackend({ auth: false });
  if (!backend.imageHost) throw new Error('the image host did not start');
  origin = backend.imageHost.origin;
  config = {
    cloudName: backend.imageHost.cloudName,
    uploadPreset: backend.imageHost.uploadPreset,
    folder: 'listing_photos',
    avatarFolder: 'shelvio_avatars',
    uploadApiOrigin: origin,
  };
});

afterAll(async () => {
  setImageUploadConfig(null);
  await backend?.stop();
});

beforeEach(async () => {
  setImageUploadConfig(config);
  await fetch(`${origin}/__test__/reset`, { method: 'POST' });
});

describe('uploadListingImages', () => {
  it('sends each photo as its own multipart upload and returns addresses that serve the photos', async () => {
    const progress: [number, number][] = [];
    const images = await uploadListingImages([picked(0), picked(1), picked(2)], 'photo-1', (done, total) =>
      progress.push([done, total]),
    );

    expect(progress).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(images.map(({ type, order }) => [type, order])).toEqual([
      ['gallery', 0],
      ['thumbnail', 1],
      ['gallery', 2],
    ]);
    for (const [index, image] of images.entries()) {
      expect(image.url.startsWith(`${origin}/${config.cloudName}/image/upload/listing_photos/`)).toBe(true);
      expect(image.publicId).toMatch(/^listing_photos\//);
      const served = await fetch(image.url);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(PNGS[index])).toBe(true);
    }

    const uploads = await recordedUploads();
    expect(uploads).toHaveLength(3);
    for (const upload of uploads) {
      expect(upload).toEqual({
        cloudName: config.cloudName,
        status: 200,
        fields: { upload_preset: config.uploadPreset, folder: 'listing_photos' },
        file: {
          filename: expect.stringMatching(/^listing_draft-\d+-[0-9a-z]{1,6}\.png$/),
          contentType: 'image/png',
          bytes: expect.any(Number),
        },
      });
    }
    expect(new Set(uploads.map((upload) => upload.file?.filename)).size).toBe(3);
  });

  it('ends at a failing second photo of three, leaving the first on the host and sending no third', async () => {
    const progress: [number, number][] = [];
    const notAnImage = Buffer.from('this is not an image');
    await expect(
      uploadListingImages([picked(0), picked(1, notAnImage), picked(2)], undefined, (done, total) =>
        progress.push([done, total]),
      ),
    ).rejects.toThrow(new Error(IMAGE_FORMAT_NOT_SUPPORTED_MESSAGE));
    expect(progress).toEqual([
      [0, 3],
      [1, 3],
    ]);
    expect((await recordedUploads()).map((upload) => upload.status)).toEqual([200, 400]);
  });

  it('sends nothing while the upload is not configured', async () => {
    setImageUploadConfig({ ...config, cloudName: 'YOUR_CLOUD_NAME', uploadPreset: 'YOUR_UNSIGNED_PRESET' });
    const progress: [number, number][] = [];
    await expect(
      uploadListingImages([picked(0), picked(1)], undefined, (done, total) => progress.push([done, total])),
    ).rejects.toThrow(new Error(UPLOAD_NOT_CONFIGURED_MESSAGE));
    await expect(uploadProfileImage(pngDataUri(PNGS[0]))).rejects.toThrow(
      new Error(UPLOAD_NOT_CONFIGURED_MESSAGE),
    );
    setImageUploadConfig({ ...config, uploadPreset: '' });
    await expect(uploadProfileImage(pngDataUri(PNGS[0]))).rejects.toThrow(
      new Error(UPLOAD_NOT_CONFIGURED_MESSAGE),
    );
    expect(progress).toEqual([[0, 2]]);
    expect(await recordedUploads()).toEqual([]);
  });

  it('reports an image server that cannot be reached', async () => {
    setImageUploadConfig({ ...config, uploadApiOrigin: `http://127.0.0.1:${await findFreePort()}` });
    await expect(uploadListingImages([picked(0), picked(1)])).rejects.toThrow(
      new Error(IMAGE_SERVER_UNREACHABLE_MESSAGE),
    );
  });
});

describe('uploadProfileImage', () => {
  it('sends a JPEG-typed avatar file to the avatar folder', async () => {
    const uploaded = await uploadProfileImage(pngDataUri(PNGS[0]));
    expect(uploaded.publicId).toMatch(/^shelvio_avatars\//);
    expect(uploaded.url.startsWith(`${origin}/`)).toBe(true);
    const [upload] = await recordedUploads();
    expect(upload.fields).toEqual({ upload_preset: config.uploadPreset, folder: 'shelvio_avatars' });
    expect(upload.file).toMatchObject({
      filename: expect.stringMatching(/^avatar_draft-\d+-[0-9a-z]{1,6}\.jpg$/),
      contentType: 'image/jpeg',
    });
  });

  it('is refused by the host for an unknown preset', async () => {
    setImageUploadConfig({ ...config, uploadPreset: 'no-such-preset' });
    await expect(uploadProfileImage(pngDataUri(PNGS[0]))).rejects.toThrow(
      new Error(UPLOAD_PRESET_MISCONFIGURED_MESSAGE),
    );
  });
});

describe('the host’s answers', () => {
  it.each<[string, FailNextRequest, string]>([
    ['413 whatever the text', { status: 413, message: 'Request entity is big' }, IMAGE_TOO_LARGE_MESSAGE],
    [
      'a message about the preset, even with 401',
      { status: 401, message: 'Upload PRESET not found' },
      UPLOAD_PRESET_MISCONFIGURED_MESSAGE,
    ],
    [
      'a message about the format',
      { status: 400, message: 'Unsupported Format: bmp' },
      IMAGE_FORMAT_NOT_SUPPORTED_MESSAGE,
    ],
    ['"not allowed"', { status: 400, message: 'File type not allowed' }, IMAGE_FORMAT_NOT_SUPPORTED_MESSAGE],
    ['"invalid image"', { status: 400, message: 'Invalid image file' }, IMAGE_FORMAT_NOT_SUPPORTED_MESSAGE],
    [
      'a format message with 413',
      { status: 413, message: 'Invalid image file' },
      IMAGE_FORMAT_NOT_SUPPORTED_MESSAGE,
    ],
    [
      '"file size"',
      { status: 400, message: 'File size too large. Got 11. Maximum is 10.' },
      IMAGE_TOO_LARGE_MESSAGE,
    ],
    ['"maximum"', { status: 400, message: 'Maximum dimensions exceeded' }, IMAGE_TOO_LARGE_MESSAGE],
    ['401 without a message', { status: 401 }, UPLOAD_REJECTED_MESSAGE],
    ['403 with another message', { status: 403, message: 'Forbidden' }, UPLOAD_REJECTED_MESSAGE],
    [
      'another status with a message',
      { status: 500, message: 'Server Is Busy' },
      'Image upload failed: Server Is Busy',
    ],
    ['another status without a message', { status: 500 }, 'Image upload failed.'],
    ['a failure whose body is not JSON', { status: 502, body: 'Bad gateway' }, 'Image upload failed.'],
    [
      'a failure whose message is not text',
      { status: 400, body: '{"error":{"message":42}}' },
      'Image upload failed.',
    ],
    [
      'a success whose body is not JSON',
      { status: 200, body: 'OK' },
      UNEXPECTED_IMAGE_SERVER_RESPONSE_MESSAGE,
    ],
    [
      'a success without the fields',
      { status: 200, message: 'done' },
      UNEXPECTED_IMAGE_SERVER_RESPONSE_MESSAGE,
    ],
    [
      'a success with an address that is neither https nor the host’s own',
      { status: 200, body: '{"secure_url":"http://cdn.elsewhere.test/a.png","public_id":"a"}' },
      UNEXPECTED_IMAGE_SERVER_RESPONSE_MESSAGE,
    ],
    [
      'a success with an empty public id',
      { status: 200, body: '{"secure_url":"https://cdn.test/a.png","public_id":""}' },
      UNEXPECTED_IMAGE_SERVER_RESPONSE_MESSAGE,
    ],
  ])('%s', async (_, failure, message) => {
    await failNext(failure);
    await expect(uploadProfileImage(pngDataUri(PNGS[0]))).rejects.toThrow(new Error(message));
  });

  it('accepts an https delivery address from another success status', async () => {
    await failNext({ status: 201, body: '{"secure_url":"https://cdn.test/a.png","public_id":"folder/a"}' });
    await expect(uploadProfileImage(pngDataUri(PNGS[0]))).resolves.toEqual({
      url: 'https://cdn.test/a.png',
      publicId: 'folder/a',
    });
  });

  it('has the texts the screens show', () => {
    expect([
      IMAGE_TOO_LARGE_MESSAGE,
      UPLOAD_PRESET_MISCONFIGURED_MESSAGE,
      IMAGE_FORMAT_NOT_SUPPORTED_MESSAGE,
      UPLOAD_REJECTED_MESSAGE,
      UNEXPECTED_IMAGE_SERVER_RESPONSE_MESSAGE,
      IMAGE_SERVER_UNREACHABLE_MESSAGE,
    ]).toEqual([
      'That image is too large. Maximum image size is 5MB.',
      'Image upload is misconfigured (upload preset). Please try again later.',
      'That image format isn’t supported. Please use JPEG, PNG, WebP, or HEIC images.',
      'Image upload was rejected by the server. Please try again later.',
      'The image server returned an unexpected response.',
      'Could not reach the image server. Check your connection and try again.',
    ]);
  });
});
