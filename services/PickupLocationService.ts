/**
 * The pickup stations where every hand-over takes place (collection `pickupLocations`).
 *
 * The reads that listing, browsing and reservations depend on never fail: when the collection is
 * empty or cannot be read they answer from the three built-in stations, so that a new deployment
 * (or a flaky connection) still lets students list and browse. The owner account's management
 * screen writes stations through the validated create and update operations, and can fill in or
 * complete the built-in stations by seeding; seeding never overwrites what the owner has typed.
 */
import { appConfig } from '../config';
import { PICKUP_LOCATIONS } from './constants';
import { COLLECTIONS, toPickupLocation, type PickupLocation } from './records';
import { getDocumentStore, type DocumentData } from './store';

export { toPickupLocation };

const PICKUP_LOCATIONS_COLLECTION = COLLECTIONS.pickupLocations;

/** An address equal to this counts as missing when the built-in stations are seeded. */
export const ADDRESS_TO_BE_CONFIRMED = 'Address to be confirmed';

/** A built-in station: the fallback of the reads and the content that seeding writes. */
export type StationSeed = PickupLocation;

const SEED_IDS = ['loc-a', 'loc-b', 'loc-c'] as const;

/** The three built-in stations, in the order "loc-a", "loc-b", "loc-c". */
export const STATION_SEEDS: readonly StationSeed[] = Object.freeze(
  SEED_IDS.map((id, index): StationSeed =>
    Object.freeze({
      id,
      name: PICKUP_LOCATIONS[index],
      address: appConfig.stationSeeds[index].address,
      googleMapsUrl: null,
      description: appConfig.stationSeeds[index].description,
      imageUrl: null,
      active: true,
      createdAt: 0,
      updatedAt: 0,
    }),
  ),
);

export const LOCATION_NAME_REQUIRED_MESSAGE = 'Please enter a location name.';
export const LOCATION_ADDRESS_REQUIRED_MESSAGE = 'Please enter an address.';
export const INVALID_MAPS_LINK_MESSAGE =
  'That Google Maps link doesn’t look right. Paste the full https:// link from Google Maps, or leave it empty.';
export const INVALID_LOCATION_IMAGE_MESSAGE =
  'That image link doesn’t look right. Paste a full https:// image URL, or leave it empty.';

/** A station as the create operation takes it; a new id is drawn when `id` is missing or blank. */
export interface NewPickupLocation {
  id?: string;
  name: string;
  address: string;
  googleMapsUrl?: string | null;
  description?: string;
  imageUrl?: string | null;
}

/** The fields an update may change; an absent field is left as stored. */
export interface PickupLocationChanges {
  name?: string;
  address?: string;
  googleMapsUrl?: string | null;
  description?: string;
  imageUrl?: string | null;
}

/** A stored station reference (a listing's or reservation's id and name) joined with the station list. */
export interface ResolvedStation {
  id: string;
  name: string;
  address: string;
  description: string;
  imageUrl: string | null;
  googleMapsUrl: string | null;
  /** Whether the id was found in the list. */
  resolved: boolean;
  active: boolean;
}

export interface SeedResult {
  created: number;
  updated: number;
  skipped: number;
}

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

// ---------------------------------------------------------------------------------------------
// Pure rules

/** Trimmed text, or null when nothing is left. */
export function normalizeUrl(text: string | null | undefined): string | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return trimmed.length > 0 ? trimmed : null;
}

const HTTPS_PREFIX = /^https:\/\//i;

/** Empty (no image), or "https://" followed by at least one character and no white space anywhere. */
export function isValidLocationImageUrl(text: string | null | undefined): boolean {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed.length === 0) return true;
  return /^https:\/\/\S+$/i.test(trimmed);
}

const SHORT_TOP_LEVEL_LABEL = /^[a-z]{2,3}$/;

/**
 * Empty (no link), or an https link whose host belongs to the maps service: one of its short-link
 * domains (or a subdomain of one), or its main domain under a two- or three-letter top-level domain,
 * with or without a country second-level domain, and any subdomain of it.
 */
