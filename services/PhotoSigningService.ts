/**
 * Signatures for photo uploads. The image host accepts only signed uploads, and only the backend's
 * `signPhotoUpload` function holds the secret that signs them: it fixes the folder and the photo's
 * id (listing photos under the caller's own folder, the profile picture as the caller's one
 * avatar) and answers the parameters to send with each file. This module asks for them and turns
 * the function's refusals into the texts the upload screens show.
 *
 * The call itself is in photoSigningCallable.ts, over the app's connection loaded on first use, so
 * that this file also loads in Node (the seed and fixtures sign with the development secret
 * through `setUploadSigner`).
 */
import {
  IMAGE_SERVER_UNREACHABLE_MESSAGE,
  UPLOAD_NOT_CONFIGURED_MESSAGE,
  UPLOAD_REJECTED_MESSAGE,
} from './uploadMessages';

export type PhotoPurpose = 'listing' | 'avatar';

/** One upload's parameters as the host receives them beside the file (`signature` and `api_key` included). */
export type SignedUploadParams = Readonly<Record<string, string>>;

/** Signs `count` uploads of one kind; throws an Error carrying the text to show. */
export type UploadSigner = (purpose: PhotoPurpose, count: number) => Promise<SignedUploadParams[]>;

export const TOO_MANY_UPLOADS_MESSAGE = 'Too many uploads — try again later.';

let signerOverride: UploadSigner | null = null;

/** Replaces the backend call, for tests and for Node tools; `null` goes back to it. */
export function setUploadSigner(signer: UploadSigner | null): void {
  signerOverride = signer;
}

function currentSigner(): UploadSigner {
  if (signerOverride) return signerOverride;
  // Loaded on first use, so that Node tools that set their own signer never start the connection.
  type Connection = typeof import('./photoSigningConnection');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { appUploadSigner } = require('./photoSigningConnection') as Connection;
  return appUploadSigner;
}

/**
 * The signed parameters of `count` uploads (one each, in one call). Refused when the answer is not
 * `count` sets that each carry a signature.
 */
export async function signUploads(purpose: PhotoPurpose, count: number): Promise<SignedUploadParams[]> {
  const uploads = await currentSigner()(purpose, count);
  if (
    !Array.isArray(uploads) ||
    uploads.length !== count ||
    uploads.some((params) => typeof params?.signature !== 'string' || typeof params.api_key !== 'string')
  ) {
    throw new Error(UPLOAD_REJECTED_MESSAGE);
  }
  return uploads;
}

/**
 * The text to show for a refusal of the signing function, from its error code (the callable
 * protocol's, with or without the SDK's "functions/" prefix) and its message. The function's own
 * messages are shown where they tell the user what to do (a restricted account, an address to
 * verify); the rest map to the upload failures the app already names.
 */
export function signingErrorMessage(code: string, message: string): string {
  switch (code.replace(/^functions\//, '')) {
    case 'resource-exhausted':
      return TOO_MANY_UPLOADS_MESSAGE;
    case 'failed-precondition':
    case 'permission-denied':
      return message.trim().length > 0 ? message : UPLOAD_REJECTED_MESSAGE;
    case 'not-found':
      return UPLOAD_NOT_CONFIGURED_MESSAGE;
    case 'unavailable':
    case 'deadline-exceeded':
    case 'internal':
    case 'unknown':
      return IMAGE_SERVER_UNREACHABLE_MESSAGE;
    default:
      return UPLOAD_REJECTED_MESSAGE;
  }
}
