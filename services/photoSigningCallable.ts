/** The call of the backend's `signPhotoUpload` function through a Firebase connection's Functions client. */
import { httpsCallable, type Functions } from 'firebase/functions';

import {
  signingErrorMessage,
  type PhotoPurpose,
  type SignedUploadParams,
  type UploadSigner,
} from './PhotoSigningService';

interface SignPhotoUploadAnswer {
  uploads: SignedUploadParams[];
}

/** A signer that calls the function as the connection's signed-in user. */
export function callableUploadSigner(functions: Functions): UploadSigner {
  const signPhotoUpload = httpsCallable<{ purpose: PhotoPurpose; count: number }, SignPhotoUploadAnswer>(
    functions,
    'signPhotoUpload',
  );
  return async (purpose, count) => {
    try {
      const { data } = await signPhotoUpload({ purpose, count });
      return data?.uploads ?? [];
    } catch (error) {
      const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
      throw new Error(
        signingErrorMessage(
          typeof code === 'string' ? code : 'unknown',
          typeof message === 'string' ? message : '',
        ),
      );
    }
  };
}