export function isValidGoogleMapsUrl(text: string | null | undefined): boolean {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed.length === 0) return true;
  if (!HTTPS_PREFIX.test(trimmed)) return false;

  const rest = trimmed.slice('https://'.length);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
  if (authority.length === 0) return false;

  // A user-info part ("name@") is ignored, and so is a port.
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const colon = hostAndPort.indexOf(':');
  let host = (colon === -1 ? hostAndPort : hostAndPort.slice(0, colon)).toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);

  const shortLinkDomains = appConfig.maps.shortLinkDomains.map((domain) => domain.toLowerCase());
  if (shortLinkDomains.some((domain) => host === domain || host.endsWith(`.${domain}`))) return true;

  const labels = host.split('.');
  const brand = labels.lastIndexOf(appConfig.maps.brandLabel.toLowerCase());
  if (brand === -1) return false;
  const after = labels.slice(brand + 1);
  return after.length >= 1 && after.length <= 2 && after.every((label) => SHORT_TOP_LEVEL_LABEL.test(label));
}

/** The station's map link when it may be opened; screens open a station's map only through this. */
export function openableMapsUrl(location: Pick<PickupLocation, 'googleMapsUrl'>): string | null {
  const url = normalizeUrl(location.googleMapsUrl);
  return url !== null && isValidGoogleMapsUrl(url) ? url : null;
}

function hasName(location: PickupLocation): boolean {
  return location.name.trim().length > 0;
}

/**
 * A new list: named stations first in the device locale's collation order of their names, then the
 * stations without a name in collation order of their ids.
 */
export function sortLocationsByName(locations: readonly PickupLocation[]): PickupLocation[] {
  return [...locations].sort((a, b) => {
    const aNamed = hasName(a);
    const bNamed = hasName(b);
    if (aNamed !== bNamed) return aNamed ? -1 : 1;
    return aNamed ? a.name.localeCompare(b.name) : a.id.localeCompare(b.id);
  });
}

/** The active stations, sorted by name. */
export function activeLocations(locations: readonly PickupLocation[]): PickupLocation[] {
  return sortLocationsByName(locations.filter((location) => location.active));
}

/**
 * Joins a stored station id and name with the current stations: the station's current details when
 * the id is in the list, otherwise the given id and name alone. Null when both are empty.
 */
export function resolveStation(
  id: string | null | undefined,
  name: string | null | undefined,
  locations: readonly PickupLocation[],
): ResolvedStation | null {
  const stationId = typeof id === 'string' ? id.trim() : '';
  const stationName = typeof name === 'string' ? name.trim() : '';
  if (stationId.length === 0 && stationName.length === 0) return null;

  const station = stationId.length > 0 ? locations.find((location) => location.id === stationId) : undefined;
  if (station) {
    return {
      id: stationId,
      name: station.name.length > 0 ? station.name : stationName,
      address: station.address,
      description: station.description,
      imageUrl: station.imageUrl,
      googleMapsUrl: openableMapsUrl(station),
      resolved: true,
      active: station.active,
    };
  }
  return {
    id: stationId,
    name: stationName,
    address: '',
    description: '',
    imageUrl: null,
    googleMapsUrl: null,
    resolved: false,
    active: false,
  };
}

/**
 * What seeding changes on an existing station: a missing (or placeholder) address and a missing
 * description are filled from the seed. Null when nothing is to change. Names, links, the active
 * flag and the dates are never touched, so that the owner's edits stay.
 */
export function seedBackfillFor(
  seed: StationSeed,
  existing: PickupLocation,
): { address?: string; description?: string } | null {
  const changes: { address?: string; description?: string } = {};
  const address = existing.address.trim();
  if ((address.length === 0 || address === ADDRESS_TO_BE_CONFIRMED) && seed.address.trim().length > 0) {
    changes.address = seed.address;
  }
  if (existing.description.trim().length === 0 && seed.description.trim().length > 0) {
    changes.description = seed.description;
  }
  return Object.keys(changes).length > 0 ? changes : null;
}

