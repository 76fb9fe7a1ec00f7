/**
 * Who is calling: the Firebase ID token from `Authorization: Bearer <token>`. On this server the
 * tokens come from the Auth emulator (or the SDK's `mockUserToken`), which issues unsigned JWTs
 * (`alg: none`). A signed token cannot be checked here, so it is refused rather than trusted
 * unverified. Expiry is not checked: anyone on this machine can mint an unsigned token anyway.
 */
import { ApiError } from './errors';

export interface CallerIdentity {
  /** The Firebase uid (`user_id`, else `sub`); null for a caller without a token. */
  uid: string | null;
  /** Custom claims: the token's top-level keys other than the standard ID-token ones. */
  claims: Record<string, unknown>;
  /** The whole decoded token payload (standard and custom claims), when there was one. */
  token?: Record<string, unknown>;
  /** Test mode's administrator (`Bearer owner`, as the official emulators accept it): no access rules apply. */
  admin?: true;
}

/** The bearer token that the official emulators treat as an administrator; honoured in test mode only. */
export const TEST_ADMIN_TOKEN = 'owner';

export const TEST_ADMIN_CALLER: CallerIdentity = Object.freeze({
  uid: null,
  claims: Object.freeze({}),
  admin: true as const,
});

export const UNAUTHENTICATED_CALLER: CallerIdentity = Object.freeze({ uid: null, claims: Object.freeze({}) });

/** Claim names Firebase reserves or sets itself; everything else in a token is a custom claim. */
const STANDARD_CLAIMS = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'exp',
  'firebase',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
  'sub',
  'user_id',
  'email',
  'email_verified',
  'phone_number',
  'name',
  'picture',
]);

const BASE64URL_PATTERN = /^[A-Za-z0-9_-]*$/;
const MAX_UID_LENGTH = 128;

function unauthenticated(message: string): ApiError {
  return new ApiError(401, 'UNAUTHENTICATED', message);
}

function decodeSegment(segment: string, what: string): Record<string, unknown> {
  if (!BASE64URL_PATTERN.test(segment) || segment.length % 4 === 1) {
    throw unauthenticated(`The ID token's ${what} is not base64url`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    throw unauthenticated(`The ID token's ${what} is not JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw unauthenticated(`The ID token's ${what} is not a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/** Decodes an unsigned ID token; throws a 401 ApiError when it is malformed or signed. */
export function decodeIdToken(token: string): CallerIdentity {
  const parts = token.split('.');
  if (parts.length !== 3) throw unauthenticated('The ID token is not a JWT (header.payload.signature)');
  const header = decodeSegment(parts[0], 'header');
  if (header.alg !== 'none' || parts[2] !== '') {
    throw unauthenticated(
      'Only unsigned Auth-emulator ID tokens (alg "none") are accepted; this server cannot verify signed tokens',
    );
  }
  const payload = decodeSegment(parts[1], 'payload');
  const uid = payload.user_id ?? payload.sub;
  if (typeof uid !== 'string' || uid === '' || uid.length > MAX_UID_LENGTH) {
    throw unauthenticated('The ID token has no user id (user_id or sub)');
  }
  const claims: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(payload)) {
    if (!STANDARD_CLAIMS.has(key)) claims[key] = value;
  }
  return { uid, claims, token: payload };
}

/**
 * The caller of a request, from its Authorization header (absent → unauthenticated caller). With
 * `acceptAdminToken` (test mode), `Bearer owner` is the administrator; so is `Bearer <adminToken>`
 * when one is given (the local backend's own trusted processes).
 */
export function identityFromHeader(
  authorization: string | undefined,
  options: { acceptAdminToken?: boolean; adminToken?: string } = {},
): CallerIdentity {
  if (authorization === undefined) return UNAUTHENTICATED_CALLER;
  const match = /^Bearer +(\S+) *$/i.exec(authorization);
  if (!match) throw unauthenticated('The Authorization header must be "Bearer <Firebase ID token>"');
  if (options.acceptAdminToken && match[1] === TEST_ADMIN_TOKEN) return TEST_ADMIN_CALLER;
  if (options.adminToken && match[1] === options.adminToken) return TEST_ADMIN_CALLER;
  return decodeIdToken(match[1]);
}
