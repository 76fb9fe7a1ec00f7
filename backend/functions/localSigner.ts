/**
 * Upload signatures for the local backend's own tools (the demo seed, test fixtures), made here
 * with the development secret by the same rules as the signing function — the caller's folder,
 * the photo's id, the allowed formats — without its standing checks and hourly allowance, which
 * are for students, not for fixtures.
 */
import { randomBytes } from 'node:crypto';

import { signPhotoUploads } from '../../functions/src/photoSignature';
import type { UploadSigner } from '../../services/PhotoSigningService';
import type { ImageHostCredentials } from '../imagehost/server';

export function localUploadSigner(credentials: ImageHostCredentials, uid: string): UploadSigner {
  return async (purpose, count) => {
    const { uploads } = await signPhotoUploads(
      { purpose, count },
      { uid, email: undefined, emailVerified: true },
      {
        ...credentials,
        students: { emailDomains: [], requireVerifiedEmail: false },
        now: Date.now(),
        readPenalty: () => Promise.resolve(undefined),
        takeAllowance: () => Promise.resolve(true),
        randomId: () => randomBytes(12).toString('hex'),
      },
    );
    return uploads;
  };
}