const EARTH_MEAN_DIAMETER_KM = 12742;

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in kilometres (haversine formula). */
export function distanceKm(a: GeoPoint, b: GeoPoint): number {
  const halfLatitude = Math.sin(radians(b.latitude - a.latitude) / 2);
  const halfLongitude = Math.sin(radians(b.longitude - a.longitude) / 2);
  const h =
    halfLatitude * halfLatitude +
    halfLongitude * halfLongitude * Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude));
  // Rounding can push h a hair above 1 for antipodal points.
  return EARTH_MEAN_DIAMETER_KM * Math.asin(Math.sqrt(Math.min(1, h)));
}

// ---------------------------------------------------------------------------------------------
// Reads

function seedById(id: string): PickupLocation | null {
  return STATION_SEEDS.find((seed) => seed.id === id) ?? null;
}

async function readAllStations(): Promise<PickupLocation[]> {
  const documents = await getDocumentStore().getAll(PICKUP_LOCATIONS_COLLECTION);
  return documents.map((document) => toPickupLocation(document.id, document.data));
}

/** The stored stations, or null when the collection cannot be read or holds no document. */
async function storedStationsOrNull(): Promise<PickupLocation[] | null> {
  try {
    const stations = await readAllStations();
    return stations.length > 0 ? stations : null;
  } catch {
    return null;
  }
}

/** The stations offered to users, sorted by name; the active built-in stations when none are stored. */
export async function getPickupLocations(): Promise<PickupLocation[]> {
  return activeLocations((await storedStationsOrNull()) ?? STATION_SEEDS);
}

/** Every stored station, active or not, sorted by name. Read failures reach the caller. */
export async function getAllPickupLocations(): Promise<PickupLocation[]> {
  return sortLocationsByName(await readAllStations());
}

/**
 * The station with that id, active or not. Without a stored document (or when it cannot be read)
 * the built-in station with that id, else null.
 */
export async function getPickupLocationById(id: string | null | undefined): Promise<PickupLocation | null> {
  const stationId = typeof id === 'string' ? id.trim() : '';
  if (stationId.length === 0) return null;
  try {
    const data = await getDocumentStore().get(PICKUP_LOCATIONS_COLLECTION, stationId);
    if (data !== null) return toPickupLocation(stationId, data);
  } catch {
    // Falls back to the built-in station below.
  }
  return seedById(stationId);
}

/**
 * The stations whose ids are among the given ones, active or not, sorted by name. When the
 * collection cannot be read or is empty, the built-in stations are searched instead.
 */
export async function getPickupLocationsByIds(
  ids: readonly (string | null | undefined)[],
): Promise<PickupLocation[]> {
  const wanted = new Set(
    ids.flatMap((id) => {
      const trimmed = typeof id === 'string' ? id.trim() : '';
      return trimmed.length > 0 ? [trimmed] : [];
    }),
  );
  if (wanted.size === 0) return [];
  const stations = (await storedStationsOrNull()) ?? STATION_SEEDS;
  return sortLocationsByName(stations.filter((station) => wanted.has(station.id)));
}

// ---------------------------------------------------------------------------------------------
// Writes

function validateName(name: string | undefined): void {
  if (typeof name !== 'string' || name.trim().length === 0) throw new Error(LOCATION_NAME_REQUIRED_MESSAGE);
}

function validateAddress(address: string | undefined): void {
  if (typeof address !== 'string' || address.trim().length === 0) {
    throw new Error(LOCATION_ADDRESS_REQUIRED_MESSAGE);
  }
}

function validateMapsUrl(url: string | null | undefined): void {
  if (!isValidGoogleMapsUrl(url ?? '')) throw new Error(INVALID_MAPS_LINK_MESSAGE);
}

