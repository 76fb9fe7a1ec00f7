/**
 * The sweep of unused photos: a photo uploaded into a student's folder that, once its grace period
 * has passed, no listing and no profile names — the photos of a publish that failed half-way, a
 * profile picture whose profile write failed, an avatar the student replaced under another id — is
 * deleted from the image host by a signed delete.
 *
 * What exists: the host's list of uploads in upload order, from where the last pass stopped
 * (`settlerState/photoSweep.photosJudgedThrough`). Each upload is judged once, when its grace
 * period ends, so a pass reads one page of the list however many photos the account holds.
 * What is used: the listings of the owners of the photos judged (one query per 30 owners, the
 * folder names the owner) and the profiles of the avatars judged (read by id), never the whole
 * catalogue. A pass judges at most `batchSize` photos; the rest wait for the next pass.
 *
 * Only the two folders the signed uploads go to are judged (`shelvio/listings/{uid}/…`,
 * `shelvio/avatars/{uid}/…`): anything else in the account, the demo seed's photos among it, is
 * passed over and kept. A photo a listing names stays, withdrawn listings included (their history
 * still shows it). A failed delete stops the mark before that photo, so the next pass tries it again.
 *
 * The photos of a withdrawn listing go once its retention period has passed since its withdrawal
 * (`deletedAt`): `sweepRemovedListingPhotos` below, with a stopping point of its own.
 */
import { appConfig } from '../../config';
import { MAX_LISTING_IMAGES } from '../../services/listingImages';
import { COLLECTIONS } from '../../services/records';
import type { DocumentData, DocumentStore } from '../../services/store/DocumentStore';
import { errorText } from '../errorText';
import { readImageHostCredentials } from '../imagehost/credentials';
import { chunks, forEachConcurrently } from './concurrency';
import { photoHost, type PhotoHost, type PhotoHostAccount } from './photoHost';

export const SETTLER_STATE = 'settlerState';
export const PHOTO_SWEEP_STATE_ID = 'photoSweep';
export const REMOVED_LISTING_PHOTOS_STATE_ID = 'removedListingPhotos';

const DAY_MS = 86_400_000;
/**
 * How long a withdrawn listing keeps its photos. A withdrawn listing still shows in histories —
 * the finished reservations of its giver and receiver, the notifications that link to it —
 * and its photo is what people recognise it by while those matter: a month outlasts every deadline
 * of a reservation (drop-off 5 days, pickup 3) and the follow-up a station or a student may need.
 */
export const DEFAULT_PHOTO_RETENTION_DAYS = 30;

export const DEFAULT_PHOTO_GRACE_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_PHOTO_BATCH = 100;
/** Room is left in a list answer for the photos of the mark's second judged already. */
export const MAX_SWEEP_BATCH = 250;
/** The most values Cloud Firestore takes in one `in` filter. */
const MAX_OWNERS_PER_QUERY = 30;
const DELETES_IN_FLIGHT = 8;
/** The most uploads the host lists in one answer. */
const MAX_LISTED = 500;

export const LISTING_PHOTO_FOLDER = 'shelvio/listings';
export const AVATAR_FOLDER = 'shelvio/avatars';

export interface PhotoSweepOptions {
  /** The time the pass judges at; by default the clock. */
  now?: number;
  /** How long after its upload a photo may wait for the listing or profile that names it. */
  graceMs?: number;
  /** The most photos one pass judges (and so deletes). */
  batchSize?: number;
  /** How long after its withdrawal a listing keeps its photos. */
  retentionMs?: number;
}

export interface PhotoSweepReport {
  /** Photos past their grace period that this pass looked at. */
  judged: number;
  deleted: number;
  /** Judged photos a listing or profile names, or outside the swept folders. */
  kept: number;
  /** Documents read: listings of the photos' owners, profiles of the avatars' owners. */
  read: { books: number; users: number };
  failures: { publicId: string; message: string }[];
  /** The same pass's sweep of withdrawn listings' photos, when it ran. */
  removedListings?: RemovedListingPhotosReport;
}

type Kind = 'listing' | 'avatar';

interface Candidate {
  publicId: string;
  createdAt: number;
  kind: Kind | null;
  owner: string | null;
}

const OWNED = new RegExp(`^(${LISTING_PHOTO_FOLDER}|${AVATAR_FOLDER})/([A-Za-z0-9_-]+)/[A-Za-z0-9_-]+$`);

