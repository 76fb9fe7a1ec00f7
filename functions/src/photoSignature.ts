/**
 * What one call of `signPhotoUpload` answers: who may upload, into which folder, and the signed
 * parameters of each upload. The function fixes the folder and the public id, so a signature is
 * good for one photo of the caller's own and nothing else; the image host refuses any other
 * folder, any other id, a stale timestamp and the formats not listed.
 */
import { getRestriction, normalizePenaltyState } from '../../services/PenaltyService';
import { describeRestriction } from '../../services/accountStanding';
import { ALLOWED_IMAGE_MIME_TYPES, MAX_LISTING_IMAGES } from '../../services/listingImages';
import { isStudentEmail } from '../../services/studentAccess';
import { signParameters } from '../../backend/imagehost/signing';

import type { StudentAccessConfig } from '../../config';

export type PhotoPurpose = 'listing' | 'avatar';

/** The caller's request: which kind of photo, and for a listing how many (one signature each). */
export interface SignPhotoUploadRequest {
  purpose: PhotoPurpose;
  count?: number;
}

/** One upload's parameters as the host receives them, `signature` and `api_key` included. */
export type SignedUploadParams = Record<string, string>;

export interface SignPhotoUploadAnswer {
  uploads: SignedUploadParams[];
}

/** The host's error kinds this function answers with (the callable protocol's codes). */
export type RefusalCode =
  'unauthenticated' | 'permission-denied' | 'failed-precondition' | 'invalid-argument' | 'resource-exhausted';

export class SignatureRefusal extends Error {
  constructor(
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
    this.name = 'SignatureRefusal';
  }
}

export const TOO_MANY_UPLOADS_MESSAGE = 'Too many uploads — try again later.';
export const SIGN_IN_TO_UPLOAD_MESSAGE = 'Sign in to upload photos.';
export const VERIFY_BEFORE_PICTURE_MESSAGE =
  'Verify your e-mail address before changing your picture: open the link we sent you, or resend it from the banner above.';
export const VERIFY_BEFORE_LISTING_MESSAGE =
  'Verify your e-mail address before listing books: open the link we sent you, or resend it from the banner above.';
export const NOT_A_STUDENT_MESSAGE = 'Only students can upload photos: use your campus e-mail address.';
export const BAD_REQUEST_MESSAGE = 'That upload request is not one this app sends.';

/** "jpg,png,webp,heic": the extensions of the app's allowed image types. */
export const ALLOWED_FORMATS = ALLOWED_IMAGE_MIME_TYPES.map((type) =>
  type === 'image/jpeg' ? 'jpg' : type.slice('image/'.length),
).join(',');

export const LISTING_FOLDER_ROOT = 'shelvio/listings';
export const AVATAR_FOLDER_ROOT = 'shelvio/avatars';
export const AVATAR_PUBLIC_ID = 'avatar';

/** The caller as the verified ID token shows them. */
export interface Caller {
  uid: string;
  email: string | undefined;
  emailVerified: boolean;
}

export interface SigningContext {
  apiKey: string;
  apiSecret: string;
  students: StudentAccessConfig;
  /** Epoch milliseconds. */
  now: number;
  /** The stored `penalty` map of the caller's user document (undefined when none). */
  readPenalty(uid: string): Promise<unknown>;
  /** Takes `count` signatures from the caller's hourly allowance; false when it would run over. */
  takeAllowance(uid: string, count: number): Promise<boolean>;
  /** A fresh random id for a listing photo. */
  randomId(): string;
}

/** The request as sent, checked; refuses anything else. */
export function readRequest(data: unknown): Required<SignPhotoUploadRequest> {
  const fields = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const { purpose } = fields;
  const count = fields.count ?? 1;
  if (purpose !== 'listing' && purpose !== 'avatar') {
    throw new SignatureRefusal('invalid-argument', BAD_REQUEST_MESSAGE);
  }
  const most = purpose === 'avatar' ? 1 : MAX_LISTING_IMAGES;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > most) {
    throw new SignatureRefusal('invalid-argument', BAD_REQUEST_MESSAGE);
  }
  return { purpose, count };
}

/** Who may have a signature at all: signed in, and a student as the deployment's settings ask. */
export function checkCaller(
  caller: Caller | null,
  purpose: PhotoPurpose,
  students: StudentAccessConfig,
): Caller {
  if (!caller) throw new SignatureRefusal('unauthenticated', SIGN_IN_TO_UPLOAD_MESSAGE);
  if (students.emailDomains.length > 0 && !isStudentEmail(caller.email ?? '', students.emailDomains)) {
    throw new SignatureRefusal('permission-denied', NOT_A_STUDENT_MESSAGE);
  }
  if (students.requireVerifiedEmail && !caller.emailVerified) {
    throw new SignatureRefusal(
      'permission-denied',
      purpose === 'listing' ? VERIFY_BEFORE_LISTING_MESSAGE : VERIFY_BEFORE_PICTURE_MESSAGE,
    );
  }
  return caller;
}

/** The folder and public id of one upload: the caller's own, never one the caller chose. */
export function uploadTarget(
  purpose: PhotoPurpose,
  uid: string,
  randomId: () => string,
): { folder: string; public_id: string } {
  return purpose === 'avatar'
    ? { folder: `${AVATAR_FOLDER_ROOT}/${uid}`, public_id: AVATAR_PUBLIC_ID }
    : { folder: `${LISTING_FOLDER_ROOT}/${uid}`, public_id: randomId() };
}

/**
 * The signed parameters of the requested uploads, after the checks: a suspended or banned account
 * gets none for listing photos (the app's own refusal text), and none beyond the hourly allowance.
 */
export async function signPhotoUploads(
  data: unknown,
  caller: Caller | null,
  context: SigningContext,
): Promise<SignPhotoUploadAnswer> {
  const { purpose, count } = readRequest(data);
  const { uid } = checkCaller(caller, purpose, context.students);
  if (purpose === 'listing') {
    const restriction = getRestriction(normalizePenaltyState(await context.readPenalty(uid)), context.now);
    if (restriction) {
      throw new SignatureRefusal(
        'failed-precondition',
        describeRestriction(restriction, 'create_listing').message,
      );
    }
  }
  if (!(await context.takeAllowance(uid, count))) {
    throw new SignatureRefusal('resource-exhausted', TOO_MANY_UPLOADS_MESSAGE);
  }
  const timestamp = String(Math.floor(context.now / 1000));
  const uploads = Array.from({ length: count }, () => {
    const params = {
      ...uploadTarget(purpose, uid, context.randomId),
      timestamp,
      allowed_formats: ALLOWED_FORMATS,
    };
    return { ...params, signature: signParameters(params, context.apiSecret), api_key: context.apiKey };
  });
  return { uploads };
}
