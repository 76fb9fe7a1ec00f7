/**
 * The local image host's account credentials. Settings of the local backend, with development
 * values that only the local backend ever uses: IMAGEHOST_API_KEY and IMAGEHOST_API_SECRET. The
 * secret signs uploads (through the signing function) and the settler's deletes; it never goes into
 * the app. IMAGEHOST_REQUIRE_SIGNATURE ("true" / "false") says whether unsigned uploads are refused.
 */
import type { ImageHostCredentials } from './server';

export const LOCAL_IMAGE_HOST_API_KEY = '731952046825519';
export const LOCAL_IMAGE_HOST_API_SECRET = 'shelvio-local-image-host-secret';

type Settings = Readonly<Record<string, string | undefined>>;

export function readImageHostCredentials(env: Settings = process.env): ImageHostCredentials {
  return {
    apiKey: env.IMAGEHOST_API_KEY?.trim() || LOCAL_IMAGE_HOST_API_KEY,
    apiSecret: env.IMAGEHOST_API_SECRET || LOCAL_IMAGE_HOST_API_SECRET,
  };
}

/** Whether the local image host refuses unsigned uploads; off until the app signs every upload. */
export function readRequireSignature(env: Settings = process.env): boolean {
  const raw = env.IMAGEHOST_REQUIRE_SIGNATURE?.trim().toLowerCase() ?? '';
  if (raw === '' || raw === 'false') return false;
  if (raw === 'true') return true;
  throw new Error(`IMAGEHOST_REQUIRE_SIGNATURE must be "true" or "false", not "${raw}"`);
}
