/**
 * The deployment settings the access rules depend on: where stored photos may live. Listing photos
 * and profile pictures must be addresses under the image host's delivery prefix — Cloudinary's
 * `https://res.cloudinary.com/{cloudName}/` in production, the local stand-in's own origin and
 * cloud name on the local backend.
 */
import { appConfig } from '../../config';

export interface RulesSettings {
  /** RE2 pattern a stored image address must match in full. */
  imageUrlPattern: string;
}

/** The characters with a meaning in a pattern; each is escaped to stand for itself. */
const PATTERN_SYNTAX = /[\\^$.*+?()[\]{}|]/g;

/** A pattern matching the prefix followed by at least one more character. */
export function imageUrlPatternFor(deliveryPrefix: string): string {
  return `${deliveryPrefix.replace(PATTERN_SYNTAX, '\\$&')}.+`;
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
export function configuredRulesSettings(cloudName: string = appConfig.cloudinary.cloudName): RulesSettings {
  return { imageUrlPattern: imageUrlPatternFor(cloudinaryDeliveryPrefix(cloudName)) };
}

/** The settings of the local backend, whose image host delivers from `deliveryOrigin`. */
export function localRulesSettings(
  deliveryOrigin: string,
  cloudName: string = appConfig.cloudinary.cloudName,
): RulesSettings {
  return { imageUrlPattern: imageUrlPatternFor(localImageHostDeliveryPrefix(deliveryOrigin, cloudName)) };
}
