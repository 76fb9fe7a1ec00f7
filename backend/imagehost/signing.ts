/**
 * The image host's request signature (Cloudinary's documented rule): every signed parameter except
 * `file`, `cloud_name`, `resource_type`, `api_key` and `signature`, sorted by name, written as
 * `name=value` and joined with `&`, the API secret appended, and the whole hashed as a hex digest —
 * SHA-1, or SHA-256 when the request carries `signature_algorithm=sha256`. Array values are joined
 * with commas. Empty values are left out, as the host's own libraries sign them.
 *
 * Pure and dependency-free beyond node:crypto, so the signing function, the local image host and
 * the settler's signed deletes share one implementation.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

/** Parameters that travel with a request but are never part of what is signed. */
export const UNSIGNED_PARAMETERS: ReadonlySet<string> = new Set([
  'file',
  'cloud_name',
  'resource_type',
  'api_key',
  'signature',
]);

export type SignatureAlgorithm = 'sha1' | 'sha256';

export type SignableValue = string | number | boolean | readonly (string | number)[] | null | undefined;

/** The algorithm a request asks for: SHA-256 only when `signature_algorithm` says so. */
export function signatureAlgorithmOf(params: Readonly<Record<string, SignableValue>>): SignatureAlgorithm {
  return params.signature_algorithm === 'sha256' ? 'sha256' : 'sha1';
}

/** The text the host hashes (without the secret): sorted `name=value` pairs joined with `&`. */
export function stringToSign(params: Readonly<Record<string, SignableValue>>): string {
  return Object.keys(params)
    .filter((name) => !UNSIGNED_PARAMETERS.has(name))
    .flatMap((name) => {
      const text = valueText(params[name]);
      return text === '' ? [] : [[name, text] as const];
    })
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, text]) => `${name}=${text}`)
    .join('&');
}

/** The hex signature of the parameters with the API secret. */
export function signParameters(
  params: Readonly<Record<string, SignableValue>>,
  apiSecret: string,
  algorithm: SignatureAlgorithm = signatureAlgorithmOf(params),
): string {
  return createHash(algorithm)
    .update(stringToSign(params) + apiSecret, 'utf8')
    .digest('hex');
}

/** Whether `signature` is the parameters' signature with the secret, compared in constant time. */
export function isValidSignature(
  params: Readonly<Record<string, SignableValue>>,
  signature: string,
  apiSecret: string,
): boolean {
  const expected = Buffer.from(signParameters(params, apiSecret), 'utf8');
  const given = Buffer.from(signature.trim().toLowerCase(), 'utf8');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** Seconds since the epoch, as the host's `timestamp` parameter counts them. */
export function signatureTimestamp(now: number = Date.now()): number {
  return Math.floor(now / 1000);
}

function valueText(value: SignableValue): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.join(',');
  return String(value);
}