function candidate(publicId: string, createdAt: number): Candidate {
  const match = OWNED.exec(publicId);
  if (!match) return { publicId, createdAt, kind: null, owner: null };
  return { publicId, createdAt, kind: match[1] === AVATAR_FOLDER ? 'avatar' : 'listing', owner: match[2] };
}

/**
 * The public id a delivery address names: the path after "/image/upload/", without the
 * transformations and version before it, and without the format. Null for another address.
 */
export function publicIdOfUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const marker = url.indexOf('/image/upload/');
  if (marker < 0) return null;
  const rest = url.slice(marker + '/image/upload/'.length).split(/[?#]/)[0];
  const segments = rest.split('/');
  const version = segments.findIndex((segment) => /^v[0-9]+$/.test(segment));
  const path = (version >= 0 ? segments.slice(version + 1) : segments).join('/');
  const dot = path.lastIndexOf('.');
  const id = dot > 0 ? path.slice(0, dot) : path;
  return id === '' ? null : id;
}

/** Every photo a stored listing names, in both the current and the older one-photo form. */
function photosOfListing(data: DocumentData): string[] {
  const ids: string[] = [];
  if (Array.isArray(data.images)) {
    for (const image of data.images as unknown[]) {
      if (typeof image !== 'object' || image === null) continue;
      const { publicId, url } = image as Record<string, unknown>;
      if (typeof publicId === 'string' && publicId !== '') ids.push(publicId);
      const fromUrl = publicIdOfUrl(url);
      if (fromUrl) ids.push(fromUrl);
    }
  }
  const single = publicIdOfUrl(data.imageURL);
  if (single) ids.push(single);
  return ids;
}

export async function sweepUnusedPhotos(
  store: DocumentStore,
  host: PhotoHost,
  options: PhotoSweepOptions = {},
): Promise<PhotoSweepReport> {
  const now = options.now ?? Date.now();
  const cutoff = now - (options.graceMs ?? DEFAULT_PHOTO_GRACE_MS);
  const batchSize = options.batchSize ?? DEFAULT_PHOTO_BATCH;
  const report: PhotoSweepReport = {
    judged: 0,
    deleted: 0,
    kept: 0,
    read: { books: 0, users: 0 },
    failures: [],
  };

  const state = await store.get(SETTLER_STATE, PHOTO_SWEEP_STATE_ID);
  const judgedThrough = typeof state?.photosJudgedThrough === 'number' ? state.photosJudgedThrough : 0;
  // The host keeps upload times to the second: the photos of the mark's second judged already.
  const judgedAtMark = new Set(
    Array.isArray(state?.photosJudgedAtMark)
      ? (state.photosJudgedAtMark as unknown[]).filter((id): id is string => typeof id === 'string')
      : [],
  );

  const page = await host.listUploads(judgedThrough, Math.min(batchSize + judgedAtMark.size, MAX_LISTED));
  const due: Candidate[] = [];
  for (const photo of page.photos) {
    if (photo.createdAt === judgedThrough && judgedAtMark.has(photo.publicId)) continue;
    if (photo.createdAt > cutoff || due.length >= batchSize) break;
    due.push(candidate(photo.publicId, photo.createdAt));
  }
  report.judged = due.length;
  if (due.length === 0) return report;

  const used = new Set<string>();
  const owners = (kind: Kind) => [
    ...new Set(due.flatMap((photo) => (photo.kind === kind && photo.owner ? [photo.owner] : []))),
  ];
  const listingOwners = owners('listing');
  const avatarOwners = owners('avatar');
  await Promise.all([
    ...chunks(listingOwners, MAX_OWNERS_PER_QUERY).map(async (group) => {
      const listings = await store.query(COLLECTIONS.books, {
        where: [{ field: 'ownerId', op: 'in', value: group }],
      });
      report.read.books += listings.length;
      for (const { data } of listings) for (const id of photosOfListing(data)) used.add(id);
    }),
    avatarOwners.length === 0
      ? Promise.resolve()
      : store.getByIds(COLLECTIONS.users, avatarOwners).then((profiles) => {
          report.read.users += profiles.length;
          for (const { data } of profiles) {
            const id = publicIdOfUrl(data.photoURL);
            if (id) used.add(id);
          }
        }),
  ]);

  const unused = due.filter((photo) => photo.kind !== null && !used.has(photo.publicId));
  report.kept = due.length - unused.length;
  const failedAt: number[] = [];
  const failedIds: string[] = [];
  await forEachConcurrently(unused, DELETES_IN_FLIGHT, async (photo) => {
    try {
      await host.destroy(photo.publicId);
      report.deleted += 1;
    } catch (error) {
      failedAt.push(photo.createdAt);
      failedIds.push(photo.publicId);
      report.failures.push({ publicId: photo.publicId, message: errorText(error) });
    }
  });

  // The next pass lists from the mark on, inclusive, and passes over the photos of the mark's own
  // second settled here; a failed delete holds the mark at that photo, so it is listed again.
  const failed = new Set(failedIds);
  const mark = failedIds.length > 0 ? Math.min(...failedAt) : due[due.length - 1].createdAt;
  const settledAtMark = [
    ...(mark === judgedThrough ? judgedAtMark : []),
    ...due
      .filter((photo) => photo.createdAt === mark && !failed.has(photo.publicId))
      .map(({ publicId }) => publicId),
  ];
  const changed = mark !== judgedThrough || settledAtMark.length !== judgedAtMark.size;
  if (changed) {
    await store.set(SETTLER_STATE, PHOTO_SWEEP_STATE_ID, {
      photosJudgedThrough: mark,
      photosJudgedAtMark: [...new Set(settledAtMark)],
      updatedAt: Date.now(),
    });
  }
  return report;
}

// ---------------------------------------------------------------------------------------------
// The photos of withdrawn listings, after their retention

export interface RemovedListingPhotosReport {
  /** Withdrawn listings past their retention that this pass looked at. */
  listings: number;
  deleted: number;
  /** Photos of those listings kept: named by a listing still kept or a profile, or outside the swept folders. */
  kept: number;
  /** Documents read: the due listings, the listings and profiles of their photos' owners. */
  read: { books: number; users: number };
  /** A failed delete names its photo; a failed mark of the listing names none. */
  failures: { bookId: string; publicId: string | null; message: string }[];
}

/** Whether a listing's photos are past their retention: withdrawn, and withdrawn before `cutoff`. */
function pastRetention(data: DocumentData, cutoff: number): boolean {
  return data.status === 'deleted' && typeof data.deletedAt === 'number' && data.deletedAt <= cutoff;
}

/**
 * Deletes the photos of withdrawn listings whose retention period has passed, oldest withdrawal
 * first, and marks each listing done (`photosRemovedAt`).
 *
 * A pass asks only for what is due: the withdrawn listings with `deletedAt` at or before the cutoff,
 * after the last one done (`settlerState/removedListingPhotos`, by `deletedAt` and id), at most
 * `ceil(batchSize / MAX_LISTING_IMAGES)` of them. A photo stays when a listing still kept (live,
 * or withdrawn within its retention, or withdrawn before withdrawals were timed) or its owner's
 * profile names it, and when it lies outside the students' folders (the demo seed's photos). A
 * failed delete holds the mark before that listing, so the next pass tries it again; a photo
 * deleted already answers "not found", which counts as done.
 *
 * The mark never passes over a listing: the access rules take `deletedAt` only within minutes of
 * the withdrawing request, and the mark stays a whole retention period (a day at least) behind
 * the clock, so every later withdrawal sorts after it.
 */
export async function sweepRemovedListingPhotos(
  store: DocumentStore,
  host: PhotoHost,
  options: PhotoSweepOptions = {},
): Promise<RemovedListingPhotosReport> {
  const now = options.now ?? Date.now();
  const cutoff = now - (options.retentionMs ?? DEFAULT_PHOTO_RETENTION_DAYS * DAY_MS);
  const listingsPerPass = Math.max(
    1,
    Math.ceil((options.batchSize ?? DEFAULT_PHOTO_BATCH) / MAX_LISTING_IMAGES),
  );
  const report: RemovedListingPhotosReport = {
    listings: 0,
    deleted: 0,
    kept: 0,
    read: { books: 0, users: 0 },
    failures: [],
  };

  const state = await store.get(SETTLER_STATE, REMOVED_LISTING_PHOTOS_STATE_ID);
  const markTime = state?.sweptThroughDeletedAt;
  const markId = state?.sweptThroughBookId;
  const after =
    typeof markTime === 'number' && typeof markId === 'string'
      ? { id: markId, data: { deletedAt: markTime } }
      : undefined;
  const due = await store.query(COLLECTIONS.books, {
    where: [
      { field: 'status', op: '==', value: 'deleted' },
      { field: 'deletedAt', op: '<=', value: cutoff },
    ],
    orderBy: [{ field: 'deletedAt' }],
    limit: listingsPerPass,
    ...(after ? { startAfter: after } : {}),
  });
  report.listings = due.length;
  report.read.books += due.length;
  if (due.length === 0) return report;

  const photosOf = new Map(
    due.map(({ id, data }) => [
      id,
      data.photosRemovedAt == null
        ? [...new Set(photosOfListing(data))].map((publicId) => candidate(publicId, 0))
        : [],
    ]),
  );
  const owned = [...photosOf.values()].flat().filter((photo) => photo.kind !== null);
  const owners = [...new Set(owned.flatMap((photo) => (photo.owner ? [photo.owner] : [])))];

  // What still names a photo: the owners' listings not due themselves, and their profiles.
  const used = new Set<string>();
  await Promise.all([
    ...chunks(owners, MAX_OWNERS_PER_QUERY).map(async (group) => {
      const listings = await store.query(COLLECTIONS.books, {
        where: [{ field: 'ownerId', op: 'in', value: group }],
      });
      report.read.books += listings.length;
      for (const { data } of listings) {
        if (!pastRetention(data, cutoff)) for (const id of photosOfListing(data)) used.add(id);
      }
    }),
    owners.length === 0
      ? Promise.resolve()
      : store.getByIds(COLLECTIONS.users, owners).then((profiles) => {
          report.read.users += profiles.length;
          for (const { data } of profiles) {
            const id = publicIdOfUrl(data.photoURL);
            if (id) used.add(id);
          }
        }),
  ]);

  const failed = new Set<string>();
  const doomed = due.flatMap(({ id }) =>
    (photosOf.get(id) ?? []).flatMap((photo) => {
      if (photo.kind === null || used.has(photo.publicId)) {
        report.kept += 1;
        return [];
      }
      return [{ bookId: id, publicId: photo.publicId }];
    }),
  );
  await forEachConcurrently(doomed, DELETES_IN_FLIGHT, async ({ bookId, publicId }) => {
    try {
      await host.destroy(publicId);
      report.deleted += 1;
    } catch (error) {
      failed.add(bookId);
      report.failures.push({ bookId, publicId, message: errorText(error) });
    }
  });

  // A listing whose photos are all gone is marked; the mark of the pass stops before the first
  // listing that is not done, so that one is read again by the next pass.
  const finished = due.filter(({ id, data }) => !failed.has(id) && data.photosRemovedAt == null);
  await forEachConcurrently(finished, DELETES_IN_FLIGHT, async ({ id }) => {
    try {
      await store.update(COLLECTIONS.books, id, { photosRemovedAt: Date.now() });
    } catch (error) {
      failed.add(id);
      report.failures.push({ bookId: id, publicId: null, message: errorText(error) });
    }
  });
  const firstLeft = due.findIndex(({ id }) => failed.has(id));
  const done = firstLeft === 0 ? null : due[firstLeft < 0 ? due.length - 1 : firstLeft - 1];
  if (done) {
    await store.set(SETTLER_STATE, REMOVED_LISTING_PHOTOS_STATE_ID, {
      sweptThroughDeletedAt: done.data.deletedAt,
      sweptThroughBookId: done.id,
      updatedAt: Date.now(),
    });
  }
  return report;
}

// ---------------------------------------------------------------------------------------------
// The step in the settling pass, and its settings

type Settings = Readonly<Record<string, string | undefined>>;

export interface PhotoSweepSetup extends PhotoSweepOptions {
  account: PhotoHostAccount;
  /** Told each sweep's outcome, for the process log. */
  onReport?: (report: PhotoSweepReport) => void;
}

/** One failure in the shape of the pass's report. */
export interface PhotoSweepFailure {
  step: 'photos';
  id: string;
  document: string;
  message: string;
}

let configured: PhotoSweepSetup | null = null;

/** Turns the sweep on in every following settling pass of this process (null: off, the default). */
export function setPhotoSweep(setup: PhotoSweepSetup | null): void {
  configured = setup;
}

function positiveInteger(env: Settings, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!/^[0-9]+$/.test(raw) || value < 1)
    throw new Error(`${name} must be a whole number above 0, not "${raw}"`);
  return value;
}

