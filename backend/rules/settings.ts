/**
 * The deployment settings the access rules depend on: where stored photos may live, and who counts
 * as a student. Listing photos and profile pictures must be addresses under the image host's
 * delivery prefix — Cloudinary's `https://res.cloudinary.com/{cloudName}/` in production, the local
 * stand-in's own origin and cloud name on the local backend. Signing up needs an e-mail address in
 * one of the campus's domains, and listing and claiming a verified one, where the deployment asks.
 */
import { appConfig, type StudentAccessConfig } from '../../config';

export interface RulesSettings {
  /** RE2 pattern a stored image address must match in full. */
  imageUrlPattern: string;
  /** RE2 pattern the ID token's `email` must match in full; empty when any address may sign up. */
  studentEmailPattern: string;
  /** Whether listing and claiming need the ID token's `email_verified`. */
  requireVerifiedEmail: boolean;
}

/** The characters with a meaning in a pattern; each is escaped to stand for itself. */
const PATTERN_SYNTAX = /[\\^$.*+?()[\]{}|]/g;

/** A pattern matching the prefix followed by at least one more character. */
export function imageUrlPatternFor(deliveryPrefix: string): string {
  return `${deliveryPrefix.replace(PATTERN_SYNTAX, '\\$&')}.+`;
}

/** An address in one of the domains, in any case; empty (any address) for no domains. */
export function emailPatternFor(domains: readonly string[]): string {
  if (domains.length === 0) return '';
  const escaped = domains.map((domain) => domain.replace(PATTERN_SYNTAX, '\\$&'));
  return `(?i)[^@\\s]+@(${escaped.join('|')})`;
}

/** The student part of the rules settings. */
export function studentRulesSettings(
  students: StudentAccessConfig = appConfig.students,
): Pick<RulesSettings, 'studentEmailPattern' | 'requireVerifiedEmail'> {
  return {
    studentEmailPattern: emailPatternFor(students.emailDomains),
    requireVerifiedEmail: students.requireVerifiedEmail,
  };
}

/** Where Cloudinary delivers the photos of a cloud. */
export function cloudinaryDeliveryPrefix(cloudName: string): string {
  return `https://res.cloudinary.com/${cloudName}/`;
}

/** Where the local image host delivers the photos it stores (see backend/imagehost). */
export function localImageHostDeliveryPrefix(deliveryOrigin: string, cloudName: string): string {
  return `${deliveryOrigin.replace(/\/+$/, '')}/${cloudName}/`;
}

/** The settings of a deployment on the configured Cloudinary cloud (EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME). */
export function configuredRulesSettings(
  cloudName: string = appConfig.cloudinary.cloudName,
  students: StudentAccessConfig = appConfig.students,
): RulesSettings {
  return {
    imageUrlPattern: imageUrlPatternFor(cloudinaryDeliveryPrefix(cloudName)),
    ...studentRulesSettings(students),
  };
}

/** The settings of the local backend, whose image host delivers from `deliveryOrigin`. */
export function localRulesSettings(
  deliveryOrigin: string,
  cloudName: string = appConfig.cloudinary.cloudName,
  students: StudentAccessConfig = appConfig.students,
): RulesSettings {
  return {
    imageUrlPattern: imageUrlPatternFor(localImageHostDeliveryPrefix(deliveryOrigin, cloudName)),
    ...studentRulesSettings(students),
  };
}

/** The image host's cloud name on the local backend (the default of config/index.ts). */
export const LOCAL_CLOUD_NAME = 'shelvio-local';

/**
 * The settings the committed `firestore.rules` is written with: the local backend's defaults,
 * whatever the environment says, so that the file in the repository never depends on who ran
 * `npm run rules`. A deployment writes its own (`npm run deploy`).
 */
export function localDefaultRulesSettings(): RulesSettings {
  return configuredRulesSettings(LOCAL_CLOUD_NAME, { emailDomains: [], requireVerifiedEmail: false });
}
