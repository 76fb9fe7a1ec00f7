/**
 * Uploads through the real multipart request to the local stand-in of the image host, with the
 * file read from a data: URL as the web build reads a picked photo, each signed by the signing
 * function on the Functions emulator, called through the Firebase SDK as a signed-in student.
 */
import { signInWithEmailAndPassword } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';

import { createAuthUser } from '../backend/auth/emulator';
import { findFreePort } from '../backend/auth/ports';
import type { FailNextRequest, RecordedUpload } from '../backend/imagehost/server';
import { encodePng, pngDataUri } from '../backend/seed/demoImages';
import {
  connectTestApp,
  startLocalBackend,
  type LocalBackend,
  type TestApp,
} from '../backend/testing/localBackend';
import type { CloudinaryConfig } from '../config';
import {
  IMAGE_FORMAT_NOT_SUPPORTED_MESSAGE,
  IMAGE_SERVER_UNREACHABLE_MESSAGE,
  IMAGE_TOO_LARGE_MESSAGE,
  UNEXPECTED_IMAGE_SERVER_RESPONSE_MESSAGE,
  TOO_MANY_UPLOADS_MESSAGE,
  UPLOAD_NOT_CONFIGURED_MESSAGE,
  UPLOAD_REJECTED_MESSAGE,
  setImageUploadConfig,
  uploadListingImages,
  uploadProfileImage,
  type PickedImage,
} from './ImageUploadService';
import { setUploadSigner, signUploads } from './PhotoSigningService';
import { callableUploadSigner } from './photoSigningCallable';

let backend: LocalBackend;
let origin: string;
let config: CloudinaryConfig;
let client: TestApp;
let uid: string;
let accounts = 0;

/** Signs uploads as a new student, each with a fresh hourly allowance. */
async function signInNewStudent(): Promise<void> {
  accounts += 1;
  const email = `uploader${accounts}@shelvio.test`;
  uid = (await createAuthUser(backend.auth!.origin, backend.projectId, email, 'secret-password')).uid;
  await signInWithEmailAndPassword(client.auth!, email, 'secret-password');
}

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
  backend = await startLocalBackend({ functions: true });
  if (!backend.imageHost || !backend.functions) throw new Error('the image host did not start');
  origin = backend.imageHost.origin;
  config = { cloudName: backend.imageHost.cloudName, uploadApiOrigin: origin };
  client = connectTestApp(backend, 'uploads');
  const functions = getFunctions(client.app);
  connectFunctionsEmulator(functions, backend.functions.host, backend.functions.port);
  setUploadSigner(callableUploadSigner(functions));
}, 120_000);

afterAll(async () => {
  setImageUploadConfig(null);
  setUploadSigner(null);
  await client?.close();
  await backend?.stop();
});

beforeEach(async () => {
  setImageUploadConfig(config);
  await signInNewStudent();
  await fetch(`${origin}/__test__/reset`, { method: 'POST' });
});

describe('uploadListingImages', () => {
  it('sends each photo as its own signed upload into the student’s folder and returns addresses that serve them', async () => {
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
      expect(image.url).toMatch(
        new RegExp(`^${origin}/${config.cloudName}/image/upload/(v\\d+/)?shelvio/listings/${uid}/`),
      );
      expect(image.publicId).toMatch(new RegExp(`^shelvio/listings/${uid}/[0-9a-f]{24}$`));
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
        fields: {
          folder: `shelvio/listings/${uid}`,
          public_id: expect.stringMatching(/^[0-9a-f]{24}$/),
          timestamp: expect.stringMatching(/^\d+$/),
          allowed_formats: 'jpg,png,webp,heic',
          signature: expect.stringMatching(/^[0-9a-f]{40}$/),
          api_key: backend.imageHost!.credentials.apiKey,
        },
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
    setImageUploadConfig({ ...config, cloudName: 'YOUR_CLOUD_NAME' });
    const progress: [number, number][] = [];
    await expect(
      uploadListingImages([picked(0), picked(1)], undefined, (done, total) => progress.push([done, total])),
    ).rejects.toThrow(new Error(UPLOAD_NOT_CONFIGURED_MESSAGE));
    await expect(uploadProfileImage(pngDataUri(PNGS[0]))).rejects.toThrow(
      new Error(UPLOAD_NOT_CONFIGURED_MESSAGE),
    );
    setImageUploadConfig({ ...config, cloudName: '' });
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
  it('sends a JPEG-typed file as the student’s one avatar', async () => {
    const uploaded = await uploadProfileImage(pngDataUri(PNGS[0]));
    expect(uploaded.publicId).toBe(`shelvio/avatars/${uid}/avatar`);
    expect(uploaded.url.startsWith(`${origin}/`)).toBe(true);
    const [upload] = await recordedUploads();
    expect([upload.fields.folder, upload.fields.public_id]).toEqual([`shelvio/avatars/${uid}`, 'avatar']);
    expect(upload.file).toMatchObject({
      filename: expect.stringMatching(/^avatar_draft-\d+-[0-9a-z]{1,6}\.jpg$/),
      contentType: 'image/jpeg',
    });
  });
});

describe('the signing function’s refusals', () => {
  it('says so after an account’s 60 signatures of the hour, and sends nothing', async () => {
    for (let round = 0; round < 30; round += 1)
      await expect(signUploads('listing', 2)).resolves.toHaveLength(2);
    await fetch(`${origin}/__test__/reset`, { method: 'POST' });
    await expect(uploadListingImages([picked(0), picked(1)])).rejects.toThrow(
      new Error(TOO_MANY_UPLOADS_MESSAGE),
    );
    await expect(uploadProfileImage(pngDataUri(PNGS[0]))).rejects.toThrow(
      new Error(TOO_MANY_UPLOADS_MESSAGE),
    );
    expect(await recordedUploads()).toEqual([]);
  });

  it('rejects the upload of a signed-out user', async () => {
    await client.auth!.signOut();
    await expect(uploadProfileImage(pngDataUri(PNGS[0]))).rejects.toThrow(new Error(UPLOAD_REJECTED_MESSAGE));
  });
});

describe('the host’s answers', () => {
  it.each<[string, FailNextRequest, string]>([
    ['413 whatever the text', { status: 413, message: 'Request entity is big' }, IMAGE_TOO_LARGE_MESSAGE],
    ['a refused signature', { status: 401, message: 'Invalid Signature 0a1b' }, UPLOAD_REJECTED_MESSAGE],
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
      TOO_MANY_UPLOADS_MESSAGE,
      IMAGE_FORMAT_NOT_SUPPORTED_MESSAGE,
      UPLOAD_REJECTED_MESSAGE,
      UNEXPECTED_IMAGE_SERVER_RESPONSE_MESSAGE,
      IMAGE_SERVER_UNREACHABLE_MESSAGE,
    ]).toEqual([
      'That image is too large. Maximum image size is 5MB.',
      'Too many uploads — try again later.',
      'That image format isn’t supported. Please use JPEG, PNG, WebP, or HEIC images.',
      'Image upload was rejected by the server. Please try again later.',
      'The image server returned an unexpected response.',
      'Could not reach the image server. Check your connection and try again.',
    ]);
  });
});