/**
 * The sweep's settings: the image host account — the app's EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME and
 * API origin (EXPO_PUBLIC_CLOUDINARY_UPLOAD_ORIGIN), with CLOUDINARY_API_KEY and
 * CLOUDINARY_API_SECRET (the secret from Secret Manager); against the local backend its image
 * host's development credentials (IMAGEHOST_API_KEY, IMAGEHOST_API_SECRET) — and
 * PHOTO_SWEEP_GRACE_MS (default a day), PHOTO_SWEEP_BATCH (default 100, at most 250) and
 * PHOTO_RETENTION_DAYS (default 30), how long a withdrawn listing keeps its photos.
 */
export function readPhotoSweepSetup(
  env: Settings,
  localHost?: { origin: string; cloudName: string; credentials: { apiKey: string; apiSecret: string } },
): PhotoSweepSetup {
  const { cloudName, uploadApiOrigin } = appConfig.cloudinary;
  const credentials =
    localHost?.credentials ??
    (appConfig.emulators.enabled
      ? readImageHostCredentials(env)
      : { apiKey: env.CLOUDINARY_API_KEY?.trim() ?? '', apiSecret: env.CLOUDINARY_API_SECRET ?? '' });
  return {
    account: {
      apiOrigin: localHost?.origin ?? uploadApiOrigin,
      cloudName: localHost?.cloudName ?? cloudName,
      ...credentials,
    },
    graceMs: positiveInteger(env, 'PHOTO_SWEEP_GRACE_MS', DEFAULT_PHOTO_GRACE_MS),
    batchSize: Math.min(positiveInteger(env, 'PHOTO_SWEEP_BATCH', DEFAULT_PHOTO_BATCH), MAX_SWEEP_BATCH),
    retentionMs: positiveInteger(env, 'PHOTO_RETENTION_DAYS', DEFAULT_PHOTO_RETENTION_DAYS) * DAY_MS,
  };
}

