/**
 * The Cloud Functions on the local backend: built, given the development secret, and the settings
 * the Functions emulator hands them (the document server to count in, the image host's API key,
 * the student settings the access rules use too).
 */
import type { StudentAccessConfig } from '../../config';
import type { FunctionsEmulatorOptions } from '../auth/emulator';
import { buildFunctions, FUNCTIONS_DIR, writeLocalSecret } from './build';

export interface LocalFunctionsSettings {
  port: number;
  /** Where the admin SDK reaches the document server. */
  firestore: { host: string; port: number };
  /** A bearer the document server takes for the administrator; without it, test mode's "owner". */
  adminToken?: string;
  imageHost: { apiKey: string; apiSecret: string };
  students: StudentAccessConfig;
}

export async function prepareLocalFunctions(
  settings: LocalFunctionsSettings,
): Promise<FunctionsEmulatorOptions> {
  await Promise.all([buildFunctions(), writeLocalSecret(settings.imageHost.apiSecret)]);
  const firestoreHost = settings.firestore.host.includes(':')
    ? `[${settings.firestore.host}]`
    : settings.firestore.host;
  return {
    port: settings.port,
    sourceDir: FUNCTIONS_DIR,
    env: {
      FIRESTORE_EMULATOR_HOST: `${firestoreHost}:${settings.firestore.port}`,
      ...(settings.adminToken ? { SHELVIO_LOCAL_ADMIN_TOKEN: settings.adminToken } : {}),
      CLOUDINARY_API_KEY: settings.imageHost.apiKey,
      STUDENT_EMAIL_DOMAINS: settings.students.emailDomains.join(','),
      REQUIRE_VERIFIED_EMAIL: String(settings.students.requireVerifiedEmail),
    },
  };
}
