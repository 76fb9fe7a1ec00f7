/**
 * Listing fields that are read as stored (title, author, condition, names) may hold anything in
 * documents written elsewhere; cards show them through these helpers so no shape can crash a list.
 */

/** The stored value as display text: text as is, a number in figures, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The text with its first letter upper-cased ("good" → "Good"). */
export function capitalizeFirst(value: unknown): string {
  const text = textOf(value);
  return text.length === 0 ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

/** The text alternative of one photo of a listing: "Photo 2 of 3 of Calculus". */
export function photoDescription(position: number, count: number, title: unknown): string {
  const name = textOf(title);
  return name === '' ? `Photo ${position} of ${count}` : `Photo ${position} of ${count} of ${name}`;
}
