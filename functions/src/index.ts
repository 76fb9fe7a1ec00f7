/**
 * Shelvio's Cloud Functions (2nd gen). `signPhotoUpload` signs the app's photo uploads with the
 * image host's API secret, which lives in Secret Manager and never reaches the app.
 *
 * Settings (environment; a deployment's come from its settings file, see scripts/deploy.ts):
 * `CLOUDINARY_API_KEY`, the account's public API key; `STUDENT_EMAIL_DOMAINS` and
 * `REQUIRE_VERIFIED_EMAIL`, the same student settings as the app and the access rules.
 */
import { randomBytes } from 'node:crypto';

import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { defineSecret } from 'firebase-functions/params';

import { studentAccessFrom } from '../../config';
import { SignatureRefusal, signPhotoUploads, type SignPhotoUploadAnswer } from './photoSignature';
import { takeAllowance } from './uploadAllowance';

const apiSecret = defineSecret('CLOUDINARY_API_SECRET');

initializeApp();
const db = getFirestore();
db.settings({
  // REST rather than gRPC: a faster cold start, and the only transport the local document server speaks.
  preferRest: true,
  ...(process.env.FUNCTIONS_EMULATOR === 'true' ? localDocumentServerSettings() : {}),
});

/**
 * On the local backend: no Google credentials (the REST transport would fetch some), and the
 * administrator's bearer that the document server was started with (else the emulators' "owner").
 */
function localDocumentServerSettings(): Record<string, unknown> {
  const token = process.env.SHELVIO_LOCAL_ADMIN_TOKEN || 'owner';
  return {
    auth: { getRequestHeaders: () => Promise.resolve({}) },
    customHeaders: { Authorization: `Bearer ${token}` },
  };
}

export const signPhotoUpload = onCall(
  { secrets: [apiSecret], enforceAppCheck: false, maxInstances: 10 },
  async (request): Promise<SignPhotoUploadAnswer> => {
    const token = request.auth?.token;
    const caller =
      request.auth && token
        ? {
            uid: request.auth.uid,
            email: typeof token.email === 'string' ? token.email : undefined,
            emailVerified: token.email_verified === true,
          }
        : null;
    try {
      return await signPhotoUploads(request.data, caller, {
        apiKey: process.env.CLOUDINARY_API_KEY ?? '',
        apiSecret: apiSecret.value(),
        students: studentAccessFrom(process.env.STUDENT_EMAIL_DOMAINS, process.env.REQUIRE_VERIFIED_EMAIL),
        now: Date.now(),
        readPenalty: async (uid) => (await db.collection('users').doc(uid).get()).get('penalty') as unknown,
        takeAllowance: (uid, count) => takeAllowance(db, uid, count, Date.now),
        randomId: () => randomBytes(12).toString('hex'),
      });
    } catch (error) {
      if (error instanceof SignatureRefusal) throw new HttpsError(error.code, error.message);
      throw error;
    }
  },
);
