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
import {
  PHOTO_SWEEP_STATE_ID,
  REMOVED_LISTING_PHOTOS_STATE_ID,
  SETTLER_STATE,
  photoSweepStep,
  readPhotoSweepSetup,
  setPhotoSweep,
  summarizePhotoSweep,
  sweepRemovedListingPhotos,
  sweepUnusedPhotos,
  type PhotoSweepReport,
} from './photos';
import { DAY, bookDocument, countWrites, userDocument, type CountingStore } from './testing';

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

describe('the photos of withdrawn listings', () => {
  const RETENTION = 30 * DAY;
  const photo = (uploaded: UploadResult, order = 0) => ({
    url: uploaded.secure_url,
    type: 'thumbnail',
    order,
    publicId: uploaded.public_id,
  });
  const withdrawn = (ownerId: string, deletedAt: number, photos: UploadResult[]) =>
    bookDocument(ownerId, {
      status: 'deleted',
      deletedAt,
      images: photos.map((uploaded, order) => photo(uploaded, order)),
    });

  it('go once their retention has passed, a few listings a pass, except what a kept listing, the profile or the seed names', async () => {
    const fixtures = administrator.store;
    const now = Date.now();
    const own = (uid: string) => upload({ folder: `shelvio/listings/${uid}` });
    const [p1, shared, p3, p6, p7, recent, untimed] = await Promise.all(
      ['u5', 'u5', 'u5', 'u5', 'u6', 'u5', 'u6'].map(own),
    );
    const seed = await upload({ folder: 'shelvio/demo' });
    const avatar = await upload({ folder: 'shelvio/avatars/u5', public_id: 'avatar' });

    await fixtures.set('books', 'r1', withdrawn('u5', now - RETENTION - DAY, [p1, shared, seed]));
    await fixtures.set('books', 'r2', withdrawn('u5', now - RETENTION - 2 * DAY, [p3, avatar]));
    await fixtures.set('books', 'r3', withdrawn('u5', now - DAY, [recent, shared]));
    await fixtures.set('books', 'r4', withdrawn('u5', now - RETENTION - 3 * DAY, [p6]));
    await fixtures.set('books', 'r5', withdrawn('u6', now - RETENTION - 4 * DAY, [p7]));
    await fixtures.set('books', 'live', bookDocument('u5', { images: [photo(shared)] }));
    // Withdrawn before withdrawals were timed: never due, its photos kept.
    await fixtures.set(
      'books',
      'untimed',
      bookDocument('u6', { status: 'deleted', images: [photo(untimed)] }),
    );
    await fixtures.set('users', 'u5', userDocument('u5', { photoURL: avatar.secure_url }));
    await fixtures.set('users', 'u6', userDocument('u6'));

    // Ten photos a batch: two listings of five photos at most a pass, oldest withdrawal first.
    const options = { now, retentionMs: RETENTION, batchSize: 10 };
    const reports = [];
    for (let pass = 0; pass < 3; pass += 1)
      reports.push(await sweepRemovedListingPhotos(store, host, options));
    expect(
      reports.map(({ listings, deleted, kept, failures }) => [listings, deleted, kept, failures]),
    ).toEqual([
      [2, 2, 0, []],
      [2, 2, 3, []],
      [0, 0, 0, []],
    ]);
    // The due listings, then the listings and profiles of the owners their photos name.
    expect(reports.map(({ read }) => read)).toEqual([
      { books: 2 + 5 + 2, users: 2 },
      { books: 2 + 5, users: 1 },
      { books: 0, users: 0 },
    ]);

    const servedAll = (photos: UploadResult[]) => Promise.all(photos.map(served));
    expect(await servedAll([p7, p6, p3, p1])).toEqual([false, false, false, false]);
    expect(await servedAll([shared, seed, avatar, recent, untimed])).toEqual([true, true, true, true, true]);
    for (const id of ['r1', 'r2', 'r4', 'r5']) {
      expect(await fixtures.get('books', id)).toMatchObject({ photosRemovedAt: expect.any(Number) });
    }
    expect(await fixtures.get('books', 'r3')).not.toHaveProperty('photosRemovedAt');
    expect(await store.get(SETTLER_STATE, REMOVED_LISTING_PHOTOS_STATE_ID)).toMatchObject({
      sweptThroughBookId: 'r1',
    });

    // Nothing else is due: the last pass wrote nothing. A month on, the recent one goes too; the
    // photo the live listing still names stays.
    const writes = store.writes();
    await sweepRemovedListingPhotos(store, host, options);
    expect(store.writes()).toBe(writes);
    const later = await sweepRemovedListingPhotos(store, host, { ...options, now: now + RETENTION });
    expect(later).toMatchObject({ listings: 1, deleted: 1, kept: 1 });
    expect(await servedAll([recent, shared])).toEqual([false, true]);
  });

  it('hold the mark at a listing whose photo failed to delete, and finish it on the next pass', async () => {
    const [first, second] = await Promise.all([
      upload({ folder: 'shelvio/listings/u7' }),
      upload({ folder: 'shelvio/listings/u7' }),
    ]);
    await administrator.store.set('books', 'r7', withdrawn('u7', Date.now(), [first, second]));
    const failing: PhotoHost = {
      listUploads: (since, limit) => host.listUploads(since, limit),
      destroy: (publicId) =>
        publicId === first.public_id
          ? Promise.reject(new Error('image host answered 500: Internal error'))
          : host.destroy(publicId),
    };
    const options = { now: Date.now() + RETENTION + DAY, retentionMs: RETENTION };

    const failed = await sweepRemovedListingPhotos(store, failing, options);
    expect(failed).toMatchObject({ listings: 1, deleted: 1 });
    expect(failed.failures).toEqual([
      { bookId: 'r7', publicId: first.public_id, message: 'image host answered 500: Internal error' },
    ]);
    expect(await served(first)).toBe(true);
    expect(await administrator.store.get('books', 'r7')).not.toHaveProperty('photosRemovedAt');

    // The photo deleted already answers "not found", which counts as gone.
    const retried = await sweepRemovedListingPhotos(store, host, options);
    expect(retried).toMatchObject({ listings: 1, deleted: 2, failures: [] });
    expect(await served(first)).toBe(false);
    expect(await administrator.store.get('books', 'r7')).toMatchObject({
      photosRemovedAt: expect.any(Number),
    });
    expect(await store.get(SETTLER_STATE, REMOVED_LISTING_PHOTOS_STATE_ID)).toMatchObject({
      sweptThroughBookId: 'r7',
    });
  });

  it('go in the settling pass’s photo step, with the retention from PHOTO_RETENTION_DAYS', async () => {
    const image = backend.imageHost;
    const credentials = image?.credentials;
    if (!image || !credentials) throw new Error('no image host');
    const uploaded = await upload({ folder: 'shelvio/listings/u8' });
    await administrator.store.set('books', 'r8', withdrawn('u8', Date.now() + DAY, [uploaded]));
    const reports: PhotoSweepReport[] = [];
    setPhotoSweep({
      ...readPhotoSweepSetup({ PHOTO_RETENTION_DAYS: '7' }, { ...image, credentials }),
      onReport: (report) => reports.push(report),
    });
    try {
      // Six days after the withdrawal the photo stays; eight days after, it goes.
      expect(await photoSweepStep(store, Date.now() + 7 * DAY)).toEqual([]);
      expect(await served(uploaded)).toBe(true);
      expect(await photoSweepStep(store, Date.now() + 9 * DAY)).toEqual([]);
      expect(await served(uploaded)).toBe(false);
    } finally {
      setPhotoSweep(null);
    }
    expect(reports.map((report) => report.removedListings?.deleted)).toEqual([0, 1]);
    expect(summarizePhotoSweep(reports[1])).toContain(
      'withdrawn listings past retention: 1, photos deleted 1',
    );
  });
});
