/**
 * Photos to the image host (Cloudinary): signed multipart uploads that return the address under
 * which each photo is stored, with the size and type checks. Each upload carries the parameters
 * the backend signed for it (PhotoSigningService: the caller's own folder, the photo's id, the
 * allowed formats, a timestamp); the host refuses anything else. Choosing the photos on the device
 * is in imagePicking.ts, so that this file also loads outside the app (Node tests, the local seed).
 *
 * Listing photos upload one at a time, after one call that signs them all, so progress rises by
 * one per finished photo and the host never receives more than one upload from the app at once.
 * A failed upload ends the whole call; photos uploaded before it stay on the host unused until
 * the settling process sweeps them.
 */
import { appConfig, type CloudinaryConfig } from '../config';
import { appendFilePart } from './ImageUploadService.filePart';
import { ALLOWED_IMAGE_MIME_TYPES, MAX_LISTING_IMAGES, type ListingImage } from './listingImages';
import { signUploads, TOO_MANY_UPLOADS_MESSAGE, type SignedUploadParams } from './PhotoSigningService';
import {
  IMAGE_FORMAT_NOT_SUPPORTED_MESSAGE,
  IMAGE_SERVER_UNREACHABLE_MESSAGE,
  IMAGE_TOO_LARGE_MESSAGE,
  UNEXPECTED_IMAGE_SERVER_RESPONSE_MESSAGE,
  UNSUPPORTED_IMAGE_TYPE_MESSAGE,
  UPLOAD_NOT_CONFIGURED_MESSAGE,
  UPLOAD_REJECTED_MESSAGE,
} from './uploadMessages';

// Callers take every upload failure text from here, the signing service's included.
export * from './uploadMessages';
export { TOO_MANY_UPLOADS_MESSAGE };

const PLACEHOLDER_CLOUD_NAME = 'YOUR_CLOUD_NAME';
const LISTING_FILE_PREFIX = 'listing';
const AVATAR_FILE_PREFIX = 'avatar';
const DEFAULT_CONTENT_TYPE = 'image/jpeg';

/** A chosen, not yet uploaded photo. */
export interface PickedImage {
  /** "draft-{counter}-{random}". */
  id: string;
  /** The local file address. */
  uri: string;
  /** As the picker reported it. */
  mimeType?: string;
}

export interface PickListingImagesResult {
  drafts: PickedImage[];
  /** Photos refused because they are larger than `MAX_IMAGE_SIZE_BYTES`. */
  rejectedForSize: number;
}

/** The chosen profile photo, before cropping. */
export interface ProfileImagePick {
  uri: string;
  mimeType?: string;
  /** Pixels; 0 when the picker did not report them. */
  width: number;
  height: number;
}

export interface UploadedImage {
  /** The photo's secure web address. */
  url: string;
  publicId: string;
}

export type UploadProgress = (completed: number, total: number) => void;

// ---------------------------------------------------------------------------------------------
// Configuration

let configOverride: CloudinaryConfig | null = null;

/**
 * Replaces the build-time `cloudinary` settings, for tests and for tools that upload to another
 * host (the local demo seed). `null` goes back to the build-time settings.
 */
export function setImageUploadConfig(config: CloudinaryConfig | null): void {
  configOverride = config ? { ...config } : null;
}

/** The settings uploads use now. */
export function getImageUploadConfig(): CloudinaryConfig {
  return configOverride ?? appConfig.cloudinary;
}

/** Uploads are configured once a real cloud name is set (the placeholder does not count). */
export function isCloudinaryConfigured(): boolean {
  const { cloudName } = getImageUploadConfig();
  return cloudName.length > 0 && cloudName !== PLACEHOLDER_CLOUD_NAME;
}

// ---------------------------------------------------------------------------------------------
// Photo ids and types

let photoCounter = 0;

/** "draft-{counter}-{random}": the counter runs for the whole app run, shared by picking and uploading. */
export function nextPhotoId(): string {
  photoCounter += 1;
  return `draft-${photoCounter}-${Math.random().toString(36).slice(2, 8)}`;
}

const TYPE_BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['webp', 'image/webp'],
  ['heic', 'image/heic'],
]);

/**
 * The photo's MIME type: the picker's report, lower-cased, else the one its file address ends in.
 * Undefined when neither tells; such a photo is uploaded as JPEG.
 */
export function resolveMimeType(uri: string, reportedType?: string | null): string | undefined {
  if (reportedType) return reportedType.toLowerCase();
  const path = uri.split('?')[0];
  const dot = path.lastIndexOf('.');
  return dot === -1 ? undefined : TYPE_BY_EXTENSION.get(path.slice(dot + 1).toLowerCase());
}

export function isAllowedImageType(type: string): boolean {
  return ALLOWED_IMAGE_MIME_TYPES.includes(type);
}

function extensionFor(contentType: string): string {
  switch (contentType) {
    case 'image/png':
      return 'png';
    case 'image/webp':
      return 'webp';
    case 'image/heic':
      return 'heic';
    default:
      return 'jpg';
  }
}

// ---------------------------------------------------------------------------------------------
// Uploading

