import type { PickupLocation } from '../../../services/records';

export interface LocationsView {
  /** The stations offered now, sorted by name. */
  locations: PickupLocation[];
  /** The user's own station when it is no longer offered; shown apart, after the others. */
  retired: PickupLocation | null;
}

export const NO_LOCATIONS: LocationsView = Object.freeze({ locations: [], retired: null });

/** The route's highlight id, trimmed; '' when absent (or given twice, which no link does). */
export function highlightParam(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Whether the highlighted station must be read on its own: only when there is one and the list of
 * offered stations does not hold it.
 */
export function needsRetiredLookup(highlight: string, locations: readonly PickupLocation[]): boolean {
  return highlight !== '' && !locations.some((location) => location.id === highlight);
}