function validateImageUrl(url: string | null | undefined): void {
  if (!isValidLocationImageUrl(url ?? '')) throw new Error(INVALID_LOCATION_IMAGE_MESSAGE);
}

/** An id for a new station, drawn once per form so that a save sent again rewrites the same station. */
export function newPickupLocationId(): string {
  return getDocumentStore().newId(PICKUP_LOCATIONS_COLLECTION);
}

/**
 * Validates and writes a whole station document (replacing one stored under the same id) and
 * returns its id.
 */
export async function createPickupLocation(input: NewPickupLocation): Promise<string> {
  validateName(input.name);
  validateAddress(input.address);
  validateMapsUrl(input.googleMapsUrl);
  validateImageUrl(input.imageUrl);

  const store = getDocumentStore();
  const givenId = typeof input.id === 'string' ? input.id.trim() : '';
  const id = givenId.length > 0 ? givenId : store.newId(PICKUP_LOCATIONS_COLLECTION);
  const now = Date.now();
  await store.set(PICKUP_LOCATIONS_COLLECTION, id, {
    name: input.name.trim(),
    address: input.address.trim(),
    googleMapsUrl: normalizeUrl(input.googleMapsUrl),
    description: (input.description ?? '').trim(),
    imageUrl: normalizeUrl(input.imageUrl),
    active: true,
    createdAt: now,
    updatedAt: now,
  });
  return id;
}

/**
 * Validates the given fields and writes them with a new `updatedAt`. Fails with the store's error
 * when the station does not exist.
 */
export async function updatePickupLocation(id: string, changes: PickupLocationChanges): Promise<void> {
  if (changes.name !== undefined) validateName(changes.name);
  if (changes.address !== undefined) validateAddress(changes.address);
  if (changes.googleMapsUrl !== undefined) validateMapsUrl(changes.googleMapsUrl);
  if (changes.imageUrl !== undefined) validateImageUrl(changes.imageUrl);

  const update: DocumentData = { updatedAt: Date.now() };
  if (changes.name !== undefined) update.name = changes.name.trim();
  if (changes.address !== undefined) update.address = changes.address.trim();
  if (changes.googleMapsUrl !== undefined) update.googleMapsUrl = normalizeUrl(changes.googleMapsUrl);
  if (changes.description !== undefined) update.description = changes.description.trim();
  if (changes.imageUrl !== undefined) update.imageUrl = normalizeUrl(changes.imageUrl);
  await getDocumentStore().update(PICKUP_LOCATIONS_COLLECTION, id, update);
}

/**
 * Offers or withdraws a station. A withdrawn station is no longer offered for new listings and
 * filters; listings and reservations that name it keep its id and name.
 */
export async function setPickupLocationActive(id: string, active: boolean): Promise<void> {
  await getDocumentStore().update(PICKUP_LOCATIONS_COLLECTION, id, { active, updatedAt: Date.now() });
}

/**
 * Writes the built-in stations that are missing and completes the address and description of those
 * that exist, one after another. The first failure ends the run; what was written before it stays.
 */
export async function seedDefaultPickupLocations(): Promise<SeedResult> {
  const result: SeedResult = { created: 0, updated: 0, skipped: 0 };
  for (const seed of STATION_SEEDS) {
    const data = await getDocumentStore().get(PICKUP_LOCATIONS_COLLECTION, seed.id);
    if (data !== null) {
      const changes = seedBackfillFor(seed, toPickupLocation(seed.id, data));
      if (changes) {
        await updatePickupLocation(seed.id, changes);
        result.updated += 1;
      } else {
        result.skipped += 1;
      }
      continue;
    }
    const now = Date.now();
    await getDocumentStore().set(PICKUP_LOCATIONS_COLLECTION, seed.id, {
      name: seed.name,
      address: seed.address,
      googleMapsUrl: null,
      description: seed.description,
      imageUrl: null,
      active: true,
      createdAt: now,
      updatedAt: now,
    });
    result.created += 1;
  }
  return result;
}