/** The error to show for a refused upload, from the host's status code and error message. */
export function mapCloudinaryError(status: number, message: string): Error {
  const text = message.toLowerCase();
  if (text.includes('format') || text.includes('not allowed') || text.includes('invalid image')) {
    return new Error(IMAGE_FORMAT_NOT_SUPPORTED_MESSAGE);
  }
  if (
    status === 413 ||
    text.includes('too large') ||
    text.includes('file size') ||
    text.includes('maximum')
  ) {
    return new Error(IMAGE_TOO_LARGE_MESSAGE);
  }
  if (status === 401 || status === 403) return new Error(UPLOAD_REJECTED_MESSAGE);
  return new Error(message.length > 0 ? `Image upload failed: ${message}` : 'Image upload failed.');
}

function withoutTrailingSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

/**
 * Whether the host's answer is a delivery address the app may store: an https address. The local
 * stand-in of the image host is plain HTTP on the development machine; when it is the configured
 * upload host, its own origin takes the place of "https://".
 */
function isDeliveryUrl(url: unknown, config: CloudinaryConfig): url is string {
  if (typeof url !== 'string') return false;
  if (url.startsWith('https://')) return true;
  const origin = withoutTrailingSlash(config.uploadApiOrigin);
  return origin.startsWith('http://') && url.startsWith(`${origin}/`);
}

function fieldOf(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Uploads one photo with the parameters signed for it: `mimeType` is its content type (JPEG when
 * undefined) and `prefix` the file name's ("listing" when undefined).
 */
export async function uploadOneToCloudinary(
  uri: string,
  signed: SignedUploadParams,
  mimeType?: string,
  prefix?: string,
): Promise<UploadedImage> {
  const config = getImageUploadConfig();
  if (!isCloudinaryConfigured()) throw new Error(UPLOAD_NOT_CONFIGURED_MESSAGE);
  if (mimeType !== undefined && !isAllowedImageType(mimeType))
    throw new Error(UNSUPPORTED_IMAGE_TYPE_MESSAGE);

  const contentType = mimeType ?? DEFAULT_CONTENT_TYPE;
  const fileName = `${prefix ?? LISTING_FILE_PREFIX}_${nextPhotoId()}.${extensionFor(contentType)}`;
  const endpoint = `${withoutTrailingSlash(config.uploadApiOrigin)}/v1_1/${encodeURIComponent(config.cloudName)}/image/upload`;

  let response: Response;
  try {
    const form = new FormData();
    await appendFilePart(form, uri, fileName, contentType);
    for (const [name, value] of Object.entries(signed)) form.append(name, value);
    response = await fetch(endpoint, { method: 'POST', body: form });
  } catch {
    throw new Error(IMAGE_SERVER_UNREACHABLE_MESSAGE);
  }

  const body = await readJson(response);
  if (!response.ok) {
    const message = fieldOf(fieldOf(body, 'error'), 'message');
    throw mapCloudinaryError(response.status, typeof message === 'string' ? message : '');
  }
  const secureUrl = fieldOf(body, 'secure_url');
  const publicId = fieldOf(body, 'public_id');
  if (!isDeliveryUrl(secureUrl, config) || typeof publicId !== 'string' || publicId.length === 0) {
    throw new Error(UNEXPECTED_IMAGE_SERVER_RESPONSE_MESSAGE);
  }
  return { url: secureUrl, publicId };
}

/**
 * Uploads a listing's photos (the first `MAX_LISTING_IMAGES`) one after another, in order, and
 * returns them as the listing's `images`. The cover is the photo with `coverId`, else the first.
 * Every type is checked before anything is sent. `onProgress` hears (0, total) first and then
 * (done, total) after each photo.
 */
export async function uploadListingImages(
  images: readonly PickedImage[],
  coverId?: string | null,
  onProgress?: UploadProgress,
): Promise<ListingImage[]> {
  const photos = images.slice(0, MAX_LISTING_IMAGES);
  const coverIndex = Math.max(
    0,
    photos.findIndex((photo) => photo.id === coverId),
  );
  const types = photos.map((photo) => resolveMimeType(photo.uri, photo.mimeType));
  if (types.some((type) => type !== undefined && !isAllowedImageType(type))) {
    throw new Error(UNSUPPORTED_IMAGE_TYPE_MESSAGE);
  }

  const total = photos.length;
  onProgress?.(0, total);
  if (total === 0) return [];
  if (!isCloudinaryConfigured()) throw new Error(UPLOAD_NOT_CONFIGURED_MESSAGE);
  const signatures = await signUploads('listing', total);
  const uploaded: ListingImage[] = [];
  for (let index = 0; index < total; index += 1) {
    const { url, publicId } = await uploadOneToCloudinary(
      photos[index].uri,
      signatures[index],
      types[index],
      LISTING_FILE_PREFIX,
    );
    uploaded.push({ url, type: index === coverIndex ? 'thumbnail' : 'gallery', order: index, publicId });
    onProgress?.(index + 1, total);
  }
  return uploaded;
}

/** Uploads the finished (cropped, JPEG) profile picture as the account's one avatar. */
export async function uploadProfileImage(uri: string): Promise<UploadedImage> {
  if (!isCloudinaryConfigured()) throw new Error(UPLOAD_NOT_CONFIGURED_MESSAGE);
  const [signed] = await signUploads('avatar', 1);
  return uploadOneToCloudinary(uri, signed, DEFAULT_CONTENT_TYPE, AVATAR_FILE_PREFIX);
}
