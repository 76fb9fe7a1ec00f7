/**
 * Build-time settings. Every value comes from an `EXPO_PUBLIC_*` variable, read with a literal
 * `process.env.EXPO_PUBLIC_…` access so that Metro inlines it into the bundle; the defaults point
 * at the local backend started by `npm start`. A production build is this same code with other
 * values (see the README's configuration table).
 */

export interface FirebaseProjectConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export interface EmulatorConfig {
  /** When true, the app talks to the local backend instead of the hosted services. */
  enabled: boolean;
  /** Host of the local document server, without scheme. */
  firestoreHost: string;
  firestorePort: number;
  /** Full origin of the Auth emulator, e.g. "http://127.0.0.1:9099". */
  authUrl: string;
  /** Host and port of the Functions emulator, without scheme. */
  functionsHost: string;
  functionsPort: number;
}

/**
 * Where photos go. Uploads are signed by the backend's `signPhotoUpload` function, which also
 * fixes their folders; the app holds no preset, folder or secret.
 */
export interface CloudinaryConfig {
  cloudName: string;
  /** Origin of the upload API, e.g. "https://api.cloudinary.com" or the local stand-in. */
  uploadApiOrigin: string;
}

export interface StationSeed {
  name: string;
  /** The full street address in one line. */
  address: string;
  /** One or two sentences naming the centre, its building and the office of the pickup point. */
  description: string;
}

/** Who may use the app: students of the campus, with an address they have shown is theirs. */
export interface StudentAccessConfig {
  /** E-mail domains allowed to sign up (lowercase, e.g. "campus.edu"); empty allows any. */
  emailDomains: readonly string[];
  /** Whether listing and claiming wait until the account's e-mail address is verified. */
  requireVerifiedEmail: boolean;
}

export interface AppConfig {
  firebase: FirebaseProjectConfig;
  students: StudentAccessConfig;
  emulators: EmulatorConfig;
  cloudinary: CloudinaryConfig;
  contactSupportEmail: string;
  privacyPolicyUrl: string;
  appealEmail: string;
  /** Names and addresses of the three built-in pickup stations. */
  stationSeeds: readonly [StationSeed, StationSeed, StationSeed];
  /** Short-link domains and brand label of the maps service accepted for station links. */
  maps: { shortLinkDomains: readonly string[]; brandLabel: string };
}

function text(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  const normalized = value?.trim().toLowerCase();
  if (!normalized) return fallback;
  return normalized === '1' || normalized === 'true' || normalized === 'yes';
}

function port(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return Number.isInteger(parsed) && parsed > 0 && parsed < 65536 ? parsed : fallback;
}

function list(value: string | undefined, fallback: readonly string[]): readonly string[] {
  const items = value
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  return items && items.length > 0 ? items : fallback;
}

/**
 * Who counts as a student, from the texts of EXPO_PUBLIC_STUDENT_EMAIL_DOMAINS (comma-separated,
 * a leading "@" allowed) and EXPO_PUBLIC_REQUIRE_VERIFIED_EMAIL; both off when unset. The deploy
 * reads a deployment's file with it too, so its rules and its app agree.
 */
export function studentAccessFrom(
  domains: string | undefined,
  requireVerifiedEmail: string | undefined,
): StudentAccessConfig {
  return {
    emailDomains: list(domains, []).map((domain) => domain.replace(/^@/, '').toLowerCase()),
    requireVerifiedEmail: flag(requireVerifiedEmail, false),
  };
}

/**
 * Whether the build talks to the local backend: unset, empty, "true", "1" or "yes". Compared as
 * plain literals, so that a production build (the value inlined as "false") folds this to false
 * and the minifier drops every local address below from the bundle.
 */
const useEmulators: boolean =
  process.env.EXPO_PUBLIC_USE_EMULATORS === undefined ||
  process.env.EXPO_PUBLIC_USE_EMULATORS === '' ||
  process.env.EXPO_PUBLIC_USE_EMULATORS === 'true' ||
  process.env.EXPO_PUBLIC_USE_EMULATORS === 'TRUE' ||
  process.env.EXPO_PUBLIC_USE_EMULATORS === '1' ||
  process.env.EXPO_PUBLIC_USE_EMULATORS === 'yes';

/** The machine that runs `npm start`; a phone with Expo Go needs the machine's LAN address here. */
const localBackendHost = useEmulators ? text(process.env.EXPO_PUBLIC_LOCAL_BACKEND_HOST, '127.0.0.1') : '';

