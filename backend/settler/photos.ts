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
 */
import { appConfig } from '../../config';
import { COLLECTIONS } from '../../services/records';
import type { DocumentData, DocumentStore } from '../../services/store/DocumentStore';
import { errorText } from '../errorText';
import { readImageHostCredentials } from '../imagehost/credentials';
import { chunks, forEachConcurrently } from './concurrency';
import { photoHost, type PhotoHost, type PhotoHostAccount } from './photoHost';

export const SETTLER_STATE = 'settlerState';
export const PHOTO_SWEEP_STATE_ID = 'photoSweep';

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
 * PHOTO_SWEEP_GRACE_MS (default a day) and PHOTO_SWEEP_BATCH (default 100, at most 250).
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
  };
}

/** The pass's step: one sweep when the process turned it on, its failures in the pass's shape. */
export async function photoSweepStep(store: DocumentStore, now: number): Promise<PhotoSweepFailure[]> {
  if (!configured) return [];
  const { account, onReport, ...options } = configured;
  try {
    const report = await sweepUnusedPhotos(store, photoHost(account), { ...options, now });
    onReport?.(report);
    return report.failures.map(({ publicId, message }) => ({
      step: 'photos',
      id: publicId,
      document: `image host ${publicId}`,
      message,
    }));
  } catch (error) {
    return [
      { step: 'photos', id: PHOTO_SWEEP_STATE_ID, document: 'image host uploads', message: errorText(error) },
    ];
  }
}

/** One line for logs. */
export function summarizePhotoSweep(report: PhotoSweepReport): string {
  return `photos: judged ${report.judged}, deleted ${report.deleted}, kept ${report.kept}, ${report.failures.length} failed`;
}
