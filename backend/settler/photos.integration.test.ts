/**
 * The sweep of unused photos on the local backend: signed uploads on its image host, the
 * settler's own access to the document server, the signed deletes.
 */
import { setLogLevel } from 'firebase/firestore/lite';

import { signParameters, signatureTimestamp } from '../imagehost/signing';
import type { UploadResult } from '../imagehost/server';
import { connectAdministrator, connectTokenCaller, type TestCaller } from '../rules/testing';
import { startLocalBackend, type LocalBackend } from '../testing/localBackend';
import { photoHost, type PhotoHost } from './photoHost';
import { PHOTO_SWEEP_STATE_ID, SETTLER_STATE, sweepUnusedPhotos } from './photos';
import { bookDocument, countWrites, userDocument, type CountingStore } from './testing';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAAAAAC4HznGAAAAEElEQVR4nGPgEpFj0DCyAQACdADTfkxjGgAAAABJRU5ErkJggg==',
  'base64',
);
const GRACE = 60 * 60 * 1000;

let backend: LocalBackend;
let administrator: TestCaller;
let settler: TestCaller;
let store: CountingStore;
let host: PhotoHost;

beforeAll(async () => {
  setLogLevel('error');
  backend = await startLocalBackend({ auth: false, requireSignedUploads: true });
  administrator = connectAdministrator(backend);
  settler = connectTokenCaller(backend, 'settler', { settler: true });
  store = countWrites(settler.store);
  const image = backend.imageHost;
  if (!image?.credentials) throw new Error('the local backend started without its image host');
  host = photoHost({ apiOrigin: image.origin, cloudName: image.cloudName, ...image.credentials });
});

afterAll(async () => {
  await settler?.close();
  await administrator?.close();
  await backend?.stop();
});

/** A signed upload, as the app makes one with a signature from the signing function. */
async function upload(params: Record<string, string>): Promise<UploadResult> {
  const image = backend.imageHost;
  if (!image?.credentials) throw new Error('no image host');
  const signed = { timestamp: String(signatureTimestamp()), ...params };
  const body = new FormData();
  for (const [name, value] of Object.entries(signed)) body.append(name, value);
  body.append('api_key', image.credentials.apiKey);
  body.append('signature', signParameters(signed, image.credentials.apiSecret));
  body.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'photo.png');
  const response = await fetch(`${image.origin}/v1_1/${image.cloudName}/image/upload`, {
    method: 'POST',
    body,
  });
  if (!response.ok) throw new Error(`upload failed: ${response.status} ${await response.text()}`);
  // Upload times are kept to the millisecond: keep the uploads in a known order.
  await new Promise((resolve) => setTimeout(resolve, 3));
  return (await response.json()) as UploadResult;
}

async function served(photo: UploadResult): Promise<boolean> {
  return (await fetch(photo.secure_url)).status === 200;
}

it('deletes, batch by batch and once past the grace period, only the photos nothing uses', async () => {
  const fixtures = administrator.store;
  const listing = (uid: string) => ({ folder: `shelvio/listings/${uid}` });

  const published = await upload(listing('u1'));
  const failedPublish = await upload(listing('u1'));
  const oldStyle = await upload(listing('u1'));
  const withdrawn = await upload(listing('u2'));
  const seed = await upload({ folder: 'shelvio/demo' });
  const avatar = await upload({ folder: 'shelvio/avatars/u1', public_id: 'avatar' });
  const strayAvatar = await upload({ folder: 'shelvio/avatars/u2', public_id: 'avatar' });
  const unknownOwner = await upload(listing('nobody'));

  await fixtures.set(
    'books',
    'b1',
    bookDocument('u1', {
      images: [{ url: published.secure_url, type: 'thumbnail', order: 0, publicId: published.public_id }],
    }),
  );
  // The older one-photo form names its photo by address only.
  await fixtures.set('books', 'b2', bookDocument('u1', { images: [], imageURL: oldStyle.secure_url }));
  await fixtures.set(
    'books',
    'b3',
    bookDocument('u2', {
      status: 'deleted',
      images: [{ url: withdrawn.secure_url, type: 'thumbnail', order: 0 }],
    }),
  );
  await fixtures.set('users', 'u1', userDocument('u1', { photoURL: avatar.secure_url }));
  await fixtures.set('users', 'u2', userDocument('u2', { photoURL: null }));

  // Within the grace period nothing is judged, and nothing is written.
  const early = await sweepUnusedPhotos(store, host, { graceMs: GRACE, batchSize: 3 });
  expect(early).toMatchObject({ judged: 0, deleted: 0 });
  expect(store.writes()).toBe(0);

  const later = Date.now() + GRACE + 60_000;
  const reports = [];
  for (let pass = 0; pass < 4; pass += 1) {
    reports.push(await sweepUnusedPhotos(store, host, { now: later, graceMs: GRACE, batchSize: 3 }));
  }
  expect(reports.map(({ judged, deleted }) => [judged, deleted])).toEqual([
    [3, 1],
    [3, 0],
    [2, 2],
    [0, 0],
  ]);
  expect(reports.flatMap(({ failures }) => failures)).toEqual([]);
  // Each pass read only the listings and profiles of the owners its photos name.
  expect(reports[0].read).toEqual({ books: 2, users: 0 });
  expect(reports[1].read).toEqual({ books: 1, users: 1 });

  const kept = [published, oldStyle, withdrawn, seed, avatar];
  const gone = [failedPublish, strayAvatar, unknownOwner];
  expect(await Promise.all(kept.map(served))).toEqual(kept.map(() => true));
  expect(await Promise.all(gone.map(served))).toEqual(gone.map(() => false));
  expect(await store.get(SETTLER_STATE, PHOTO_SWEEP_STATE_ID)).toMatchObject({
    photosJudgedThrough: Date.parse(unknownOwner.created_at),
  });

  // A photo uploaded now waits for its own grace period; the last pass wrote nothing.
  const writes = store.writes();
  const fresh = await upload(listing('u1'));
  expect(await sweepUnusedPhotos(store, host, { graceMs: GRACE, batchSize: 3 })).toMatchObject({ judged: 0 });
  expect(store.writes()).toBe(writes);
  expect(await served(fresh)).toBe(true);
});

it('holds the mark at a photo whose delete failed, deletes the others, and that one on the next pass', async () => {
  const orphan = await upload({ folder: 'shelvio/listings/u3' });
  const later = Date.now() + GRACE + 60_000;
  const failing: PhotoHost = {
    listUploads: (since, limit) => host.listUploads(since, limit),
    destroy: (publicId) =>
      publicId === orphan.public_id
        ? Promise.reject(new Error('image host answered 500: Internal error'))
        : host.destroy(publicId),
  };

  const failed = await sweepUnusedPhotos(store, failing, { now: later, graceMs: GRACE });
  expect(failed.failures).toEqual([
    { publicId: orphan.public_id, message: 'image host answered 500: Internal error' },
  ]);
  expect(await served(orphan)).toBe(true);

  const retried = await sweepUnusedPhotos(store, host, { now: later, graceMs: GRACE });
  expect(retried).toMatchObject({ deleted: 1, failures: [] });
  expect(await served(orphan)).toBe(false);
});
