/**
 * What a listing stores so that the database itself can answer Browse: `claimable`, true exactly
 * while the listing is open for claiming (not withdrawn, still available), and `searchKeys`, the
 * distinct three-character pieces of its lower-cased "title author". A search asks for the listings
 * holding one piece of the query and keeps, on the device, those whose text contains the whole
 * query, so the database narrows and the device decides.
 *
 * Every write that changes a listing stores these fields as the write leaves the listing
 * (`withCatalogueFields`); a closed listing keeps no keys, so it costs no index entries.
 */
/** A stored text field as the cards show it: text as is, a finite number in figures, else empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Length of one search key, in characters (code points). */
export const SEARCH_KEY_LENGTH = 3;
/** The most keys one listing stores: what a title and an author of 100 characters each give. */
export const MAX_SEARCH_KEYS = 199;

/** The listing fields the catalogue fields follow. */
export interface CatalogueSource {
  title?: unknown;
  author?: unknown;
  status?: unknown;
  availability?: unknown;
}

export interface CatalogueFields {
  claimable: boolean;
  searchKeys: string[];
}

/** The stored fields the catalogue fields are made of: a write touching one of them rewrites them. */
export const CATALOGUE_SOURCE_FIELDS = ['title', 'author', 'status', 'availability'] as const;

/** The text a search looks in, as the device compares it: lower-cased "title author". */
export function searchTextOf(listing: CatalogueSource): string {
  return `${textOf(listing.title)} ${textOf(listing.author)}`.toLowerCase();
}

/** Open for claiming: not withdrawn, and available (a missing field reads as "active" / "available"). */
export function isClaimable(listing: CatalogueSource): boolean {
  const status = typeof listing.status === 'string' ? listing.status : 'active';
  const availability = typeof listing.availability === 'string' ? listing.availability : 'available';
  return status !== 'deleted' && availability === 'available';
}

/** The characters of a text as the access rules count them (code points, not UTF-16 units). */
function charactersOf(text: string): string[] {
  return Array.from(text);
}

/**
 * How many keys a listing may store: at most `MAX_SEARCH_KEYS`, and no more than its title and
 * author have characters (the access rules check both bounds).
 */
export function searchKeyLimit(listing: CatalogueSource): number {
  const length = charactersOf(textOf(listing.title)).length + charactersOf(textOf(listing.author)).length;
  return Math.min(MAX_SEARCH_KEYS, length);
}

/** The distinct three-character pieces of the listing's search text, in order of first appearance. */
export function searchKeysOf(listing: CatalogueSource): string[] {
  const characters = charactersOf(searchTextOf(listing));
  const keys = new Set<string>();
  for (let start = 0; start + SEARCH_KEY_LENGTH <= characters.length; start += 1) {
    keys.add(characters.slice(start, start + SEARCH_KEY_LENGTH).join(''));
  }
  return [...keys].slice(0, searchKeyLimit(listing));
}

/** The catalogue fields of a listing in this state; a closed listing stores no keys. */
export function catalogueFieldsOf(listing: CatalogueSource): CatalogueFields {
  const claimable = isClaimable(listing);
  return { claimable, searchKeys: claimable ? searchKeysOf(listing) : [] };
}

/**
 * A change to a stored listing with its catalogue fields added as the change leaves the listing.
 * Every write that changes a listing goes through here. The write that withdraws a listing also
 * records when (`deletedAt`): the photos of a withdrawn listing are kept for a retention period
 * counted from then. Withdrawing it again keeps the first time.
 */
export function withCatalogueFields(
  stored: Record<string, unknown>,
  change: Record<string, unknown>,
): Record<string, unknown> {
  const withdraws = change.status === 'deleted' && stored.status !== 'deleted';
  return {
    ...change,
    ...catalogueFieldsOf({ ...stored, ...change }),
    ...(withdraws ? { deletedAt: Date.now() } : {}),
  };
}

/** Whether the stored catalogue fields are the ones the listing should have. */
export function hasCurrentCatalogueFields(stored: Record<string, unknown>): boolean {
  const expected = catalogueFieldsOf(stored);
  const keys = stored.searchKeys;
  return (
    stored.claimable === expected.claimable &&
    Array.isArray(keys) &&
    keys.length === expected.searchKeys.length &&
    keys.every((key, index) => key === expected.searchKeys[index])
  );
}

// ---------------------------------------------------------------------------------------------
// Searching

/** The query as the device compares it: trimmed and lower-cased. */
export function normalizeQuery(query: string): string {
  return query.trim().toLowerCase();
}

// Letters by how often they appear in English text, most frequent first: a key made of rarer
// letters is held by fewer listings, so the database sends fewer that the device then drops.
const LETTER_FREQUENCY = 'etaoinshrdlcumwfgypbvkjxqz';

const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

function keyWeight(key: string): number {
  let weight = 0;
  for (const character of key) {
    const rank = LETTER_FREQUENCY.indexOf(character);
    // Blanks join most words; figures and other characters are rare.
    weight += character === ' ' ? 40 : rank >= 0 ? LETTER_FREQUENCY.length - rank : 0;
  }
  return weight;
}

/**
 * The one key the database is asked for a query: a piece of the query that every listing whose
 * text contains the query also holds, the rarest-looking one. Null when the query is shorter than
 * a key: such short queries are answered on the device from the loaded listings alone.
 */
export function searchKeyForQuery(query: string): string | null {
  const characters = charactersOf(normalizeQuery(query));
  if (characters.length < SEARCH_KEY_LENGTH) return null;
  let best: string | null = null;
  let bestWeight = Infinity;
  for (let start = 0; start + SEARCH_KEY_LENGTH <= characters.length; start += 1) {
    const key = characters.slice(start, start + SEARCH_KEY_LENGTH).join('');
    // Half of a surrogate pair is no text the database accepts; no listing stores such a key.
    if (LONE_SURROGATE.test(key)) continue;
    const weight = keyWeight(key);
    if (weight < bestWeight) {
      best = key;
      bestWeight = weight;
    }
  }
  return best;
}

/** The rule the grid keeps: the listing's search text contains the trimmed, lower-cased query. */
export function matchesQuery(listing: CatalogueSource, query: string): boolean {
  const needle = normalizeQuery(query);
  return needle === '' || searchTextOf(listing).includes(needle);
}
