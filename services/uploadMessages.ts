/** The texts of photo upload failures, shared by the upload and the signing services. */
import { MAX_IMAGE_SIZE_MB } from './listingImages';

export const LISTING_PHOTO_ACCESS_DENIED_MESSAGE =
  'Photo access is off. Enable photo permission in Settings to add images.';
export const PROFILE_PHOTO_ACCESS_DENIED_MESSAGE =
  'Photo access is off. Enable photo permission in Settings to change your picture.';
export const UNSUPPORTED_IMAGE_TYPE_MESSAGE =
  'Unsupported image type. Please use JPEG, PNG, WebP, or HEIC images.';
export const IMAGE_TOO_LARGE_MESSAGE = `That image is too large. Maximum image size is ${MAX_IMAGE_SIZE_MB}MB.`;
export const UPLOAD_NOT_CONFIGURED_MESSAGE =
  'Image upload is not configured yet. Set the Cloudinary cloud name in the app configuration and deploy the upload signing function.';
export const IMAGE_SERVER_UNREACHABLE_MESSAGE =
  'Could not reach the image server. Check your connection and try again.';
export const UNEXPECTED_IMAGE_SERVER_RESPONSE_MESSAGE = 'The image server returned an unexpected response.';
export const IMAGE_FORMAT_NOT_SUPPORTED_MESSAGE =
  'That image format isn’t supported. Please use JPEG, PNG, WebP, or HEIC images.';
export const UPLOAD_REJECTED_MESSAGE = 'Image upload was rejected by the server. Please try again later.';