/** The local backend's addresses; none in a build for a real project. */
const localEmulators: EmulatorConfig = useEmulators
  ? {
      enabled: true,
      firestoreHost: text(process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST, localBackendHost),
      firestorePort: port(process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT, 8080),
      authUrl: text(process.env.EXPO_PUBLIC_AUTH_EMULATOR_URL, `http://${localBackendHost}:9099`),
      functionsHost: text(process.env.EXPO_PUBLIC_FUNCTIONS_EMULATOR_HOST, localBackendHost),
      functionsPort: port(process.env.EXPO_PUBLIC_FUNCTIONS_EMULATOR_PORT, 5001),
    }
  : { enabled: false, firestoreHost: '', firestorePort: 0, authUrl: '', functionsHost: '', functionsPort: 0 };

export const appConfig: AppConfig = {
  firebase: {
    apiKey: text(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, 'demo-api-key'),
    authDomain: text(process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN, 'demo-shelvio.firebaseapp.com'),
    projectId: text(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, 'demo-shelvio'),
    storageBucket: text(process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET, 'demo-shelvio.appspot.com'),
    messagingSenderId: text(process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID, '000000000000'),
    appId: text(process.env.EXPO_PUBLIC_FIREBASE_APP_ID, '1:000000000000:web:0000000000000000'),
  },
  students: studentAccessFrom(
    process.env.EXPO_PUBLIC_STUDENT_EMAIL_DOMAINS,
    process.env.EXPO_PUBLIC_REQUIRE_VERIFIED_EMAIL,
  ),
  emulators: localEmulators,
  cloudinary: {
    cloudName: text(
      process.env.EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME,
      useEmulators ? 'shelvio-local' : 'YOUR_CLOUD_NAME',
    ),
    uploadApiOrigin: text(
      process.env.EXPO_PUBLIC_CLOUDINARY_UPLOAD_ORIGIN,
      useEmulators ? `http://${localBackendHost}:9300` : 'https://api.cloudinary.com',
    ),
  },
  contactSupportEmail: text(process.env.EXPO_PUBLIC_CONTACT_SUPPORT_EMAIL, 'support@shelvio.local'),
  privacyPolicyUrl: text(process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL, 'https://shelvio.local/privacy'),
  appealEmail: text(process.env.EXPO_PUBLIC_APPEAL_EMAIL, 'appeals@shelvio.local'),
  stationSeeds: [
    {
      name: text(process.env.EXPO_PUBLIC_STATION_1_NAME, 'Quorvel'),
      address: text(
        process.env.EXPO_PUBLIC_STATION_1_ADDRESS,
        'Office 204, Block B, Al Manara Centre, Sheikh Zayed Road, Al Barsha 1, Dubai, United Arab Emirates',
      ),
      description: text(
        process.env.EXPO_PUBLIC_STATION_1_DESCRIPTION,
        'The pickup point is the front desk of the Quorvel learning centre in Al Manara Centre, Block B, office 204.',
      ),
    },
    {
      name: text(process.env.EXPO_PUBLIC_STATION_2_NAME, 'Quorvel - Al Qusais'),
      address: text(
        process.env.EXPO_PUBLIC_STATION_2_ADDRESS,
        'Office 15, Ground Floor, Al Qusais Plaza, Damascus Street, Al Qusais 2, Dubai, United Arab Emirates',
      ),
      description: text(
        process.env.EXPO_PUBLIC_STATION_2_DESCRIPTION,
        'The pickup point is the Quorvel Al Qusais branch in Al Qusais Plaza, ground floor, office 15.',
      ),
    },
    {
      name: text(process.env.EXPO_PUBLIC_STATION_3_NAME, 'Quorvel Educational Services L.L.C.'),
      address: text(
        process.env.EXPO_PUBLIC_STATION_3_ADDRESS,
        'Office 901, Bay Square Building 7, Business Bay, Dubai, United Arab Emirates',
      ),
      description: text(
        process.env.EXPO_PUBLIC_STATION_3_DESCRIPTION,
        'The pickup point is the Quorvel head office in Bay Square, Building 7, office 901; ask at reception.',
      ),
    },
  ],
  maps: {
    shortLinkDomains: list(process.env.EXPO_PUBLIC_MAPS_SHORT_LINK_DOMAINS, ['maps.app.goo.gl', 'goo.gl']),
    brandLabel: text(process.env.EXPO_PUBLIC_MAPS_BRAND_LABEL, 'google'),
  },
};
