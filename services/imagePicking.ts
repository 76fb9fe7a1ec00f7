/**
 * Choosing photos from the device's library: listing photos and the profile picture, with the
 * size and type checks made before anything is uploaded.
 */
import * as ImagePicker from 'expo-image-picker';

import {
  IMAGE_TOO_LARGE_MESSAGE,
  LISTING_PHOTO_ACCESS_DENIED_MESSAGE,
  PROFILE_PHOTO_ACCESS_DENIED_MESSAGE,
  UNSUPPORTED_IMAGE_TYPE_MESSAGE,
  isAllowedImageType,
  nextPhotoId,
  type PickListingImagesResult,
  type PickedImage,
  type ProfileImagePick,
} from './ImageUploadService';
import { MAX_IMAGE_SIZE_BYTES } from './listingImages';

const LISTING_PICKER_QUALITY = 0.7;

/**
 * Lets the user choose up to `limit` listing photos. Photos over the size limit are refused and
 * counted; a photo without a reported size is accepted. The type is examined at upload.
 */
export async function pickListingImages(limit: number): Promise<PickListingImagesResult> {
  if (!(limit > 0)) return { drafts: [], rejectedForSize: 0 };
  const picker = ImagePicker;
  const permission = await picker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) throw new Error(LISTING_PHOTO_ACCESS_DENIED_MESSAGE);

  const result = await picker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    selectionLimit: limit,
    quality: LISTING_PICKER_QUALITY,
  });
  if (result.canceled) return { drafts: [], rejectedForSize: 0 };

  const drafts: PickedImage[] = [];
  let rejectedForSize = 0;
  for (const asset of (result.assets ?? []).slice(0, limit)) {
    if (typeof asset.fileSize === 'number' && asset.fileSize > MAX_IMAGE_SIZE_BYTES) {
      rejectedForSize += 1;
      continue;
    }
    const draft: PickedImage = { id: nextPhotoId(), uri: asset.uri };
    if (asset.mimeType) draft.mimeType = asset.mimeType;
    drafts.push(draft);
  }
  return { drafts, rejectedForSize };
}

/** Lets the user choose one uncompressed profile photo; null when they cancel. */
export async function pickProfileImage(): Promise<ProfileImagePick | null> {
  const picker = ImagePicker;
  const permission = await picker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) throw new Error(PROFILE_PHOTO_ACCESS_DENIED_MESSAGE);

  const result = await picker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    quality: 1,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;

  if (typeof asset.fileSize === 'number' && asset.fileSize > MAX_IMAGE_SIZE_BYTES) {
    throw new Error(IMAGE_TOO_LARGE_MESSAGE);
  }
  // Compared exactly as reported, letter case included.
  if (asset.mimeType && !isAllowedImageType(asset.mimeType)) throw new Error(UNSUPPORTED_IMAGE_TYPE_MESSAGE);

  const pick: ProfileImagePick = {
    uri: asset.uri,
    width: typeof asset.width === 'number' ? asset.width : 0,
    height: typeof asset.height === 'number' ? asset.height : 0,
  };
  if (asset.mimeType) pick.mimeType = asset.mimeType;
  return pick;
}