/**
 * The pass's step: when the process turned it on, the sweep of unused uploads and the sweep of
 * withdrawn listings' photos, each on its own (one failing does not stop the other), their
 * failures in the pass's shape.
 */
export async function photoSweepStep(store: DocumentStore, now: number): Promise<PhotoSweepFailure[]> {
  if (!configured) return [];
  const { account, onReport, ...options } = configured;
  const host = photoHost(account);
  const failures: PhotoSweepFailure[] = [];
  const [unused, removed] = await Promise.allSettled([
    sweepUnusedPhotos(store, host, { ...options, now }),
    sweepRemovedListingPhotos(store, host, { ...options, now }),
  ]);
  if (unused.status === 'fulfilled') {
    failures.push(
      ...unused.value.failures.map(({ publicId, message }): PhotoSweepFailure => ({
        step: 'photos',
        id: publicId,
        document: `image host ${publicId}`,
        message,
      })),
    );
  } else {
    failures.push({
      step: 'photos',
      id: PHOTO_SWEEP_STATE_ID,
      document: 'image host uploads',
      message: errorText(unused.reason),
    });
  }
  if (removed.status === 'fulfilled') {
    failures.push(
      ...removed.value.failures.map(({ bookId, publicId, message }): PhotoSweepFailure => ({
        step: 'photos',
        id: publicId ?? bookId,
        document: publicId
          ? `image host ${publicId} of ${COLLECTIONS.books}/${bookId}`
          : `${COLLECTIONS.books}/${bookId}`,
        message,
      })),
    );
  } else {
    failures.push({
      step: 'photos',
      id: REMOVED_LISTING_PHOTOS_STATE_ID,
      document: `withdrawn ${COLLECTIONS.books}`,
      message: errorText(removed.reason),
    });
  }
  if (unused.status === 'fulfilled') {
    onReport?.({
      ...unused.value,
      ...(removed.status === 'fulfilled' ? { removedListings: removed.value } : {}),
    });
  }
  return failures;
}

/** Whether a sweep deleted or failed anything: worth a line in a running process's log. */
export function photoSweepDidWork(report: PhotoSweepReport): boolean {
  const removed = report.removedListings;
  return (
    report.deleted > 0 ||
    report.failures.length > 0 ||
    (removed !== undefined && (removed.deleted > 0 || removed.failures.length > 0))
  );
}

/** One line for logs. */
export function summarizePhotoSweep(report: PhotoSweepReport): string {
  const removed = report.removedListings;
  const line = `photos: judged ${report.judged}, deleted ${report.deleted}, kept ${report.kept}, ${report.failures.length} failed`;
  if (!removed) return line;
  return `${line}; withdrawn listings past retention: ${removed.listings}, photos deleted ${removed.deleted}, kept ${removed.kept}, ${removed.failures.length} failed`;
}
