/**
 * What signing adds to publishing a listing with 5 photos: the photos' uploads to the local image
 * host, each signed by the signing function on the Functions emulator (called through the Firebase
 * SDK as a signed-in student), in three orders —
 *
 * - one call for all five signatures, then the five uploads (what the app does);
 * - one call before each upload;
 * - one call per photo, the next one fetched while the current photo uploads;
 *
 * against the five uploads alone with signatures fetched beforehand. Each round is a fresh student
 * (the hourly allowance), after one warm-up call (the function's cold start is printed apart).
 * Photos are 1 MB PNGs. Run with `npx tsx scripts/bench-photo-signing.ts [rounds]`.
 */
import { randomBytes } from 'node:crypto';

import { signInWithEmailAndPassword } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';

import { createAuthUser } from '../backend/auth/emulator';
import { encodePng, pngDataUri } from '../backend/seed/demoImages';
import { connectTestApp, startLocalBackend } from '../backend/testing/localBackend';
import {
  setImageUploadConfig,
  uploadListingImages,
  uploadOneToCloudinary,
  type PickedImage,
} from '../services/ImageUploadService';
import { setUploadSigner, signUploads, type SignedUploadParams } from '../services/PhotoSigningService';
import { callableUploadSigner } from '../services/photoSigningCallable';

const PHOTOS = 5;
const SIDE = 580; // 580 × 580 noise: about 1 MB of PNG

function noisePhoto(index: number): PickedImage {
  return {
    id: `bench-${index}`,
    uri: pngDataUri(encodePng(SIDE, SIDE, new Uint8Array(randomBytes(SIDE * SIDE * 3)))),
    mimeType: 'image/png',
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 9);
  const backend = await startLocalBackend({ functions: true });
  const client = connectTestApp(backend, 'bench-signing');
  try {
    const functions = getFunctions(client.app);
    connectFunctionsEmulator(functions, backend.functions!.host, backend.functions!.port);
    setUploadSigner(callableUploadSigner(functions));
    setImageUploadConfig({
      cloudName: backend.imageHost!.cloudName,
      uploadApiOrigin: backend.imageHost!.origin,
    });
    const photos = Array.from({ length: PHOTOS }, (_, index) => noisePhoto(index));

    let students = 0;
    const newStudent = async () => {
      students += 1;
      const email = `bench${students}@shelvio.test`;
      await createAuthUser(backend.auth!.origin, backend.projectId, email, 'bench-password');
      await signInWithEmailAndPassword(client.auth!, email, 'bench-password');
    };
    await newStudent();
    const cold = await timed(() => signUploads('listing', 1));

    const uploadAll = async (signed: SignedUploadParams[]) => {
      for (const [index, photo] of photos.entries()) {
        await uploadOneToCloudinary(photo.uri, signed[index], photo.mimeType);
      }
    };
    const strategies: Record<string, () => Promise<unknown>> = {
      'uploads alone (signed beforehand)': async () => {
        const signed = await signUploads('listing', PHOTOS);
        return timedInner(() => uploadAll(signed));
      },
      'one call for all five, then the uploads': () => uploadListingImages(photos),
      'one call before each upload': async () => {
        for (const photo of photos) {
          const [signed] = await signUploads('listing', 1);
          await uploadOneToCloudinary(photo.uri, signed, photo.mimeType);
        }
      },
      'the next signature fetched during each upload': async () => {
        let next = signUploads('listing', 1);
        for (const [index, photo] of photos.entries()) {
          const [signed] = await next;
          if (index + 1 < photos.length) next = signUploads('listing', 1);
          await uploadOneToCloudinary(photo.uri, signed, photo.mimeType);
        }
      },
    };
    // The baseline times only its uploads.
    let innerMs = 0;
    async function timedInner(work: () => Promise<unknown>): Promise<void> {
      innerMs = await timed(work);
    }

    const results = new Map<string, number[]>();
    for (let round = 0; round < rounds; round += 1) {
      for (const [name, run] of Object.entries(strategies)) {
        await newStudent();
        innerMs = -1;
        const total = await timed(run);
        results.set(name, [...(results.get(name) ?? []), innerMs >= 0 ? innerMs : total]);
      }
    }

    const baseline = median(results.get('uploads alone (signed beforehand)')!);
    console.log(`Publishing a listing's ${PHOTOS} photos (1 MB each), median of ${rounds} rounds:`);
    console.log(`  function cold start (first call): ${cold.toFixed(0)} ms`);
    for (const [name, values] of results) {
      const ms = median(values);
      const added = name.startsWith('uploads alone') ? '' : `  (+${(ms - baseline).toFixed(0)} ms)`;
      console.log(`  ${name.padEnd(48)} ${ms.toFixed(0).padStart(6)} ms${added}`);
    }
  } finally {
    setUploadSigner(null);
    setImageUploadConfig(null);
    await client.close();
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
