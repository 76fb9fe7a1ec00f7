import type { PickedImage } from '../../../services/ImageUploadService';
import { MAX_LISTING_IMAGES } from '../../../services/listingImages';

/** The photos picked so far, in the giver's order, and the one they starred (null: none). */
export interface PhotoDraft {
  photos: readonly PickedImage[];
  chosenCoverId: string | null;
}

export const NO_PHOTOS: PhotoDraft = Object.freeze({ photos: Object.freeze([]), chosenCoverId: null });

/** The cover: the starred photo while it is still picked, otherwise the first photo. */
export function coverIdOf({ photos, chosenCoverId }: PhotoDraft): string | null {
  if (chosenCoverId !== null && photos.some((photo) => photo.id === chosenCoverId)) return chosenCoverId;
  return photos[0]?.id ?? null;
}

/** Appends newly picked photos, never holding more than a listing may have. */
export function addPhotos(draft: PhotoDraft, picked: readonly PickedImage[]): PhotoDraft {
  return { ...draft, photos: [...draft.photos, ...picked].slice(0, MAX_LISTING_IMAGES) };
}

/** Swaps the photo with its neighbour before (-1) or after (+1); at either end nothing changes. */
export function movePhoto(draft: PhotoDraft, id: string, step: -1 | 1): PhotoDraft {
  const from = draft.photos.findIndex((photo) => photo.id === id);
  const to = from + step;
  if (from < 0 || to < 0 || to >= draft.photos.length) return draft;
  const photos = [...draft.photos];
  [photos[from], photos[to]] = [photos[to], photos[from]];
  return { ...draft, photos };
}

/** Drops the photo; dropping the starred one clears the star, so the first photo becomes the cover. */
export function removePhoto(draft: PhotoDraft, id: string): PhotoDraft {
  return {
    photos: draft.photos.filter((photo) => photo.id !== id),
    chosenCoverId: draft.chosenCoverId === id ? null : draft.chosenCoverId,
  };
}

/** Stars the photo as the cover. */
export function chooseCover(draft: PhotoDraft, id: string): PhotoDraft {
  return { ...draft, chosenCoverId: id };
}
