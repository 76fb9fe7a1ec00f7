/**
 * The rules for a listing's photos: how many it may have, which one is the cover, the order of the
 * others, and how the stored `images` list (or the older single `imageURL` field) is read.
 * Pure functions only; picking and uploading live in the upload service.
 */

export const MIN_LISTING_IMAGES = 2;
export const MAX_LISTING_IMAGES = 5;
/** Largest photo, in megabytes, as the messages show it. */
export const MAX_IMAGE_SIZE_MB = 5;
export const MAX_IMAGE_SIZE_BYTES = MAX_IMAGE_SIZE_MB * 1024 * 1024;
export const ALLOWED_IMAGE_MIME_TYPES: readonly string[] = Object.freeze([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/heic',
]);

/** "thumbnail" marks the cover; every other photo is "gallery". */
export type ListingImageType = 'thumbnail' | 'gallery';

export interface ListingImage {
  /** Secure web address of the photo at the image host. */
  url: string;
  type: ListingImageType;
  /** Position in the order the giver arranged: 0, 1, 2 … for photos written by the app. */
  order: number;
  /** The image host's identifier of the photo. */
  publicId?: string;
}

/** Anything that carries a list of photos, such as a `Book`; missing or malformed lists count as none. */
export interface WithListingImages {
  images?: readonly ListingImage[] | null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function byOrder(a: ListingImage, b: ListingImage): number {
  return a.order - b.order;
}

function imagesOf(listing: WithListingImages | null | undefined): readonly ListingImage[] {
  const images = listing?.images;
  return Array.isArray(images) ? images : [];
}

function countOf(images: readonly unknown[] | null | undefined): number {
  return Array.isArray(images) ? images.length : 0;
}

export function hasMinimumImages(images: readonly unknown[] | null | undefined): boolean {
  return countOf(images) >= MIN_LISTING_IMAGES;
}

export function canAddMoreImages(images: readonly unknown[] | null | undefined): boolean {
  return countOf(images) < MAX_LISTING_IMAGES;
}

/**
 * Reads the photos of a stored listing document. A non-empty `images` list is authoritative, even
 * when none of its entries is usable; only without one does the older `imageURL` field count.
 */
export function normalizeBookImages(data: unknown): ListingImage[] {
  const fields = isMap(data) ? data : {};
  const stored = fields.images;
  if (Array.isArray(stored) && stored.length > 0) {
    const images: ListingImage[] = [];
    stored.forEach((entry: unknown, position) => {
      if (!isMap(entry) || !isNonEmptyText(entry.url)) return;
      const image: ListingImage = {
        url: entry.url,
        type: entry.type === 'thumbnail' ? 'thumbnail' : 'gallery',
        // A non-finite order would make the sort meaningless, so it falls back like a missing one.
        order: typeof entry.order === 'number' && Number.isFinite(entry.order) ? entry.order : position,
      };
      if (isNonEmptyText(entry.publicId)) image.publicId = entry.publicId;
      images.push(image);
    });
    return images.sort(byOrder);
  }
  if (isNonEmptyText(fields.imageURL)) {
    return [{ url: fields.imageURL, type: 'thumbnail', order: 0 }];
  }
  return [];
}

function coverIndex(images: readonly ListingImage[]): number {
  if (images.length === 0) return -1;
  const marked = images.findIndex((image) => image.type === 'thumbnail');
  if (marked >= 0) return marked;
  // Strictly lower only, so the earliest in list order wins among equal orders.
  let lowest = 0;
  images.forEach((image, index) => {
    if (image.order < images[lowest].order) lowest = index;
  });
  return lowest;
}

/** The cover: the first "thumbnail" in list order, else the photo with the lowest order. */
export function getThumbnailImage(listing: WithListingImages | null | undefined): ListingImage | undefined {
  const images = imagesOf(listing);
  const index = coverIndex(images);
  return index >= 0 ? images[index] : undefined;
}

/** Every photo but the cover, by order; screens show the cover first and then these. */
export function getGalleryImages(listing: WithListingImages | null | undefined): ListingImage[] {
  const images = imagesOf(listing);
  const cover = coverIndex(images);
  return images.filter((_, index) => index !== cover).sort(byOrder);
}
